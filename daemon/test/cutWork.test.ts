// The built daemon started over what a kill -9 left: a turn still running with its files changed,
// a revert cut mid-way, a merge stopped with a MERGE_HEAD. The start records the cut turns' files
// so they can be seen, counted and reverted, and tells the user of the unfinished merge.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Project, Session, SessionDetail, Turn } from '@kavro/shared';
import { session as sessionOf, turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import { snapshot } from '../src/git/snapshots/snapshot.js';
import { snapshotMessage } from '../src/git/snapshots/messages.js';
import { snapshotRef } from '../src/git/snapshots/snapshotRefs.js';
import { STALE_MERGE } from '../src/manager/turn/cutWork.js';
import { id } from '../src/base/ids.js';
import { Store } from '../src/store/store.js';
import { conflictedRepo, makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { sandbox, startDaemon, type RunningDaemon, type Sandbox } from './harness.js';
import { poll } from './poll.js';
import { workspaceOf } from './workedRepo.js';

afterAll(removeTempFolders);

/**
 * Enough files that a revert still has work left when the kill arrives just after its turn has
 * opened.
 */
const MANY = 2000;

/**
 * Maps each file's path to a hash of its bytes, so two states of the tree compare with one
 * `toEqual`. Empty folders leave no entry.
 */
function contents(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const at = rel === '' ? entry.name : `${rel}/${entry.name}`;
      // Only the top-level `.git` is skipped; snapshots and reverts change it even where the
      // working files end up the same.
      if (at === '.git') continue;
      if (entry.isDirectory()) walk(at);
      else
        found[at] = createHash('sha1')
          .update(readFileSync(path.join(dir, at)))
          .digest('hex');
    }
  };
  walk('');
  return found;
}

/**
 * Both versions use the same paths and differ in content, such as `v1 0` against `v2 0` in
 * `src/f0.txt`, so going from one to the other modifies each file and adds or removes none.
 */
function manyFiles(version: string): Record<string, string> {
  return Object.fromEntries(Array.from({ length: MANY }, (_, i) => [`src/f${i}.txt`, `${version} ${i}\n`]));
}

interface Seeded {
  repo: TempRepo;
  session: Session;
}

/** A project, its main folder and one session, with the given turns, stored before the daemon starts. */
function seed(box: Sandbox, repo: TempRepo, turns: (session: Session, workspaceId: string) => Promise<Turn[]>): Promise<Seeded> {
  const now = Date.now();
  const project: Project = { id: id(), name: 'proj', repoPath: repo.dir, createdAt: now };
  const workspace = workspaceOf(project.id, repo.dir);
  const session = sessionOf({
    id: id(),
    projectId: project.id,
    workspaceId: workspace.id,
    title: '새 세션',
    createdAt: now,
    lastActiveAt: now,
    status: 'running',
  });
  // The turns come first because making them changes the repo and takes snapshots under the
  // session's id. The store is opened only after that, and closed before the caller starts a
  // daemon on the same data folder.
  return turns(session, workspace.id).then((made) => {
    const store = new Store(box.dataDir);
    store.saveProject(project);
    store.saveWorkspace(workspace);
    store.saveSession(session);
    for (const turn of made) store.saveTurn(turn);
    store.close();
    return { repo, session };
  });
}

/**
 * Takes the before-snapshot, applies the change and then takes the after-snapshot, so the order of
 * these steps defines what the turn did. A `running` turn gets no after-snapshot and no end time,
 * which is the state a kill leaves behind.
 */
async function turnWith(session: Session, workspaceId: string, index: number, status: Turn['status'], repo: TempRepo, change: () => void): Promise<Turn> {
  const before = await snapshot(repo.dir, snapshotRef(session.id, index, workspaceId, 'before'), snapshotMessage('before', index));
  change();
  const after = status === 'running' ? null : await snapshot(repo.dir, snapshotRef(session.id, index, workspaceId, 'after'), snapshotMessage('after', index));
  return turnOf({
    id: id(),
    sessionId: session.id,
    index,
    prompt: 'work',
    status,
    startedAt: Date.now(),
    endedAt: status === 'running' ? null : Date.now(),
    snapshots: [{ workspaceId, beforeCommit: before, afterCommit: after }],
  });
}

async function detail(daemon: RunningDaemon, sessionId: string): Promise<SessionDetail> {
  return (await fetch(`${daemon.base}/api/sessions/${sessionId}`)).json() as Promise<SessionDetail>;
}

