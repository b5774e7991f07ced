// Running a turn's tests and checks in its session's folder and keeping the merged result on the turn.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { casesOf, checksOf, type CheckCommand, type Project, type TestRun, type Turn, type Workspace } from '@kavro/shared';
import { findCheckIdeas, runAllChecks, type ChecksHeard } from '../../verify/checks.js';
import { isolationOf } from '../../base/sandbox.js';
import type { Fence } from '../../verify/tests.js';
import { Stopped, UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { checkStop, doneChecking, sayChecking } from '../ground/runHandle.js';
import { requireProject, requireSession, requireTurn, requireWorkspace, saveTurn } from '../ground/records.js';
import { FOLDER_GONE } from '../turn/turns.js';
import { LiveTestRun } from './testsLive.js';

export const NO_CHECKS = '먼저 이 프로젝트의 테스트 명령을 정해 주세요.';
export const ONLY_LATEST_IN_QUIET_FOLDER = '테스트는 마지막으로 끝난 작업에 대해서만, 그리고 그 폴더에서 아무도 작업하지 않을 때 돌릴 수 있습니다.';
export const ALREADY_TESTING = '이 작업의 테스트가 이미 돌고 있습니다.';

/** The means of stopping what the daemon runs for one session; kept on its live session. */
export interface RunHandle {
  readonly signal: AbortSignal;
  stop(): void;
}

/** Where the project's commands may write, may only read, and may not look, and how they are fenced. */
export function fenceFor(m: Manager, project: Project, workspace: Workspace): Fence {
  const readOnly = [...new Set([path.join(workspace.path, '.git'), path.join(project.repoPath, '.git')])];
  return {
    isolation: isolationOf(project.isolation),
    // the agents' sign-ins live in the data folder
    places: { writable: [workspace.path], readOnly, hidden: [m.dataDir] },
  };
}

// Failures of the run before looked for in a new run's whole output; enough to catch a removed test.
export const MAX_LOOKED_FOR = 200;

/** All the project's checks, one after another, through the Manager's test runner. */
export function runChecks(
  m: Manager,
  project: Project,
  cwd: string,
  fence: Fence,
  stop: AbortSignal,
  lookFor: readonly string[] = [],
  heard?: ChecksHeard,
): Promise<TestRun> {
  return runAllChecks(m.testRunner, checksOf(project), cwd, fence, stop, lookFor, heard);
}

/** The failing case names of the session's last run before the turn. */
function failuresBefore(m: Manager, turn: Turn): string[] {
  const before = m.store
    .turns(turn.sessionId)
    .filter((earlier) => earlier.index < turn.index && earlier.tests)
    .at(-1)?.tests;
  if (!before) return [];
  return casesOf(before)
    .filter((testCase) => !testCase.passed)
    .slice(0, MAX_LOOKED_FOR)
    .map((testCase) => testCase.name);
}

function refuseUnlessTestable(m: Manager, turn: Turn, project: Project, workspace: Workspace): void {
  if (checksOf(project).length === 0) throw new UserError(NO_CHECKS, 409);
  if (workspace.archivedAt !== null || !existsSync(workspace.path)) throw new UserError(FOLDER_GONE, 409);
  // The folder must still be as the turn left it.
  const latest = m.store.turns(turn.sessionId).at(-1);
  if (latest?.id !== turn.id || turn.status === 'running' || m.writers.has(workspace.id)) {
    throw new UserError(ONLY_LATEST_IN_QUIET_FOLDER, 409);
  }
  if (m.testing.has(turn.id)) throw new UserError(ALREADY_TESTING, 409);
}

/** Runs the project's checks on the session's latest finished turn and keeps the result as its `tests`. */
export async function runTurnTests(m: Manager, turnId: string): Promise<Turn> {
  const turn = requireTurn(m, turnId);
  const session = requireSession(m, turn.sessionId);
  const project = requireProject(m, session.projectId);
  const workspace = requireWorkspace(m, session.workspaceId);
  refuseUnlessTestable(m, turn, project, workspace);

  m.testing.add(turnId);
  const { stop, own } = checkStop(m, session.id);
  const live = new LiveTestRun(m, session.id, turnId);
  try {
    if (own) sayChecking(m, session.id, 'tests');
    const tests = await runChecks(m, project, workspace.path, fenceFor(m, project, workspace), stop.signal, failuresBefore(m, turn), live);
    // a stopped run is kept with what it printed, and the stop still ends what asked for it
    const saved = saveTurn(m, { ...requireTurn(m, turnId), tests });
    if (stop.signal.aborted) throw new Stopped();
    return saved;
  } finally {
    live.end();
    m.testing.delete(turnId);
    if (own) doneChecking(m, session.id, stop);
  }
}

/** The checks the project's files suggest that it does not run yet. */
export async function checkIdeas(m: Manager, projectId: string): Promise<CheckCommand[]> {
  const project = requireProject(m, projectId);
  const checks = checksOf(project);
  const running = new Set(checks.map((check) => check.command));
  const hasTest = checks.some((check) => check.test);
  return (await findCheckIdeas(project.repoPath)).filter((idea) => !running.has(idea.command) && !(hasTest && idea.test));
}
