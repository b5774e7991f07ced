// A test run of 50,001 cases, each naming a requirement, kept on its turn: the size of the
// session's answer and the event loop's longest stall while the overview is answered, first by a
// daemon started afresh on the stored record, against the same with only a run of 2,000 cases (as
// many as a run keeps by name).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Session } from '@kavro/shared';
import { project as projectOf, session as sessionOf, workspace as workspaceOf } from '../shared/src/testRecords.test-helper.js';
import { makeRepo, removeTempFolders } from '../daemon/test/fixtures/repo.js';
import { agentAdapters } from '../daemon/src/agents/adapters.js';
import { Manager } from '../daemon/src/manager/index.js';
import { startServer } from '../daemon/src/server/index.js';
import { Store } from '../daemon/src/store/store.js';
import { Terminals } from '../daemon/src/terminals/terminals.js';
import { hookDaemon, type HookDaemon } from './lib/hookDaemon.js';
import { freePort, median } from './lib/processes.js';
import { tellGoal } from './lib/goals.js';
import { stillPty } from './lib/stillPty.js';
import * as turns from '../daemon/src/manager/turn/turns.js';
import * as testing from '../daemon/src/manager/flow/testing.js';
import * as overview from '../daemon/src/manager/overview.js';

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
  const live = await turns.openTurn(ours.manager, ours.store.session(session.id)!, '테스트를 돌려 줘');
  writeFileSync(path.join(repo.dir, 'README.md'), `# ${name}, changed\n`);
  const turn = await turns.closeTurn(ours.manager, live, { status: 'completed', usage: null, error: null });
  const tested = await testing.runTurnTests(ours.manager, turn.id);
  if (!tested.tests) throw new Error(`the run of ${cases} cases kept nothing`);
  return session;
}

interface Listening {
  port: number;
}

/** A daemon started afresh on the data folder another one left: nothing of the record in memory yet. */
async function reopened(root: string): Promise<Listening & { close(): void }> {
  const dataDir = path.join(root, 'data');
  const store = new Store(dataDir);
  const manager = new Manager(store, agentAdapters(), dataDir, () => {}, {
    docsDir: path.join(root, 'docs'),
    projectsDir: path.join(root, 'projects'),
    terminals: (control) =>
      new Terminals(control, dataDir, null, () => stillPty, {
        launchSpec: (context) => ({ command: 'none', args: [], cwd: context.workDir, env: {} }),
        readUsage: () => null,
        readCodexLimits: () => null,
      }),
  });
  const port = await freePort();
  const server = await startServer(manager, { port, uiDir: null, devOrigins: [], shell: null, keepUi: false });
  return {
    port,
    close() {
      overview.shutdown(manager);
      server.close();
      store.close();
    },
  };
}

async function answerBytes(ours: Listening, route: string): Promise<number> {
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

async function overviewStalls(ours: Listening): Promise<number[]> {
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

/** The session answer after a run of `cases`, and the overview's longest stalls in a daemon started afresh over it. */
async function measured(cases: number): Promise<{ answer: number; run: number; stalls: number[] }> {
  const root = mkdtempSync(path.join(tmpdir(), 'kavro-bench-kept-'));
  try {
    const ours = await hookDaemon(root, 0);
    let session: Session | null = null;
    let run: number;
    try {
      run = await longestStall(async () => (session = await testedSession(ours, `run${cases}`, cases)));
    } finally {
      await ours.close();
    }
    const fresh = await reopened(root);
    try {
      const stalls = await overviewStalls(fresh);
      return { answer: await answerBytes(fresh, `/api/sessions/${session!.id}`), run, stalls };
    } finally {
      fresh.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

try {
  const small = await measured(SMALL);
  const big = await measured(BIG);
  for (const [round, stall] of big.stalls.entries()) {
    console.log(
      `  round ${round + 1}: overview longest stall ${stall.toFixed(1)} ms after the ${BIG}-case run, ${small.stalls[round].toFixed(1)} ms after the ${SMALL}-case run`,
    );
  }
  console.log(`  the runs themselves: longest stall ${big.run.toFixed(1)} ms for ${BIG} cases, ${small.run.toFixed(1)} ms for ${SMALL}`);
  const stall = median(big.stalls);
  tellGoal(`session answer after a ${BIG}-case run`, big.answer / 1_000_000, ANSWER_GOAL / 1_000_000, 'MB');
  tellGoal(`overview's longest stall after a ${BIG}-case run`, stall, STALL_GOAL_MS, 'ms');
  console.log(
    `kept cases, a ${BIG}-case run: session answer ${(big.answer / 1000).toFixed(1)} kB (goal ${ANSWER_GOAL / 1_000_000} MB, ${held(big.answer <= ANSWER_GOAL)}), ` +
      `${(big.answer / small.answer).toFixed(2)}× the answer after a ${SMALL}-case run; overview longest stall ${stall.toFixed(1)} ms ` +
      `(goal ${STALL_GOAL_MS} ms, ${held(stall <= STALL_GOAL_MS)}); median ratio ${(Math.max(stall, 1) / Math.max(median(small.stalls), 1)).toFixed(2)} (each at least 1 ms)`,
  );
} finally {
  removeTempFolders();
}
