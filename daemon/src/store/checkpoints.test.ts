import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '@kavro/shared';
import { CHECKPOINT_BYTES, Checkpoints, LOG_KEPT_BYTES } from './checkpoints.js';
import { Store } from './store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-checkpoints-'));
  dirs.push(dir);
  return dir;
}

const logBytes = (dbFile: string) => statSync(`${dbFile}-wal`, { throwIfNoEntry: false })?.size ?? 0;

// The bytes of the log SQLite still reads: its header and the frames after it that carry the
// header's salts. A log started over is written from its start again, and frames past the new ones
// are left from before.
function liveLogBytes(dbFile: string): number {
  if (!existsSync(`${dbFile}-wal`)) return 0;
  const log = readFileSync(`${dbFile}-wal`);
  if (log.length < 32) return 0;
  const frame = 24 + log.readUInt32BE(8);
  const salts = log.subarray(16, 24);
  let at = 32;
  while (at + frame <= log.length && log.subarray(at + 8, at + 16).equals(salts)) at += frame;
  return at;
}
const toolEvent = (n: number) =>
  ({
    id: `e${n}`,
    sessionId: `s${n % 10}`,
    turnId: 't',
    ts: n,
    kind: 'tool',
    toolId: `t${n}`,
    name: 'Read',
    input: { file_path: `src/file${n}.ts` },
    status: 'running',
    output: 'x'.repeat(1500),
    parentToolId: null,
  }) as unknown as SessionEvent;

describe('the store log', () => {
  it('is copied back while only events are written, and starts over, so it does not grow without end', async () => {
    const dir = tempDir();
    const dbFile = path.join(dir, 'kavro.db');
    let store = new Store(dir);
    let saved = 0;
    // a tool's calls only: nothing else is written meanwhile, and each call's event is a statement answering rows
    for (let round = 0; round < 40; round++) {
      for (let n = 0; n < 100; n++) store.saveEvent(toolEvent(saved++));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // the log grew past the size at which it is copied back, many times over
    await vi.waitFor(
      async () => {
        store.saveEvent(toolEvent(saved++));
        await new Promise((resolve) => setImmediate(resolve));
        expect(liveLogBytes(dbFile)).toBeLessThan(CHECKPOINT_BYTES);
        expect(logBytes(dbFile)).toBeLessThanOrEqual(LOG_KEPT_BYTES);
      },
      { timeout: 30_000, interval: 100 },
    );
    store.close();
    store = new Store(dir);
    const kept = Array.from({ length: 10 }, (_, session) => store.events(`s${session}`).length).reduce((sum, count) => sum + count, 0);
    store.close();
    expect(kept).toBe(saved);
  });

  it('is copied back on the store connection once its thread cannot do it', async () => {
    const dir = tempDir();
    const dbFile = path.join(dir, 'kavro.db');
    writeFileSync(dbFile, 'not a database, so the thread fails to copy its log back');
    writeFileSync(`${dbFile}-wal`, Buffer.alloc(CHECKPOINT_BYTES + 1));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const here = vi.fn();
    const checkpoints = new Checkpoints(dbFile, here);
    try {
      await vi.waitFor(
        () => {
          // 64 calls make one look at the log's size. The first look starts the thread; its
          // failure then calls `here` without a further look.
          for (let n = 0; n < 64; n++) checkpoints.counted();
          expect(here).toHaveBeenCalled();
        },
        { timeout: 20_000, interval: 300 },
      );
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^copying the store log back on its thread; copied here from now on: /));
    } finally {
      checkpoints.close();
      errors.mockRestore();
    }
  });
});
