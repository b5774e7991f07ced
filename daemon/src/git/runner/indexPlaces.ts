// A git index lists file names of the project: once the daemon names its own private folder for
// the indexes it makes, none is written where other users can read it.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

let indexFolder: string | null = null;

/** Where the daemon's indexes go from now on (the folder is emptied: nothing there is still in use). */
export function keepIndexesIn(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  indexFolder = dir;
}

/** The place for an index file of this name, its folder made private first. */
export function indexPlace(name: string): string {
  if (indexFolder) mkdirSync(indexFolder, { recursive: true, mode: 0o700 });
  return path.join(indexFolder ?? tmpdir(), name);
}
