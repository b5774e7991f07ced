// A test run of 50,001 cases, each naming a requirement, kept on its turn: the size of the
// session's answer and the event loop's longest stall while the overview is answered, against the
// same daemon holding only a run of 2,000 cases (as many as a run keeps by name).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Session } from '@kavro/shared';
import { project as projectOf, session as sessionOf, workspace as workspaceOf } from '../shared/src/testRecords.test-helper.js';
import { makeRepo, removeTempFolders } from '../daemon/test/fixtures/repo.js';
import { hookDaemon, type HookDaemon } from './lib/hookDaemon.js';
import { median } from './lib/processes.js';

const BIG = 50_001;
const SMALL = 2_000;
const ROUNDS = 5;
const OVERVIEWS = 20;
const ANSWER_GOAL = 1_000_000;
const STALL_GOAL_MS = 50;

// the runner: one passing line per case, each naming a requirement of its own
const PRINTER =
  "const n = Number(process.argv[2]); const lines = []; for (let i = 1; i <= n; i++) lines.push(`✓ keeps case ${i} [R${i}] (1 ms)`); console.log(lines.join('\\n'));";

/** A session whose one finished turn has had a test run of `cases` cases. */
async function testedSession(ours: HookDaemon, name: string, cases: number): Promise<Session> {
  const repo = makeRepo({ 'README.md': `# ${name}\n`, 'print.js': PRINTER });
  const project = projectOf({ id: `p-${name}`, name, repoPath: repo.dir, createdAt: Date.now(), testCommand: `node print.js ${cases}` });
  const workspace = workspaceOf({ id: `w-${name}`, projectId: project.id, path: repo.dir });
  const session = sessionOf({ id: `s-${name}`, projectId: project.id, workspaceId: workspace.id, mode: 'sdk', createdAt: Date.now() });
  ours.store.saveProject(project);
  ours.store.saveWorkspace(workspace);
  ours.store.saveSession(session);
  const live = await ours.manager.openTurn(ours.store.session(session.id)!, '테스트를 돌려 줘');
  writeFileSync(path.join(repo.dir, 'README.md'), `# ${name}, changed\n`);
  const turn = await ours.manager.closeTurn(live, { status: 'completed', usage: null, error: null });
  const tested = await ours.manager.runTurnTests(turn.id);
  if (!tested.tests) throw new Error(`the run of ${cases} cases kept nothing`);
  return session;
}

async function answerBytes(ours: HookDaemon, route: string): Promise<number> {
  const answer = await fetch(`http://127.0.0.1:${ours.port}${route}`);
  const body = await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`${route} answered ${answer.status}`);
  return body.byteLength;
}

/** The longest stall of this process's event loop while `work` runs, in milliseconds. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await work();
  delay.disable();
  return delay.max / 1e6;
}

async function overviewStalls(ours: HookDaemon): Promise<number[]> {
  const stalls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    stalls.push(
      await longestStall(async () => {
        for (let n = 0; n < OVERVIEWS; n++) await answerBytes(ours, '/api/overview');
      }),
    );
  }
  return stalls;
}

const held = (held: boolean) => (held ? 'held' : 'not held');

const root = mkdtempSync(path.join(tmpdir(), 'kavro-bench-kept-'));
const ours = await hookDaemon(root, 0);
try {
  let small: Session | null = null;
  const smallRun = await longestStall(async () => (small = await testedSession(ours, 'small', SMALL)));
  // the baseline: the overview with the run of as many cases as a run keeps
  const baseline = await overviewStalls(ours);
  let big: Session | null = null;
  const bigRun = await longestStall(async () => (big = await testedSession(ours, 'big', BIG)));
  const stalls = await overviewStalls(ours);
  for (const [round, stall] of stalls.entries())
    console.log(`  round ${round + 1}: overview longest stall ${stall.toFixed(1)} ms, before the big run ${baseline[round].toFixed(1)} ms`);
  const sizes = { small: await answerBytes(ours, `/api/sessions/${small!.id}`), big: await answerBytes(ours, `/api/sessions/${big!.id}`) };
  const stall = median(stalls);
  console.log(`  the runs themselves: longest stall ${bigRun.toFixed(1)} ms for ${BIG} cases, ${smallRun.toFixed(1)} ms for ${SMALL}`);
  console.log(
    `kept cases, a ${BIG}-case run: session answer ${(sizes.big / 1000).toFixed(1)} kB (goal ${ANSWER_GOAL / 1_000_000} MB, ${held(sizes.big <= ANSWER_GOAL)}), ` +
      `${(sizes.big / sizes.small).toFixed(2)}× the answer after a ${SMALL}-case run; overview longest stall ${stall.toFixed(1)} ms ` +
      `(goal ${STALL_GOAL_MS} ms, ${held(stall <= STALL_GOAL_MS)}); median ratio ${(Math.max(stall, 1) / Math.max(median(baseline), 1)).toFixed(2)} (each at least 1 ms)`,
  );
} finally {
  await ours.close();
  rmSync(root, { recursive: true, force: true });
  removeTempFolders();
}
