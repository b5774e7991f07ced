// The daemon while ten tools print as fast as they can: hook round trips posted from another
// process into the same ten sessions, with their screens in other processes checking that every
// line came once and in order. Against, in the same round, the same calls while the tools wait
// idle, and the same floods read straight from the same kind of pty. Each round is a fresh daemon;
// a first round warms up and is not counted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { LaunchSpec } from '../daemon/src/agents/cli.js';
import { spawnPtyHere } from '../daemon/src/terminals/ptySpawn.js';
import { removeTempFolders } from '../daemon/test/fixtures/repo.js';
import { FLOOD, LINE_CHARS, linesOf, START_KEY } from './lib/flood.js';
import { checkStored, hookDaemon, steadyToolCalls } from './lib/hookDaemon.js';
import { lines, median, quantile, spawnTs } from './lib/processes.js';
import { tellGoal } from './lib/goals.js';

const TOOLS = 10;
const MEGABYTES = 50;
const ROUNDS = 5;
const IDLE_MS = 3_000;
/** Between one session's tool calls: each agent calls a tool every few milliseconds, faster than any does. */
const PAUSE_MS = 20;
const SIZE = { cols: 120, rows: 32 };

const root = mkdtempSync(path.join(tmpdir(), 'kavro-bench-busy-'));
// The tools stay once they printed it all: their sessions take hook calls until the load stops.
const flood: LaunchSpec = {
  command: process.execPath,
  args: ['-e', FLOOD, String(MEGABYTES), 'MB', 'stay'],
  cwd: root,
  env: { ...process.env } as Record<string, string>,
};
const LINES = linesOf(MEGABYTES);

/** The ten floods read straight from their ptys in this process: the time until the last line of each. */
async function rawFloods(): Promise<number> {
  const start = performance.now();
  await Promise.all(
    Array.from(
      { length: TOOLS },
      () =>
        new Promise<void>((resolve) => {
          const handle = spawnPtyHere(flood, SIZE);
          let chars = 0;
          handle.onData((text) => {
            chars += text.length;
            if (chars < LINES * LINE_CHARS) return;
            handle.killOutright();
            resolve();
          });
          handle.write(START_KEY);
        }),
    ),
  );
  return performance.now() - start;
}

interface Round {
  idle: number[];
  busy: number[];
  floodMs: number;
  rawMs: number;
}

async function round(number: number): Promise<Round> {
  const rawMs = await rawFloods();
  const ours = await hookDaemon(path.join(root, `round${number}`), TOOLS, flood);
  try {
    await ours.openTurns();
    const idleLoad = await steadyToolCalls(ours.port, 2 * number, PAUSE_MS, ours.targets);
    idleLoad.go();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = await idleLoad.stop();

    const screens = Array.from({ length: TOOLS }, (_, n) =>
      spawnTs(path.join('bench', 'lib', 'screens.ts'), [String(ours.port), `--lines=${LINES}`, ours.sessionIds[n]]),
    );
    const answers = screens.map(lines);
    for (const next of answers) if ((await next()) !== 'ready') throw new Error('a screen did not start');
    const busyLoad = await steadyToolCalls(ours.port, 2 * number + 1, PAUSE_MS, ours.targets);
    const start = performance.now();
    busyLoad.go();
    for (const screen of screens) screen.stdin!.end('go\n');
    await Promise.all(answers.map((next) => next()));
    const floodMs = performance.now() - start;
    const busy = await busyLoad.stop();

    const stored = await checkStored(ours, [{ round: 2 * number }, { round: 2 * number + 1 }]);
    if (2 * stored !== idle.length + busy.length) throw new Error(`${stored} tool-call pairs stored of ${(idle.length + busy.length) / 2} posted`);
    return { idle, busy, floodMs, rawMs };
  } finally {
    await ours.close();
  }
}

const hookRatios: number[] = [];
const floodRatios: number[] = [];
try {
  for (let number = 0; number <= ROUNDS; number++) {
    const { idle, busy, floodMs, rawMs } = await round(number);
    const ms = (values: number[], q: number) => `${quantile(values, q).toFixed(2)} ms`;
    console.log(
      `  round ${number}${number === 0 ? ' (warm-up)' : ''}: hooks idle p50 ${ms(idle, 0.5)} p99 ${ms(idle, 0.99)} (${idle.length} calls); ` +
        `busy p50 ${ms(busy, 0.5)} p99 ${ms(busy, 0.99)} (${busy.length} calls); ` +
        `floods through the daemon ${floodMs.toFixed(0)} ms, from the pty ${rawMs.toFixed(0)} ms`,
    );
    if (number === 0) continue;
    hookRatios.push(quantile(busy, 0.99) / quantile(idle, 0.99));
    floodRatios.push(floodMs / rawMs);
  }
  tellGoal(`hooks p99 while ${TOOLS} tools print, against idle`, median(hookRatios), 3);
  tellGoal(`${TOOLS} tools printing beside hooks, against the raw pty`, median(floodRatios), 1.25);
  console.log(
    `busy, ${TOOLS} tools × ${MEGABYTES} MB printing: hook p99 busy/idle median ratio ${median(hookRatios).toFixed(2)}; ` +
      `output daemon/pty time median ratio ${median(floodRatios).toFixed(2)}; every screen got every line once and in order, ` +
      `every session's tool calls stored in the order sent`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
  removeTempFolders();
}
