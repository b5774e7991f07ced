// A screen's first frame on connecting to a tool that has printed 50 MB: how long from the socket's
// opening to the first frame, how many bytes it holds, and whether a fresh terminal that takes it
// shows the tool's last screen in the tool's modes. Against the same figures for the raw replay of
// the kept output as one frame (what a screen got before), sent by a bare socket server in the same
// process. Each round the tool prints more and draws its screen again, so that every connection
// finds output the headless screen has not drawn.
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { PICTURE_BYTES } from '../daemon/src/terminals/screen.js';
import { serveTerminal } from '../daemon/src/terminals/terminalSocket.js';
import { spawnPty } from '../daemon/src/terminals/ptySpawn.js';
import { Terminals } from '../daemon/src/terminals/terminals.js';
import { benchLookup } from './lib/benchLookup.js';
import { drawn } from '../daemon/test/drawnScreen.js';

const FIRST_MEGABYTES = 50;
const MORE_MEGABYTES = 5;
const ROUNDS = 5;
const GOAL_MS = 50;
const SIZE = { cols: 120, rows: 32 };

// Sets its modes once, prints coloured numbered lines, then clears the screen and draws one of its
// own, hiding the cursor; each key prints more and draws the screen again. Writes a file once drawn.
const TOOL = `
const fs = require('node:fs');
const [first, more, done] = process.argv.slice(1);
let round = 0;
let line = 0;
function print(megabytes, then) {
  const total = Number(megabytes) * 1024 * 1024;
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      let block = '';
      for (let n = 0; n < 500; n++, line++) block += 'line ' + line + ' \\x1b[3' + (line % 8) + 'm' + 'word '.repeat(line % 20) + '\\x1b[0m\\r\\n';
      sent += block.length;
      if (!process.stdout.write(block)) return void process.stdout.once('drain', pump);
    }
    then();
  };
  pump();
}
function drawScreen() {
  round++;
  let screen = '\\x1b[2J\\x1b[H\\x1b[?25l';
  for (let row = 1; row <= ${SIZE.rows - 2}; row++) screen += '\\x1b[' + row + ';3H\\x1b[1;3' + (row % 7 + 1) + 'mround ' + round + ' row ' + row + '\\x1b[0m │ ' + '⎿ '.repeat(row % 5);
  screen += '\\x1b[${SIZE.rows};1H> prompt of round ' + round + '\\x1b[${SIZE.rows};10H';
  process.stdout.write(screen, () => fs.writeFileSync(done + round, ''));
}
process.stdout.write('\\x1b[?2004h\\x1b[?1h');
process.stdin.setRawMode(true);
print(first, drawScreen);
process.stdin.on('data', () => print(more, drawScreen));
`;

const dir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-picture-'));
const doneFile = path.join(dir, 'drawn-');
const lookup = benchLookup(dir, 'claude');

async function listening(server: WebSocketServer): Promise<number> {
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return (server.address() as AddressInfo).port;
}

/** Milliseconds from the socket's opening to its first frame, and that frame. */
function firstFrame(port: number): Promise<{ ms: number; bytes: number; data: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/term/s1`);
    socket.once('message', (payload: Buffer) => {
      const ms = performance.now() - start;
      socket.close();
      const frame = JSON.parse(String(payload)) as { data: string };
      resolve({ ms, bytes: payload.length, data: frame.data });
    });
    socket.once('error', reject);
  });
}

async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 300_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('the tool did not finish drawing');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const terminals = new Terminals(lookup, dir, null, spawnPty, {
    launchSpec: () => ({
      command: process.execPath,
      args: ['-e', TOOL, String(FIRST_MEGABYTES), String(MORE_MEGABYTES), doneFile],
      cwd: dir,
      env: { ...process.env } as Record<string, string>,
    }),
    readUsage: () => null,
    readCodexLimits: () => null,
  });
  const ours = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  ours.on('connection', (socket) => void serveTerminal(terminals, socket, 's1', SIZE.cols, SIZE.rows));
  const ourPort = await listening(ours);
  // the raw replay: the kept output as one frame, as a screen that connected was sent it before
  const replay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  replay.on('connection', (socket) => socket.send(JSON.stringify({ t: 'data', data: terminals.scrollback('s1') })));
  const replayPort = await listening(replay);

  await terminals.open('s1', SIZE);
  // the sockets' own first use is not what is measured: a daemon's socket server is long warm
  await firstFrame(replayPort);
  const picture: Array<{ ms: number; bytes: number }> = [];
  const raw: Array<{ ms: number; bytes: number }> = [];
  let sameScreens = 0;
  let modesKept = 0;
  let rawSame = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    if (round > 1) terminals.input('s1', 'k');
    await until(() => existsSync(doneFile + round) && terminals.scrollback('s1').includes(`prompt of round ${round}`));
    // alternating which goes first, so that neither always meets the output undrawn
    const [a, b] = round % 2 ? [ourPort, replayPort] : [replayPort, ourPort];
    const first = await firstFrame(a);
    const second = await firstFrame(b);
    const [ourFrame, rawFrame] = a === ourPort ? [first, second] : [second, first];
    picture.push(ourFrame);
    raw.push(rawFrame);
    const kept = terminals.scrollback('s1');
    const expected = await drawn(kept.slice(kept.lastIndexOf('\x1b[2J')), SIZE);
    const shown = await drawn(ourFrame.data, SIZE);
    const replayed = await drawn(rawFrame.data, SIZE);
    if (JSON.stringify(shown.visible) === JSON.stringify(expected.visible)) sameScreens++;
    if (shown.bracketedPaste && shown.applicationCursorKeys) modesKept++;
    if (JSON.stringify(replayed.visible) === JSON.stringify(expected.visible) && replayed.bracketedPaste) rawSame++;
  }
  await terminals.stopAndWait('s1', 2000);
  await new Promise((resolve) => ours.close(resolve));
  await new Promise((resolve) => replay.close(resolve));
  rmSync(dir, { recursive: true, force: true });

  const worst = (runs: Array<{ ms: number }>) => Math.max(...runs.map((run) => run.ms));
  const mostBytes = (runs: Array<{ bytes: number }>) => Math.max(...runs.map((run) => run.bytes));
  const ms = (runs: Array<{ ms: number }>) => `${median(runs.map((run) => run.ms)).toFixed(1)} ms median, ${worst(runs).toFixed(1)} ms worst`;
  console.log(`terminal picture, ${FIRST_MEGABYTES} MB printed, then ${MORE_MEGABYTES} MB more before each of ${ROUNDS - 1} more connections`);
  console.log(`  first frame        ${ms(picture)}, ${kb(mostBytes(picture))} at most   (goals: ${GOAL_MS} ms, ${kb(PICTURE_BYTES)})`);
  console.log(`  raw replay         ${ms(raw)}, ${kb(mostBytes(raw))} at most`);
  console.log(
    `  ratio to the replay: time ${(median(picture.map((run) => run.ms)) / median(raw.map((run) => run.ms))).toFixed(2)}, ` +
      `bytes ${(mostBytes(picture) / mostBytes(raw)).toFixed(2)}`,
  );
  console.log(
    `  the tool's screen and modes on a fresh terminal: ${sameScreens}/${ROUNDS} screens as drawn, ${modesKept}/${ROUNDS} with its modes; the replay ${rawSame}/${ROUNDS}`,
  );
  const met = worst(picture) <= GOAL_MS && mostBytes(picture) <= PICTURE_BYTES && sameScreens === ROUNDS && modesKept === ROUNDS;
  console.log(`  goal ${met ? 'met' : 'NOT met'}`);
}

await main();
