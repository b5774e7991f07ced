/*
 * Reads a folder's specification items and matches them by number with the requirements a session
 * holds and with the cases of stored test runs. specOf does the reading for both views:
 * sessionSpec gives it the session's workspace folder, projectSpec the project's repository path.
 * In both, a null from it becomes exists: false with empty matches instead of an error.
 */
import { lstatSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import {
  SPEC_PATH,
  requirementState,
  requirementsOf,
  specItems,
  specLine,
  type HeldAs,
  type ProjectSpec,
  type Session,
  type SessionSpec,
  type TestRun,
} from '@kavro/shared';
import { redact } from '../../sharing/share.js';
import { MAX_DOC_BYTES } from '../../base/limits.js';
import type { Manager } from '../index.js';
import { requireProject, requireSession } from '../ground/records.js';
import { requirementNumbers } from '../workspaces/sessions.js';

/**
 * Applied to each item separately, after the cases have been narrowed to those naming it.
 */
const SPEC_TESTS_MAX = 40;
const SPEC_TEST_NAME_MAX = 200;

export type SpecItem = { id: number; text: string };

/** The folder's specification items; null when it has none that may be read. */
export function specOf(folder: string): SpecItem[] | null {
  try {
    const root = realpathSync(folder);
    // Both sides are resolved, so a folder that is itself reached through a link still passes the
    // prefix check below.
    const file = realpathSync(path.join(folder, SPEC_PATH));
    // a link may not lead the read out of the folder
    if (!file.startsWith(root + path.sep)) return null;
    // The size is checked before reading, so an oversized file is never loaded; one of exactly
    // MAX_DOC_BYTES still is.
    const info = lstatSync(file);
    if (!info.isFile() || info.size > MAX_DOC_BYTES) return null;
    return specItems(readFileSync(file, 'utf8'));
  } catch {
    // A missing folder or file lands here too, since realpathSync throws for it.
    return null;
  }
}

/**
 * Null for an unknown or archived workspace, which sessionSpec then reports like a folder without
 * a specification.
 */
function workingFolder(m: Manager, session: Session): string | null {
  const workspace = m.store.workspace(session.workspaceId);
  return workspace && workspace.archivedAt === null ? workspace.path : null;
}

export function sessionSpec(m: Manager, sessionId: string): SessionSpec {
  const session = requireSession(m, sessionId);
  const folder = workingFolder(m, session);
  const items = folder === null ? null : specOf(folder);
  // Removed requirements count as well, so their numbers are not given to new ones.
  const own = [...(session.requirements ?? []), ...(session.removedRequirements ?? [])].map((entry) => entry.id);
  // The 0 covers a session with no numbers, where next is 1; with 2 held, 5 removed and nothing
  // higher from requirementNumbers, next is 6.
  const next = Math.max(0, ...requirementNumbers(m, session), ...own) + 1;
  const lines = new Map((items ?? []).map((item) => [item.id, specLine(item)]));
  const held = (session.requirements ?? []).map((requirement) => {
    const line = lines.get(requirement.id);
    const as: HeldAs = line === undefined ? 'none' : line === specLine(requirement) ? 'same' : 'other';
    return { id: requirement.id, as };
  });
  return { path: SPEC_PATH, exists: items !== null, next, held };
}

interface NamedRun {
  run: TestRun;
  session: string;
}

/** For each requirement number, the latest test run any case of which names it. */
function latestRuns(m: Manager, projectId: string): Map<number, NamedRun> {
  const latest = new Map<number, NamedRun>();
  for (const session of m.store.sessions()) {
    if (session.projectId !== projectId) continue;
    for (const turn of m.store.turns(session.id)) {
      const run = turn.tests;
      if (!run) continue;
      // A set, so a run naming one number in several cases is weighed once for it.
      const named = new Set(run.cases.flatMap((testCase) => requirementsOf(testCase)));
      for (const number of named) {
        const known = latest.get(number);
        // On equal start times the run met first stays.
        if (!known || known.run.startedAt < run.startedAt) latest.set(number, { run, session: session.title });
      }
    }
  }
  return latest;
}

export function projectSpec(m: Manager, projectId: string): ProjectSpec {
  const project = requireProject(m, projectId);
  // Items come from the repository path while runs come from all the project's sessions, so the
  // two are tied by number alone.
  const items = specOf(project.repoPath);
  const latest = latestRuns(m, project.id);
  return {
    path: SPEC_PATH,
    exists: items !== null,
    items: (items ?? []).map((item) => {
      const found = latest.get(item.id) ?? null;
      // The run may also hold cases for other numbers, hence the filter. Names are redacted before
      // they are cut, because a cut could split the very text redact looks for.
      const tests = (found?.run.cases ?? [])
        .filter((testCase) => requirementsOf(testCase).includes(item.id))
        .slice(0, SPEC_TESTS_MAX)
        .map((testCase) => ({ name: redact(testCase.name).slice(0, SPEC_TEST_NAME_MAX), passed: testCase.passed }));
      return {
        id: item.id,
        text: item.text,
        state: requirementState(item.id, found?.run),
        tests,
        run: found ? { at: found.run.startedAt, session: found.session } : null,
      };
    }),
  };
}
