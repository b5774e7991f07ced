// What the daemon keeps is its user's alone: the data folder and every folder in it are 0700,
// every file 0600 (a script keeps its owner's exec bit).
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;
/** A command the user's own tools run. */
export const PRIVATE_SCRIPT = 0o700;
const OTHERS = 0o077;

/** Makes the folder (and its parents) when missing, and narrows it to its owner. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  if (process.platform !== 'win32') chmodSync(dir, PRIVATE_FOLDER);
}

/**
 * Takes group and others' bits off everything below the folder, left by an older daemon or a tool
 * that wrote with its own modes; links are not followed, and the folders named in `skip` (the
 * user's own projects and documents kept there) are left as they are.
 */
export function narrowBelow(dir: string, skip: ReadonlySet<string> = new Set()): void {
  if (process.platform === 'win32') return;
  const walk = (at: string) => {
    let names: string[];
    try {
      names = readdirSync(at);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(at, name);
      if (skip.has(full)) continue;
      try {
        const stat = lstatSync(full);
        if (stat.isSymbolicLink()) continue;
        if (stat.mode & OTHERS) chmodSync(full, stat.mode & 0o700);
        if (stat.isDirectory()) walk(full);
      } catch {
        // gone meanwhile
      }
    }
  };
  walk(dir);
}
