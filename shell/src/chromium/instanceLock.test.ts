/*
 * Exercises the lock with both copies inside one test process, each test in a temporary folder of
 * its own. A lock file naming the process's own pid counts as stale, so the tests overwrite it
 * with the parent's pid, which is alive and foreign, to make the second copy probe the first one's
 * socket. Every lock and folder is recorded when made and cleaned up after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, takeInstanceLock, type InstanceLock } from './instanceLock.js';

const folders: string[] = [];
const locks: InstanceLock[] = [];

function folder(): string {
  const made = mkdtempSync(path.join(os.tmpdir(), 'kavro-lock-'));
  folders.push(made);
  return made;
}

function take(dir: string): InstanceLock {
  const lock = takeInstanceLock(dir);
  locks.push(lock);
  return lock;
}

// Locks go first, while their folders still exist; `splice(0)` also empties the lists for the next
// test.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so this pid was real but is no longer
  // running.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

describe('one copy per data folder', () => {
  it('lets a second copy tell the first one, which comes forward', async () => {
    const dir = folder();
    const first = take(dir);
    expect(first.held).toBe(true);
    let seconds = 0;
    first.onSecond(() => seconds++);
    writeFileSync(path.join(dir, LOCK_FILE), String(process.ppid));
    const second = take(dir);
    expect(second.held).toBe(false);
    await second.tellHolder();
    // The probe blocks this process's event loop, so the first copy's server handles the
    // connection only later; hence the poll.
    await expect.poll(() => seconds).toBe(1);
    // the check that found it listening was the one word: the holder came forward once
    expect(seconds).toBe(1);
  });

  // In the last case the pid is alive, but no socket exists in the folder, so the probe fails and
  // the lock is taken over.
  it.each([
    ['a holder that has ended', () => String(deadPid())],
    ['an unreadable lock file', () => 'not a pid'],
    ['a live process that is not a copy (its pid taken again)', () => String(process.ppid)],
  ])('takes over the lock from %s', (_name, content) => {
    const dir = folder();
    writeFileSync(path.join(dir, LOCK_FILE), content());
    expect(take(dir).held).toBe(true);
  });

  it('settles the tell when the holder has gone meanwhile', async () => {
    const dir = folder();
    const first = take(dir);
    writeFileSync(path.join(dir, LOCK_FILE), String(process.ppid));
    const copy = take(dir);
    expect(copy.held).toBe(false);
    first.release();
    await expect(copy.tellHolder()).resolves.toBeUndefined();
  });
});
