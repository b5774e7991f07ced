/*
 * Checks that holding a reader pauses it and that no output is lost by it. The first group counts
 * pause and resume calls on a plain recording object. The second runs real Node processes in
 * pseudo-terminals, where a full terminal makes the writer wait and a tool may end before its
 * output is read. Those tests leave their folders and terminals in `dirs` and `ptys`, which the
 * cleanup empties after each one.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SETTLE } from '../../test/settle.js';
import { holdReading, type Pausable } from './ptyHold.js';
import { spawnPty, spawnPtyHere, type PtyHandle, type SpawnPty } from './ptySpawn.js';

function recorded(): Pausable & { calls: string[] } {
  const calls: string[] = [];
  return { calls, pause: () => void calls.push('pause'), resume: () => void calls.push('resume') };
}

describe('holding a reader', () => {
  // `order` lists which holder lets go at each step, by index. A second holder is made only when 1
  // appears in it, so `[0, 0]` is a single holder whose second release must not resume again.
  it.each([
    ['one holder', [0], ['pause', 'resume']],
    ['two holders, the first letting go first', [0, 1], ['pause', 'resume']],
    ['two holders, the second letting go first', [1, 0], ['pause', 'resume']],
    ['one holder letting go twice', [0, 0], ['pause', 'resume']],
  ])('%s pauses once and resumes after the last', (_name, order, calls) => {
    const target = recorded();
    const releases = [holdReading(target), ...(order.includes(1) ? [holdReading(target)] : [])];
    // Checked before any release: with two holders the second hold must not have paused the target
    // again.
    expect(target.calls).toEqual(['pause']);
    for (const at of order) releases[at]();
    expect(target.calls).toEqual(calls);
  });

  it('holds again after it was let go', () => {
    const target = recorded();
    holdReading(target)();
    holdReading(target)();
    expect(target.calls).toEqual(['pause', 'resume', 'pause', 'resume']);
  });
});

describe('a held pseudo-terminal', () => {
  const dirs: string[] = [];
  const ptys: PtyHandle[] = [];
  afterEach(() => {
    // The tools are killed before their folders go, since each runs with its folder as working
    // directory.
    for (const pty of ptys.splice(0)) pty.killOutright();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('makes its tool wait while it is held, and lets it finish once let go', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavro-hold-'));
    dirs.push(dir);
    const done = path.join(dir, 'done');
    // far more than the terminal itself can keep, then a mark on disk once every byte is written
    const tool = `process.stdout.write('start\\n');
      process.stdout.write('x'.repeat(4 * 1024 * 1024), () => require('fs').writeFileSync(${JSON.stringify(done)}, ''));`;
    const pty = spawnPty(
      { command: process.execPath, args: ['-e', tool], cwd: dir, env: { ...process.env } as Record<string, string> },
      { cols: 80, rows: 24 },
    );
    ptys.push(pty);
    let shown = '';
    pty.onData((text) => (shown += text));
    const release = holdReading(pty);
    // A tool that was not held back would have time to write everything and leave its mark within
    // this second, so the missing file shows that the hold works.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(existsSync(done)).toBe(false);
    release();
    await vi.waitFor(() => expect(existsSync(done)).toBe(true), SETTLE);
    // The mark only tells that the tool has written its bytes; the last of them may still be on
    // their way to `onData`, hence a second wait. The `start` line takes the length above the 4
    // MiB of x.
    await vi.waitFor(() => expect(shown.length).toBeGreaterThan(4 * 1024 * 1024), SETTLE);
  });

  it('gives every byte of a tool that ended while it was held', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavro-hold-'));
    dirs.push(dir);
    // less than the terminal keeps once its tool ended, so the tool writes it all and ends while nothing reads
    const tool = `process.stdout.write('x'.repeat(6000) + 'end', () => process.exit(0));`;
    const pty = spawnPty(
      { command: process.execPath, args: ['-e', tool], cwd: dir, env: { ...process.env } as Record<string, string> },
      { cols: 80, rows: 24 },
    );
    ptys.push(pty);
    // The release is dropped on purpose: nobody lets go, yet the end must still bring the output
    // and then the exit.
    holdReading(pty);
    let shown = '';
    let ended = false;
    pty.onData((text) => (shown += text));
    pty.onExit(() => (ended = true));
    await vi.waitFor(() => expect(ended).toBe(true), SETTLE);
    // Compared with no further wait, so all the data must have been given before `onExit` is
    // called.
    expect(shown).toBe(`${'x'.repeat(6000)}end`);
  });

  // Each line is 13 bytes as written, since é takes two and 한 three, and 14 once the terminal
  // turns the newline into a carriage return and newline: 560,000 bytes in all. A read that ends
  // inside a character must not garble it.
  const LINES = 40_000;
  // all of it at once, then the end: more than a slow reader takes in the 200 ms after the end, less than the terminal keeps
  const endsAtOnce = `let s = ''; for (let n = 0; n < ${LINES}; n++) s += String(n).padStart(6, '0') + ' é한\\n'; process.stdout.write(s, () => process.exit(0));`;
  // Blocks the thread instead of awaiting, so that the reader really falls behind; a timer would
  // let further output be read meanwhile.
  const spin = (ms: number) => {
    for (const until = performance.now() + ms; performance.now() < until;);
  };

  it.each<[string, SpawnPty]>([
    ['read on this thread', spawnPtyHere],
    ['read on a terminal thread', spawnPty],
  ])('gives the whole last output of a tool that ended while its slow reader was behind, %s', async (_name, spawn) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavro-hold-'));
    dirs.push(dir);
    const pty = spawn(
      { command: process.execPath, args: ['-e', endsAtOnce], cwd: dir, env: { ...process.env } as Record<string, string> },
      { cols: 80, rows: 24 },
    );
    ptys.push(pty);
    let shown = '';
    let ended = false;
    pty.onData((text) => {
      shown += text;
      spin(3);
    });
    pty.onExit(() => (ended = true));
    await vi.waitFor(() => expect(ended).toBe(true), SETTLE);
    const lines = shown.split('\r\n');
    // The text ends with a line break, so the split leaves an empty last piece; it is taken off
    // here before the whole list is compared, which would show a lost, doubled or misplaced line.
    expect(lines.pop()).toBe('');
    expect(lines).toEqual(Array.from({ length: LINES }, (_, n) => `${String(n).padStart(6, '0')} é한`));
  });
});
