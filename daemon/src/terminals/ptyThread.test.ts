/*
 * Runs real tools through `spawnPty` and checks what reaches this thread: the whole output in
 * order, a matching frame with each batch, the exit last, and a bounded lead while this thread is
 * blocked. `start` launches a tool that prints numbered lines, `listen` gathers what its handle
 * reports, and `spin` blocks the event loop to play a busy daemon. Handles from `start` pass
 * through `kept`, so that the cleanup can kill each tool and wait for its end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTLE } from '../../test/settle.js';
import { encodeFrame } from './frameBytes.js';
import { holdReading } from './ptyHold.js';
import { spawnPty, spawnPtyHere, type PtyHandle } from './ptySpawn.js';
import { BACKLOG_CHARS, WINDOW_CHARS, type ToThread } from './ptyThreadProtocol.js';

/**
 * Each line arrives as 11 characters, the terminal turning \n into \r\n, so a run is 660,000
 * characters against the 327,680 of window and backlog together. The multi-byte letters would show
 * a character broken between two reads.
 */
const LINES = 60_000;
/** Numbered lines, several times what the reading thread lets wait for this thread, then the end. */
const TOOL = `let n = 0;
  function more() {
    while (n < ${LINES}) {
      let block = '';
      for (let i = 0; i < 500 && n < ${LINES}; i++) block += String(n++).padStart(6, '0') + ' é한\\n';
      if (!process.stdout.write(block)) return void process.stdout.once('drain', more);
    }
    process.stdout.write('', () => process.exit(0));
  }
  more();`;

interface Heard {
  text: string;
  frames: Array<{ text: string; frame?: Buffer }>;
  /**
   * Null until the end is told; `textBefore` is the length of the text at that moment, so text
   * coming after the exit makes it differ from the final length.
   */
  exit: { code: number; textBefore: number } | null;
}

/**
 * Call it in the same turn as the start: output comes as messages in later turns, so none is
 * missed.
 */
function listen(pty: PtyHandle): Heard {
  const heard: Heard = { text: '', frames: [], exit: null };
  pty.onData((text, frame) => {
    heard.text += text;
    heard.frames.push({ text, frame });
  });
  pty.onExit((code) => (heard.exit = { code, textBefore: heard.text.length }));
  return heard;
}

/** Keeps this thread at work, as a daemon busy with requests is. */
function spin(ms: number): void {
  // No message, timer or immediate of this thread runs during the loop, while the reading thread
  // carries on.
  for (const until = Date.now() + ms; Date.now() < until;);
}
const BUSY_SPIN_MS = 30;

function expectEveryLine(text: string): void {
  const lines = text.split('\r\n');
  // The text ends with a line break, so the last piece is empty; a cut-off line would be left
  // here.
  expect(lines.pop()).toBe('');
  expect(lines).toHaveLength(LINES);
  lines.forEach((line, n) => {
    // A plain comparison first, since 60,000 calls of `expect` would be slow.
    if (line !== `${String(n).padStart(6, '0')} é한`) expect({ line: n, got: line }).toBeNull();
  });
}

