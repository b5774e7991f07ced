// Terminal output through the daemon: a tool printing 50 MB as fast as it can, read through
// node-pty → Terminals → the terminal socket → a WebSocket client in another process, against the
// same bytes read straight from the same kind of pty. Once with one tool, once with ten at once.
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import type { Session } from '@kavro/shared';
import type { LaunchSpec } from '../daemon/src/agents/cli.js';
import { serveTerminal } from '../daemon/src/terminals/terminalSocket.js';
import { spawnPty, Terminals, type SessionLookup } from '../daemon/src/terminals/terminals.js';
import { terminalSession } from '../daemon/test/terminalFixture.js';
import { lines, spawnTs } from './lib/processes.js';

const MEGABYTES = 50;
const ROUNDS = 3;
const SIZE = { cols: 120, rows: 32 };

// Waits for one key, so that every byte is printed after the screen is attached, then floods.
const FLOOD = `
const total = Number(process.argv[1]) * 1024 * 1024;
const line = 'x'.repeat(79) + '\\n';
const block = line.repeat(800);
process.stdin.setRawMode(true);
process.stdin.once('data', () => {
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      sent += block.length;
      if (!process.stdout.write(block)) return void process.stdout.once('drain', pump);
    }
    process.stdout.write('', () => process.exit(0));
  };
  pump();
});
`;

const dir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-term-'));
const spec = (megabytes: number): LaunchSpec => ({
  command: process.execPath,
  args: ['-e', FLOOD, String(megabytes)],
  cwd: dir,
  env: { ...process.env } as Record<string, string>,
});

const session = (id: string): Session => terminalSession({ id, projectId: 'p', workspaceId: 'w', agent: 'codex', title: id });

const lookup: SessionLookup = {
  session: (id) => session(id),
  workDir: () => dir,
  configDir: () => null,
  fenceHosts: () => [],
  turnOf: () => null,
  planHeld: () => false,
};

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
sampler.unref();

/** Bytes read straight from the pty until the tool ends. */
function raw(megabytes: number): Promise<number> {
  return new Promise((resolve) => {
    const handle = spawnPty(spec(megabytes), SIZE);
    let chars = 0;
    handle.onData((text) => (chars += text.length));
    handle.onExit(() => resolve(chars));
    handle.write('go');
  });
}

/** The daemon's side with its screens in another process, loaded before the clock starts. */
async function daemon(count: number, megabytes: number): Promise<() => Promise<number>> {
  const terminals = new Terminals(lookup, dir, null, spawnPty, {
    launchSpec: () => spec(megabytes),
    readUsage: () => null,
    readCodexLimits: () => null,
  });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket, request) => void serveTerminal(terminals, socket, String(request.url).slice(9), 0, 0));
  const port = (server.address() as AddressInfo).port;
  // one process per screen, as each tool's screen would be its own browser tab
  const screens = Array.from({ length: count }, (_, n) => spawnTs(path.join('bench', 'lib', 'screens.ts'), [String(port), `s${n}`]));
  const answers = screens.map(lines);
  for (const next of answers) if ((await next()) !== 'ready') throw new Error('a screen did not start');
  return async () => {
    for (const screen of screens) screen.stdin!.end('go\n');
    const chars = (await Promise.all(answers.map((next) => next()))).reduce((sum, each) => sum + Number(each), 0);
    await new Promise((resolve) => server.close(resolve));
    return chars;
  };
}

async function timed(work: () => Promise<number>): Promise<{ ms: number; chars: number }> {
  const start = performance.now();
  const chars = await work();
  return { ms: performance.now() - start, chars };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Starts the peak afresh from what this process holds now. */
function resetPeak(): void {
  if (global.gc) global.gc();
  peak = process.memoryUsage().rss;
}

async function compare(count: number, megabytes: number): Promise<void> {
  const ratios: number[] = [];
  let peakDaemon = 0;
  let peakPty = 0;
  for (let round = 0; round < ROUNDS; round++) {
    resetPeak();
    const bare = await timed(async () => (await Promise.all(Array.from({ length: count }, () => raw(megabytes)))).reduce((a, b) => a + b, 0));
    peakPty = Math.max(peakPty, peak);
    resetPeak();
    const ready = await daemon(count, megabytes);
    const ours = await timed(ready);
    peakDaemon = Math.max(peakDaemon, peak);
    if (ours.chars < bare.chars * 0.99) throw new Error(`the screens got ${ours.chars} of ${bare.chars} characters`);
    ratios.push(ours.ms / bare.ms);
    const mbps = (run: { ms: number; chars: number }) => ((run.chars / 1024 / 1024) / (run.ms / 1000)).toFixed(0);
    console.log(`  round ${round + 1}: pty ${mbps(bare)} MB/s, through the daemon ${mbps(ours)} MB/s`);
  }
  console.log(
    `terminals, ${count} tool(s) × ${megabytes} MB: daemon/pty time ratio ${median(ratios).toFixed(2)}; ` +
      `peak RSS ${mb(peakDaemon)} MB through the daemon, ${mb(peakPty)} MB reading the pty, ratio ${(peakDaemon / peakPty).toFixed(2)}`,
  );
}

await compare(1, MEGABYTES);
await compare(1, MEGABYTES / 10);
await compare(10, MEGABYTES);
