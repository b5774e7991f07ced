// Hook round trips: ten sessions at once, each posting PreToolUse/PostToolUse pairs into an open
// turn through the daemon's HTTP server, against a bare Node HTTP server answering {} on loopback.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { agentAdapters } from '../daemon/src/adapters/index.js';
import { Manager } from '../daemon/src/manager/index.js';
import { startServer } from '../daemon/src/server/index.js';
import { Store } from '../daemon/src/store.js';
import { Terminals, type PtyHandle } from '../daemon/src/terminals.js';

const SESSIONS = 10;
const PAIRS = 200;
const ROUNDS = 5;
const agent = new Agent({ keepAlive: true, maxSockets: SESSIONS * 2 });

function post(port: number, target: string, body: unknown): Promise<number> {
  const data = Buffer.from(JSON.stringify(body));
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: target, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': data.length } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`status ${res.statusCode} for ${target}`))));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Every session's tool calls in a row, the sessions at once; answers each call's time. */
async function pairs(port: number, targets: string[]): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    targets.map(async (target, session) => {
      for (let pair = 0; pair < PAIRS; pair++) {
        const call = { tool_name: 'Bash', tool_use_id: `t-${session}-${pair}`, tool_input: { command: 'npm test' } };
        times.push(await post(port, target, { hook_event_name: 'PreToolUse', ...call }));
        times.push(await post(port, target, { hook_event_name: 'PostToolUse', ...call, tool_response: 'ok' }));
      }
    }),
  );
  return times;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

function median(values: number[]): number {
  return quantile(values, 0.5);
}

async function bare(): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A daemon with ten read-only sessions whose tools stand still, each with an open turn. */
async function daemon(root: string): Promise<{ port: number; targets: string[]; close(): void }> {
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
  for (let n = 0; n < SESSIONS; n++) {
    const session = manager.createSession({ agent: 'claude', mode: 'terminal', permissionProfile: 'read-only', workspaceId: main.id });
    await manager.terminals.open(session.id, { cols: 120, rows: 32 });
    const target = `/api/hooks/claude/${manager.terminals.live.get(session.id)!.token}`;
    targets.push(target);
  }
  return {
    port,
    targets,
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
for (const target of ours.targets) await post(ours.port, target, { hook_event_name: 'UserPromptSubmit', prompt: 'bench' });

const p50: number[] = [];
const p99: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const plain = await pairs((baseline.address() as AddressInfo).port, bareTargets);
  const hooked = await pairs(ours.port, ours.targets);
  p50.push(quantile(hooked, 0.5) / quantile(plain, 0.5));
  p99.push(quantile(hooked, 0.99) / quantile(plain, 0.99));
  console.log(
    `  round ${round + 1}: bare p50 ${quantile(plain, 0.5).toFixed(2)} ms p99 ${quantile(plain, 0.99).toFixed(2)} ms; ` +
      `daemon p50 ${quantile(hooked, 0.5).toFixed(2)} ms p99 ${quantile(hooked, 0.99).toFixed(2)} ms`,
  );
}
console.log(`hooks, ${SESSIONS} sessions × ${PAIRS} tool-call pairs: daemon/bare p50 ratio ${median(p50).toFixed(2)}, p99 ratio ${median(p99).toFixed(2)}`);
ours.close();
baseline.close();
agent.destroy();
rmSync(root, { recursive: true, force: true });