describe('terminals read on their own thread', () => {
  const dirs: string[] = [];
  const ptys: Array<{ pty: PtyHandle; ended: Promise<void> }> = [];
  // a test process that exits before the reading thread told of its tools' ends can crash in the terminal library
  afterEach(async () => {
    const ending = ptys.splice(0);
    for (const { pty } of ending) pty.killOutright();
    // Tools that ended earlier have their promise resolved already. The folders go only
    // afterwards, being the working directories of the tools.
    await Promise.all(ending.map(({ ended }) => ended));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function kept(pty: PtyHandle): PtyHandle {
    // The end is told once, to the listeners present then, so this one is added right away: added
    // in the cleanup, it could wait forever for an end already told.
    ptys.push({ pty, ended: new Promise((resolve) => pty.onExit(() => resolve())) });
    return pty;
  }

  function start(): PtyHandle {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavro-thread-'));
    dirs.push(dir);
    const pty = spawnPty(
      { command: process.execPath, args: ['-e', TOOL], cwd: dir, env: { ...process.env } as Record<string, string> },
      { cols: 80, rows: 24 },
    );
    return kept(pty);
  }

  it.each<[string, 'read on' | 'held' | 'busy' | 'kept busy']>([
    ['read on', 'read on'],
    ['held a while, then let go', 'held'],
    // the reading thread goes ahead of this one until it waits for it: the tool then waits too
    ['with this thread too busy to take it for a while', 'busy'],
    // this thread then takes each batch a little later, and what waits meanwhile goes as one
    ['with this thread kept mostly busy throughout', 'kept busy'],
  ])('gives every byte in order, each batch with its own frame, the end after it all, %s', async (_name, how) => {
    const pty = start();
    expect(pty.pid).toBeGreaterThan(0);
    const heard = listen(pty);
    if (how === 'held') {
      const release = holdReading(pty);
      await new Promise((resolve) => setTimeout(resolve, 300));
      release();
    }
    if (how === 'busy') spin(500);
    // Working 30 ms of every 40 is about three quarters of the time, above the `BUSY_SHARE` of 0.6
    // past which batches are told as taken later.
    const busyTimer = how === 'kept busy' ? setInterval(() => spin(BUSY_SPIN_MS), BUSY_SPIN_MS + 10) : undefined;
    await vi.waitFor(() => expect(heard.exit).not.toBeNull(), SETTLE).finally(() => clearInterval(busyTimer));
    expect(heard.exit).toEqual({ code: 0, textBefore: heard.text.length });
    expectEveryLine(heard.text);
    // A batch without a frame fails too, as `undefined` is not 0.
    for (const { text, frame } of heard.frames) expect(frame && Buffer.compare(frame, encodeFrame({ t: 'data', data: text }))).toBe(0);
  });

  it('gives each of more tools than there are threads every byte in order, this thread kept busy now and then', async () => {
    // There are at most four reading threads, so with six tools at least one thread reads for
    // several.
    const heard = Array.from({ length: 6 }, () => listen(start()));
    const busyTimer = setInterval(() => spin(BUSY_SPIN_MS), 3 * BUSY_SPIN_MS);
    await vi.waitFor(() => expect(heard.every((each) => each.exit)).toBe(true), SETTLE).finally(() => clearInterval(busyTimer));
    for (const each of heard) {
      expect(each.exit).toEqual({ code: 0, textBefore: each.text.length });
      expectEveryLine(each.text);
    }
  });

  it('hands on the batches of several flooding tools one slow batch per turn of the loop, so that what came meanwhile is not kept waiting', async () => {
    const turns = { count: 0, running: true };
    const turn = () => {
      // Each immediate queues the next, so the count goes up once per turn of the loop until
      // `running` is false.
      turns.count++;
      if (turns.running) setImmediate(turn);
    };
    setImmediate(turn);
    const handedOn: number[] = [];
    const heard = Array.from({ length: 4 }, () => {
      const pty = start();
      pty.onData(() => {
        handedOn.push(turns.count);
        // each batch takes longer than a slice, as a daemon writing to many screens may
        spin(3);
      });
      return listen(pty);
    });
    await vi.waitFor(() => expect(heard.every((each) => each.exit)).toBe(true), SETTLE).finally(() => (turns.running = false));
    for (const each of heard) expectEveryLine(each.text);
    // More batches than tools, so that the check below has something to compare.
    expect(handedOn.length).toBeGreaterThan(4);
    // Two batches in one turn record the same number: turns 5, 5 and 7 would give 3 - 2 = 1.
    expect(handedOn.length - new Set(handedOn).size).toBe(0);
  });

  // one read of a terminal brings at most this much past a limit, before reading stops
  const ONE_READ = 64 * 1024;

  it('goes no further ahead of this thread than its window and backlog while this thread takes nothing', async () => {
    const pty = start();
    const heard = listen(pty);
    await vi.waitFor(() => expect(heard.text.length).toBeGreaterThan(0), SETTLE);
    spin(1_000);
    const before = heard.text.length;
    // what the reading thread sent meanwhile comes before this thread turns to its immediate work
    await new Promise((resolve) => setImmediate(resolve));
    // The limit is 262,144 + 65,536 + 65,536 = 393,216 characters, less than the tool prints in
    // all, so reading on without a limit could pass it.
    expect(heard.text.length - before).toBeLessThanOrEqual(WINDOW_CHARS + BACKLOG_CHARS + ONE_READ);
    await vi.waitFor(() => expect(heard.exit).not.toBeNull(), SETTLE);
    expectEveryLine(heard.text);
  });

  it('never hands on more than its window and backlog past what this thread told it took, this thread taking nothing for a while', async () => {
    // The spy still passes the messages on; without the `taken` ones the reading thread would stop
    // at a full window.
    const posted = vi.spyOn(Worker.prototype, 'postMessage');
    const told = () =>
      posted.mock.calls.reduce((sum, [message]) => {
        const sent = message as ToThread;
        return sent.t === 'taken' ? sum + sent.chars.reduce((each, [, chars]) => each + chars, 0) : sum;
      }, 0);
    const pty = start();
    let most = 0;
    const heard = listen(pty);
    // Added after `listen`, so `heard.text` already holds the current batch, which is told as
    // taken only after the listeners ran.
    pty.onData(() => (most = Math.max(most, heard.text.length - told())));
    await vi.waitFor(() => expect(heard.text.length).toBeGreaterThan(0), SETTLE);
    spin(1_000);
    await vi.waitFor(() => expect(heard.exit).not.toBeNull(), SETTLE).finally(() => posted.mockRestore());
    expectEveryLine(heard.text);
    expect(most).toBeLessThanOrEqual(WINDOW_CHARS + BACKLOG_CHARS + ONE_READ);
  });

  it('takes what is typed and ends its tool on a kill', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavro-thread-'));
    dirs.push(dir);
    // Raw mode hands over each key without waiting for Enter.
    const echo = `process.stdin.setRawMode(true); process.stdin.on('data', (keys) => process.stdout.write('got ' + keys));`;
    const pty = spawnPty(
      { command: process.execPath, args: ['-e', echo], cwd: dir, env: { ...process.env } as Record<string, string> },
      { cols: 80, rows: 24 },
    );
    kept(pty);
    const heard = listen(pty);
    await vi.waitFor(() => {
      // Typed again on each try, since keys sent before the tool set raw mode may wait for a line
      // end.
      pty.write('k');
      expect(heard.text).toContain('got k');
    }, SETTLE);
    pty.kill(true);
    // SIGTERM is signal 15, so the code is 143.
    await vi.waitFor(() => expect(heard.exit?.code).toBe(128 + 15), SETTLE);
  });

  // the reading and encoding threads keep a process alive only while a tool runs
  it('lets its process end once its tools ended', async () => {
    const script = `import { spawnPty } from ${JSON.stringify(new URL('./ptySpawn.ts', import.meta.url).href)};
      const pty = spawnPty({ command: process.execPath, args: ['-e', 'process.stdout.write("out")'], cwd: process.cwd(), env: { ...process.env } }, { cols: 80, rows: 24 });
      pty.onExit((code) => console.log('ended ' + code));`;
    // A process of its own shows whether the threads let it exit; if they kept it alive, the
    // timeout would kill it and `error` would be set.
    const ended = await new Promise<{ error: Error | null; stdout: string }>((resolve) =>
      execFile(process.execPath, ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script], { timeout: SETTLE.timeout }, (error, stdout) =>
        resolve({ error, stdout }),
      ),
    );
    expect(ended).toEqual({ error: null, stdout: 'ended 0\n' });
  });

  it('fails a start it cannot make with the message of starting here', () => {
    const spec = { command: process.execPath, args: [1 as unknown as string], cwd: tmpdir(), env: {} };
    expect(() => spawnPtyHere(spec, { cols: 80, rows: 24 })).toThrow('A string was expected');
    // Here the message comes back through shared memory and is thrown as a new error, still within
    // the call.
    expect(() => spawnPty(spec, { cols: 80, rows: 24 })).toThrow('A string was expected');
  });
});
