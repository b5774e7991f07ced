import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeSideFile } from '../base/sideFile.js';
import { narrowBelow, privateFolder } from '../base/privateFiles.js';

/** An SQLite file held in an exclusive transaction for the daemon's life; the system drops it with the process. */
export const LOCK_FILE = 'daemon.lock';
/** The address of the daemon that holds the lock, for the message of the one refused. */
export const ADDRESS_FILE = 'daemon.address';

export class DataFolderTaken extends Error {}

export const dataFolderTaken = (dataDir: string, address: string) => `another daemon already runs on the data folder ${dataDir}: ${address}`;

function runningAddress(dataDir: string): string {
  try {
    return readFileSync(path.join(dataDir, ADDRESS_FILE), 'utf8').trim() || 'address unknown';
  } catch {
    return 'address unknown';
  }
}

/**
 * Takes the data folder for this daemon, or fails with `DataFolderTaken` when a running daemon
 * holds it. A daemon that died holds nothing: its lock ended with its process. The folder is
 * narrowed to its owner, all but the user's own folders kept in it (`usersOwn`).
 */
export function lockDataFolder(dataDir: string, address: string, usersOwn: ReadonlySet<string> = new Set()): { release(): void } {
  privateFolder(dataDir);
  const db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderTaken(dataFolderTaken(dataDir, runningAddress(dataDir)));
    throw error;
  }
  narrowBelow(dataDir, usersOwn);
  writeSideFile(path.join(dataDir, ADDRESS_FILE), `${address}\n`);
  return {
    release: () => {
      db.exec('ROLLBACK');
      db.close();
    },
  };
}