async function revert(daemon: RunningDaemon, turnId: string): Promise<Response> {
  return fetch(`${daemon.base}/api/turns/${turnId}/revert`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
}

/** A sandbox for one test, removed after it. */
async function inBox(test: (box: Sandbox) => Promise<void>): Promise<void> {
  // Cleanup sits in `finally`, so a failing test leaves no sandbox behind.
  const box = await sandbox();
  try {
    await test(box);
  } finally {
    box.cleanup();
  }
}

/** The daemon started over the box, stopped after the test. */
async function running(box: Sandbox, test: (daemon: RunningDaemon) => Promise<void>): Promise<void> {
  const daemon = await startDaemon(box);
  try {
    await test(daemon);
  } finally {
    await daemon.stop();
  }
}

function killed(daemon: RunningDaemon): Promise<number | null> {
  // SIGKILL can't be caught, so the daemon runs no shutdown code. The returned promise settles
  // once the process is gone, and the next daemon must not start over the box before that.
  daemon.child.kill('SIGKILL');
  return daemon.exited;
}

describe('starting again after a kill -9', () => {
  it(
    'records the files of a turn cut mid-way, and reverting it puts the tree back',
    () =>
      inBox(async (box) => {
        const repo = makeRepo(manyFiles('v1'));
        // Taken before the seeding, since `turnWith` rewrites the files to `v2` while it builds
        // the turn.
        const before = contents(repo.dir);
        const { session } = await seed(box, repo, async (s, w) => [await turnWith(s, w, 1, 'running', repo, () => repo.write(manyFiles('v2')))]);
        await running(box, async (daemon) => {
          // The daemon may answer requests before it has recorded the cut turn's files, so the
          // test polls instead of reading once.
          const seen = await poll('the cut turn’s files recorded', () => detail(daemon, session.id), {
            holds: (d) => d.turns[0].files.length > 0,
            withinMs: 120_000,
            everyMs: 50,
          });
          expect(seen.turns[0]).toMatchObject({ status: 'interrupted' });
          expect(seen.turns[0].files).toHaveLength(MANY);
          // The recorded files also count as unreviewed in the session, as those of a turn that
          // ended normally would.
          expect(seen.session.unreviewedFiles).toBe(MANY);

          expect((await revert(daemon, seen.turns[0].id)).status).toBe(200);
          expect(contents(repo.dir)).toEqual(before);
        });
      }),
    120_000,
  );

  it(
    'records what a revert cut mid-way changed, and reverting that puts the tree back',
    () =>
      inBox(async (box) => {
        const repo = makeRepo(manyFiles('v1'));
        const { session } = await seed(box, repo, async (s, w) => [await turnWith(s, w, 1, 'completed', repo, () => repo.write(manyFiles('v2')))]);
        // The tree as the finished turn left it, in `v2`. The cut revert moves away from this
        // state, and reverting the revert must return to it.
        const changed = contents(repo.dir);
        const first = await startDaemon(box);
        const [done] = (await detail(first, session.id)).turns;
        // Not awaited, because the kill below breaks the connection; the catch keeps the failed
        // fetch from surfacing as an unhandled rejection.
        void revert(first, done.id).catch(() => null);
        // A second turn in the session means the revert has been stored and is under way, which is
        // the moment to kill.
        await poll('the revert’s turn opened', () => detail(first, session.id), { holds: (d) => d.turns.length === 2, withinMs: 120_000, everyMs: 50 });
        await killed(first);

        await running(box, async (daemon) => {
          const seen = await poll('the cut revert’s after-snapshot', () => detail(daemon, session.id), {
            // The new daemon has to take the after-snapshot that the killed one never reached; the
            // file list is compared only once it is there.
            holds: (d) => d.turns[1].snapshots[0].afterCommit !== null,
            withinMs: 120_000,
            everyMs: 50,
          });
          const cut = seen.turns[1];
          expect(cut).toMatchObject({ status: 'interrupted', revertOf: 1 });
          const now = contents(repo.dir);
          // How far the revert got varies from run to run, so the expected count is read from the
          // disk. If 700 of the 2000 files no longer match their `v2` hash, the turn must list
          // 700.
          expect(cut.files.length).toBe(Object.keys(changed).filter((file) => now[file] !== changed[file]).length);

          expect((await revert(daemon, cut.id)).status).toBe(200);
          expect(contents(repo.dir)).toEqual(changed);
        });
      }),
    120_000,
  );

  it(
    'tells the main folder’s sessions of a merge left unfinished',
    () =>
      inBox(async (box) => {
        const repo = conflictedRepo();
        // No turns are seeded, so the message can't come from repairing a cut turn, only from the
        // merge found in the folder.
        const { session } = await seed(box, repo, async () => []);
        await running(box, async (daemon) => {
          const seen = await poll('the session told of the unfinished merge', () => detail(daemon, session.id), {
            holds: (d) => d.session.lastError !== null,
            everyMs: 50,
          });
          expect(seen.session.lastError).toBe(STALE_MERGE);
        });
      }),
    60_000,
  );
});
