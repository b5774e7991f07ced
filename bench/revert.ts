// A turn that added 20,000 files, recorded as the daemon records one (before and after snapshots),
// reverted and then put back by a revert of that revert, each against the bare git commands that
// do the same (`rm` of the added paths; `read-tree` and `checkout-index` of them); then the same
// with 100,000 files, whose times should grow with the files, and the event loop's longest stall
// during them all.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Session, Turn } from '@kavro/shared';
import { project as projectOf, session as sessionOf, workspace as workspaceOf } from '../shared/src/testRecords.test-helper.js';
import { makeRepo, removeTempFolders } from '../daemon/test/fixtures/repo.js';
import { hookDaemon, type HookDaemon } from './lib/hookDaemon.js';
import { median } from './lib/processes.js';
import { tellGoal } from './lib/goals.js';
import * as reverts from '../daemon/src/manager/turn/revert.js';
import * as turns from '../daemon/src/manager/turn/turns.js';

const SMALL = 20_000;
const LARGE = 100_000;
const ROUNDS = 3;
const TIMES_BARE = 3;
/**
 * The files grow by 100,000 / 20,000 = 5, so a goal of 6 sits a little above linear growth.
 */
const GROWTH = 6;
const STALL_GOAL_MS = 50;

/**
 * One size's figures: everything but `files` is in milliseconds. `measured` pushes one row per
 * round, then folds them into a single row of the same shape.
 */
interface Row {
  files: number;
  revert: number;
  putBack: number;
  bareRevert: number;
  barePutBack: number;
  stall: number;
}

/**
 * Runs git synchronously and returns stdout as raw bytes, so NUL-separated path lists pass through
 * untouched. When `index` is given, git works on that file and leaves the repository's own index
 * alone. The large `maxBuffer` matters: 100,000 paths of about 25 bytes come to some 2.5 MB, past
 * Node's default of 1 MiB, at which the call would throw.
 */
function gitIn(dir: string, args: string[], input?: Buffer, index?: string): Buffer {
  return execFileSync('git', args, {
    cwd: dir,
    input,
    maxBuffer: 1 << 30,
    env: { ...process.env, ...(index ? { GIT_INDEX_FILE: index } : {}) },
  });
}

function addFiles(dir: string, count: number): void {
  for (let i = 0; i < count; i++) {
    // The names cycle through 100 × 50 = 5,000 folders, and the first 5,000 values of `i` visit
    // each once, so only those need `mkdirSync`. File 12,345 goes to d45/e23, which file 2,345
    // created.
    const folder = path.join(dir, 'added', `d${i % 100}`, `e${Math.floor(i / 100) % 50}`);
    if (i < 5000) mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, `f${i}.txt`), `added file ${i}\n`);
  }
}

/** A session in a small repository whose one finished turn added `count` files. */
async function turnThatAdded(ours: HookDaemon, count: number): Promise<{ dir: string; session: Session; turn: Turn }> {
  const repo = makeRepo({ 'README.md': '# bench\n', 'src/main.ts': 'export {};\n' });
  // Rounds of the same size share one store, so the random part keeps a later round from reusing
  // an earlier round's ids.
  const name = `added${count}-${randomUUID().slice(0, 8)}`;
  const project = projectOf({ id: `p-${name}`, name, repoPath: repo.dir, createdAt: Date.now() });
  const workspace = workspaceOf({ id: `w-${name}`, projectId: project.id, path: repo.dir });
  const session = sessionOf({ id: `s-${name}`, projectId: project.id, workspaceId: workspace.id, mode: 'sdk', createdAt: Date.now() });
  ours.store.saveProject(project);
  ours.store.saveWorkspace(workspace);
  ours.store.saveSession(session);
  // The session is read back from the store, so it has to be saved first. The files must be
  // written after `openTurn` has finished and before `closeTurn` starts; otherwise they would not
  // fall between the turn's two snapshots.
  const live = await turns.openTurn(ours.manager, ours.store.session(session.id)!, '파일을 만들어 줘');
  addFiles(repo.dir, count);
  const turn = await turns.closeTurn(ours.manager, live, { status: 'completed', usage: null, error: null });
  return { dir: repo.dir, session, turn };
}

/**
 * Awaiting the result lets one helper time both the daemon's asynchronous calls and the blocking
 * git commands. If `work` throws, the error passes through and no time is returned.
 */
async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/**
 * `--no-renames` keeps an added file from being paired with a deleted one and so dropping out of
 * the `A` filter. `-z` gives unquoted, NUL-ended paths, the form both `xargs -0` and
 * `checkout-index -z` read.
 */
function addedPaths(dir: string, before: string, after: string): Buffer {
  return gitIn(dir, ['diff', '--no-renames', '--name-only', '-z', '--diff-filter=A', before, after]);
}

// The bare revert deletes the added paths; the bare put back writes them again from the commit.
function bareRevert(dir: string, before: string, after: string): void {
  // `xargs` splits a list too long for one command line over several `rm` runs. The `git diff`
  // that finds the paths runs inside this call, so its time counts in the bare figure.
  execFileSync('xargs', ['-0', 'rm', '-f', '--'], { cwd: dir, input: addedPaths(dir, before, after) });
}

