// Terminal output through the daemon: a tool printing 50 MB as fast as it can, read through
// node-pty → Terminals → the terminal socket → a WebSocket client in another process, which checks
// that every line came once and in order, against the same bytes read straight from the same kind
// of pty. Once with one tool, once with ten at once.
// Then ten tools print without end for a while, and the daemon's memory at the start and the end of
// that run is printed: 20 seconds, or 10 minutes with KAVRO_BENCH_LONG=1.
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { WebSocketServer } from 'ws';
import type { LaunchSpec } from '../daemon/src/agents/cli.js';
import { serveTerminal } from '../daemon/src/terminals/terminalSocket.js';
import { spawnPty, spawnPtyHere } from '../daemon/src/terminals/ptySpawn.js';
import { Terminals } from '../daemon/src/terminals/terminals.js';
import { benchLookup } from './lib/benchLookup.js';
import { FLOOD, LINE_CHARS, linesOf, START_KEY } from './lib/flood.js';
import { lines, spawnTs } from './lib/processes.js';
import { tellGoal } from './lib/goals.js';

const MEGABYTES = 50;
const ROUNDS = 5;
const SIZE = { cols: 120, rows: 32 };

const STEADY_SECONDS = process.env.KAVRO_BENCH_LONG === '1' ? 600 : 20;
/** When the memory at the start of the steady run is read: once every tool prints at full speed. */
const STEADY_WARM_MS = 5_000;

const dir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-term-'));
// A tool that ends while its screen holds it may lose its last output to its terminal: the timed
// floods stay once printed, their screens count their lines, and they are ended afterwards.
const launch = (amount: number, unit: 'MB' | 's'): LaunchSpec => ({
  command: process.execPath,
  args: ['-e', FLOOD, String(amount), unit, ...(unit === 'MB' ? ['stay'] : [])],
  cwd: dir,
  env: { ...process.env } as Record<string, string>,
});
const spec = (megabytes: number): LaunchSpec => launch(megabytes, 'MB');

const lookup = benchLookup(dir, 'codex');

// a full collection before each reading of memory, so that what is read is what is held
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
sampler.unref();

/** Bytes read straight from the pty until the tool's last line. */
function raw(megabytes: number): Promise<number> {
  return new Promise((resolve) => {
    const handle = spawnPtyHere(spec(megabytes), SIZE);
    let chars = 0;
    handle.onData((text) => {
      chars += text.length;
      if (chars < linesOf(megabytes) * LINE_CHARS) return;
      handle.killOutright();
      resolve(chars);
    });
    handle.write(START_KEY);
  });
}

interface Loaded {
  /** Starts the screens and answers the characters they got, once they got every line wanted or the tools ended. */
  run(): Promise<number>;
  /** Ends the tools and the server, off the clock: the raw pty's tools are only signalled. */
  close(): Promise<void>;
}

/**
 * The daemon's side with its screens in another process, loaded before the clock starts; with
 * `wanted` lines, the screens check and count them, and the tools are ended on close.
 */
async function daemon(count: number, tool: LaunchSpec, wanted?: number): Promise<Loaded> {
  const terminals = new Terminals(lookup, dir, null, spawnPty, {
    launchSpec: () => tool,
    readUsage: () => null,
    readCodexLimits: () => null,
  });
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket, request) => void serveTerminal(terminals, socket, String(request.url).slice(9), 0, 0));
  const port = (server.address() as AddressInfo).port;
  // one process per screen, as each tool's screen would be its own browser tab
  const option = wanted === undefined ? '--count' : `--lines=${wanted}`;
  const screens = Array.from({ length: count }, (_, n) => spawnTs(path.join('bench', 'lib', 'screens.ts'), [String(port), option, `s${n}`]));
  const answers = screens.map(lines);
  for (const next of answers) if ((await next()) !== 'ready') throw new Error('a screen did not start');
  return {
    async run() {
      for (const screen of screens) screen.stdin!.end('go\n');
      return (await Promise.all(answers.map((next) => next()))).reduce((sum, each) => sum + Number(each), 0);
    },
    async close() {
      await terminals.stopAll();
      await new Promise((resolve) => server.close(resolve));
    },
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
  collect();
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
    const loaded = await daemon(count, spec(megabytes), linesOf(megabytes));
    const ours = await timed(loaded.run);
    await loaded.close();
    peakDaemon = Math.max(peakDaemon, peak);
    if (ours.chars < bare.chars * 0.99) throw new Error(`the screens got ${ours.chars} of ${bare.chars} characters`);
    ratios.push(ours.ms / bare.ms);
    const mbps = (run: { ms: number; chars: number }) => (run.chars / 1024 / 1024 / (run.ms / 1000)).toFixed(0);
    console.log(`  round ${round + 1}: pty ${mbps(bare)} MB/s, through the daemon ${mbps(ours)} MB/s`);
  }
  tellGoal(`${count} tool(s) printing ${megabytes} MB, against the raw pty`, median(ratios), 1.25);
  console.log(
    `terminals, ${count} tool(s) × ${megabytes} MB: daemon/pty time ratio ${median(ratios).toFixed(2)}; ` +
      `peak RSS ${mb(peakDaemon)} MB through the daemon, ${mb(peakPty)} MB reading the pty, ratio ${(peakDaemon / peakPty).toFixed(2)}`,
  );
}

/**
 * The daemon's memory while ten tools print for the steady run's length, read every second after a
 * full collection; what is in flight at a reading varies, so the start and the end are each the
 * median of five readings: the first five once warm, and the last five.
 */
async function steady(count: number): Promise<void> {
  const loaded = await daemon(count, launch(STEADY_SECONDS, 's'));
  const readings: NodeJS.MemoryUsage[] = [];
  const started = performance.now();
  const reader = setInterval(() => {
    if (performance.now() - started < STEADY_WARM_MS) return;
    collect();
    readings.push(process.memoryUsage());
  }, 1_000);
  const run = await timed(loaded.run);
  clearInterval(reader);
  await loaded.close();
  const at = (part: NodeJS.MemoryUsage[], field: 'rss' | 'heapUsed') => median(part.map((reading) => reading[field]));
  const first = readings.slice(0, 5);
  const last = readings.slice(-5);
  const told = (field: 'rss' | 'heapUsed', name: string) =>
    `${name} ${mb(at(first, field))} MB at the start, ${mb(at(last, field))} MB at the end, ratio ${(at(last, field) / at(first, field)).toFixed(2)}`;
  console.log(`terminals, ${count} tools printing for ${STEADY_SECONDS} s (${mb(run.chars)} MB): memory ${told('rss', 'RSS')}; ${told('heapUsed', 'heap')}`);
}

await compare(1, MEGABYTES);
await compare(1, MEGABYTES / 10);
await compare(10, MEGABYTES);
await steady(10);
