/*
 * These tests take the lock on a fresh temporary folder and check who is refused and when the
 * folder is free again. The second holder in the first test runs in the same process, as the lock
 * belongs to the connection.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderTaken, dataFolderTaken, lockDataFolder } from './dataLock.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the data folder lock', () => {
  it('refuses a second holder with the first one address, and frees the folder on release', () => {
    const first = lockDataFolder(dir, 'http://127.0.0.1:4517');
    expect(() => lockDataFolder(dir, 'http://127.0.0.1:4600')).toThrow(new DataFolderTaken(dataFolderTaken(dir, 'http://127.0.0.1:4517')));
    first.release();
    lockDataFolder(dir, 'http://127.0.0.1:4600').release();
  });

  it('is not held by a process that ended without releasing it', () => {
    // The child takes the lock straight through SQLite and kills itself with SIGKILL, so no code
    // of its own can roll back or close; only the system's cleanup frees the lock.
    const script = `const D = require(${JSON.stringify(require.resolve('better-sqlite3'))}); const db = new D(${JSON.stringify(path.join(dir, 'daemon.lock'))}); db.exec('BEGIN EXCLUSIVE'); process.kill(process.pid, 'SIGKILL');`;
    expect(() => execFileSync(process.execPath, ['-e', script])).toThrow();
    lockDataFolder(dir, 'http://127.0.0.1:4517').release();
  });
});