function barePutBack(dir: string, before: string, after: string): void {
  const index = path.join(tmpdir(), `kavro-bench-index-${randomUUID()}`);
  try {
    // `read-tree` must come first: `checkout-index` can write only paths that the index lists, and
    // this index starts out as a file that does not exist. Using a temporary one leaves the
    // repository's own index as it was.
    gitIn(dir, ['read-tree', after], undefined, index);
    gitIn(dir, ['checkout-index', '-f', '-z', '--stdin'], addedPaths(dir, before, after), index);
  } finally {
    rmSync(index, { force: true });
  }
}

interface FollowUps {
  settled(): Promise<void>;
}

/**
 * The work the daemon starts after each turn (its task's diff, findings), awaited so that each
 * revert is timed alone rather than beside the last turn's follow-up; the stall counts it all.
 */
function followUps(ours: HookDaemon): FollowUps {
  const running = new Set<Promise<void>>();
  const follow = ours.manager.following.afterTurn;
  // Must be in place before the first turn closes, or that turn's follow-up would not be tracked.
  // Each promise takes itself out of the set as it settles; the callback runs later, when `work`
  // is already assigned.
  ours.manager.following.afterTurn = (turnId) => {
    const work = follow(turnId).finally(() => running.delete(work));
    running.add(work);
    return work;
  };
  return {
    async settled() {
      // A follow-up that starts during the wait joins the set and gets another pass. `allSettled`
      // also lets a failed one end the wait without throwing.
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}

async function measured(ours: HookDaemon, followed: FollowUps, files: number): Promise<Row> {
  const rows: Row[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { dir, turn } = await turnThatAdded(ours, files);
    const { beforeCommit, afterCommit } = turn.snapshots[0];
    await followed.settled();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const revert = await timed(() => reverts.revertTurn(ours.manager, turn.id));
    await followed.settled();
    // A revert is itself recorded as a turn, so reverting that turn's id brings the files back.
    const putBack = await timed(() => reverts.revertTurn(ours.manager, revert.value.id));
    await followed.settled();
    // The monitor stops before the bare commands, since `execFileSync` blocks the event loop and
    // would be counted as a stall of the daemon.
    delay.disable();
    // A revert can return a turn that did not complete instead of throwing; stopping here keeps
    // its time out of the medians.
    for (const done of [revert.value, putBack.value]) if (done.status !== 'completed') throw new Error(`${done.prompt}: ${done.error}`);
    // The bare pair depends on this order: the put back above has just restored the files for `rm`
    // to delete, and `barePutBack` then writes them again.
    const bareRevertMs = (await timed(() => bareRevert(dir, beforeCommit, afterCommit!))).ms;
    const barePutBackMs = (await timed(() => barePutBack(dir, beforeCommit, afterCommit!))).ms;
    // The delay histogram counts in nanoseconds, so a maximum of 12,000,000 becomes 12 ms.
    rows.push({ files, revert: revert.ms, putBack: putBack.ms, bareRevert: bareRevertMs, barePutBack: barePutBackMs, stall: delay.max / 1e6 });
    rmSync(dir, { recursive: true, force: true });
  }
  // Each column gets its own median, so the figures in the returned row may come from different
  // rounds. The stall takes the maximum, because one long block matters even if the other rounds
  // had none.
  const mid = (pick: (row: Row) => number) => median(rows.map(pick));
  return {
    files,
    revert: mid((r) => r.revert),
    putBack: mid((r) => r.putBack),
    bareRevert: mid((r) => r.bareRevert),
    barePutBack: mid((r) => r.barePutBack),
    stall: Math.max(...rows.map((r) => r.stall)),
  };
}

function told(row: Row): void {
  console.log(
    `${row.files} added files: revert ${row.revert.toFixed(0)} ms (bare rm ${row.bareRevert.toFixed(0)} ms, ratio ${(row.revert / row.bareRevert).toFixed(2)}), ` +
      `put back ${row.putBack.toFixed(0)} ms (bare read-tree + checkout-index ${row.barePutBack.toFixed(0)} ms, ratio ${(row.putBack / row.barePutBack).toFixed(2)}), ` +
      `longest stall ${row.stall.toFixed(1)} ms`,
  );
}

const root = mkdtempSync(path.join(tmpdir(), 'kavro-bench-revert-'));
const ours = await hookDaemon(root, 0);
const followed = followUps(ours);
try {
  const small = await measured(ours, followed, SMALL);
  told(small);
  tellGoal(`revert of a turn that added ${SMALL} files, against bare rm`, small.revert / small.bareRevert, TIMES_BARE);
  tellGoal(`put back of that turn, against bare read-tree + checkout-index`, small.putBack / small.barePutBack, TIMES_BARE);
  const large = await measured(ours, followed, LARGE);
  told(large);
  // With 400 + 600 ms for the small size and 2,000 + 3,500 ms for the large, this gives 5.50:
  // slower than linear, but under the goal of 6.
  const growth = (large.revert + large.putBack) / (small.revert + small.putBack);
  console.log(`${LARGE} against ${SMALL} files: revert + put back ratio ${growth.toFixed(2)} (${LARGE / SMALL}× the files)`);
  tellGoal(`revert + put back of ${LARGE} files, against ${SMALL}`, growth, GROWTH);
  tellGoal(`event loop's longest stall during reverts and put backs`, Math.max(small.stall, large.stall), STALL_GOAL_MS, 'ms');
} finally {
  await ours.close();
  rmSync(root, { recursive: true, force: true });
  removeTempFolders();
}
