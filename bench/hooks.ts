// Hook round trips: ten sessions at once, each posting PreToolUse/PostToolUse pairs into an open
// turn through the daemon's HTTP server, against a bare Node HTTP server answering {} on loopback.
// The load comes from a separate process; afterwards every session's tool events must be stored
// whole and in the order they were sent.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { agentAdapters } from '../daemon/src/adapters/index.js';
import { Manager } from '../daemon/src/manager/index.js';
import { startServer } from '../daemon/src/server/index.js';
import { Store } from '../daemon/src/store.js';
import { Terminals, type PtyHandle } from '../daemon/src/terminals.js';
import { firstLine, freePort, median, spawnTs } from './lib/processes.js';

const SESSIONS = 10;
const PAIRS = 200;
const ROUNDS = 5;

/** Runs the load in its own process against the targets; answers each call's time. */
async function pairs(port: number, round: number, targets: string[]): Promise<number[]> {
  const child = spawnTs(path.join('bench', 'lib', 'hookLoad.ts'), [String(port), String(round), String(PAIRS), ...targets]);
  return JSON.parse(await firstLine(child)) as number[];
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

async function bare(): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** A daemon with ten read-only sessions whose tools stand still, each with an open turn. */
async function daemon(root: string): Promise<{ port: number; targets: string[]; store: Store; sessionIds: string[]; close(): void }> {
  const repo = path.join(root, 'repo');
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
  writeFileSync(path.join(repo, 'README.md'), '# bench\n');
  execFileSync('git', ['-C', repo, 'add', '-A']);
  execFileSync('git', ['-C', repo, '-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', 'commit', '-q', '-m', 'first']);
  const dataDir = path.join(root, 'data');
  const store = new Store(dataDir);
  const still: PtyHandle = { write() {}, resize() {}, kill() {}, killOutright() {}, onData() {}, onExit() {} };
  const manager = new Manager(store, agentAdapters(), dataDir, () => {}, {
    docsDir: path.join(root, 'docs'),
    projectsDir: path.join(root, 'projects'),
    terminals: (control) =>
      new Terminals(control, dataDir, null, () => still, {
        launchSpec: (context) => ({ command: 'none', args: [], cwd: context.workDir, env: {} }),
        readUsage: () => null,
        readCodexLimits: () => null,
      }),
  });
  const port = await freePort();
  const server = await startServer(manager, { port, uiDir: null, devOrigins: [], shell: null, keepUi: false });
  await manager.addProject(repo);
  const main = store.workspaces().find((w) => w.kind === 'main')!;
  const targets: string[] = [];
  const sessionIds: string[] = [];
  for (let n = 0; n < SESSIONS; n++) {
    const session = manager.createSession({ agent: 'claude', mode: 'terminal', permissionProfile: 'read-only', workspaceId: main.id });
    await manager.terminals.open(session.id, { cols: 120, rows: 32 });
    const target = `/api/hooks/claude/${manager.terminals.live.get(session.id)!.token}`;
    targets.push(target);
    sessionIds.push(session.id);
  }
  return {
    port,
    targets,
    store,
    sessionIds,
    close() {
      manager.shutdown();
      server.close();
      store.close();
    },
  };
}

const root = mkdtempSync(path.join(tmpdir(), 'kavro-bench-hooks-'));
const baseline = await bare();
const bareTargets = Array.from({ length: SESSIONS }, (_, n) => `/hook/${n}`);
const ours = await daemon(root);
for (const target of ours.targets) {
  const answer = await fetch(`http://127.0.0.1:${ours.port}${target}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ hook_event_name: 'UserPromptSubmit', prompt: 'bench' }) });
  if (!answer.ok) throw new Error(`the prompt hook answered ${answer.status}`);
}

const p50: number[] = [];
const p99: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const plain = await pairs((baseline.address() as AddressInfo).port, round, bareTargets);
  const hooked = await pairs(ours.port, round, ours.targets);
  p50.push(quantile(hooked, 0.5) / quantile(plain, 0.5));
  p99.push(quantile(hooked, 0.99) / quantile(plain, 0.99));
  console.log(
    `  round ${round + 1}: bare p50 ${quantile(plain, 0.5).toFixed(2)} ms p99 ${quantile(plain, 0.99).toFixed(2)} ms; ` +
      `daemon p50 ${quantile(hooked, 0.5).toFixed(2)} ms p99 ${quantile(hooked, 0.99).toFixed(2)} ms`,
  );
}
console.log(`hooks, ${SESSIONS} sessions × ${PAIRS} tool-call pairs: daemon/bare p50 ratio ${median(p50).toFixed(2)}, p99 ratio ${median(p99).toFixed(2)}`);
ours.sessionIds.forEach((sessionId, n) => {
  const sent = Array.from({ length: ROUNDS }, (_, round) => Array.from({ length: PAIRS }, (_, pair) => `t-${round}-${n}-${pair}`)).flat();
  const tools = ours.store.events(sessionId).flatMap((event) => (event.kind === 'tool' ? [event] : []));
  const stored = tools.map((event) => event.toolId);
  const unfinished = tools.filter((event) => event.status !== 'completed' || event.output !== `ok ${event.toolId.split('-').at(-1)}`);
  if (JSON.stringify(stored) !== JSON.stringify(sent) || unfinished.length > 0) {
    throw new Error(`session ${n}: ${stored.length} of ${sent.length} tool calls stored, ${unfinished.length} not finished as sent, or out of order`);
  }
});
console.log(`  every session's ${ROUNDS * PAIRS} tool calls stored in the order sent`);
ours.close();
baseline.close();
rmSync(root, { recursive: true, force: true });
