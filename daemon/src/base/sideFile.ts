import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import writeFileAtomic from 'write-file-atomic';
import { PRIVATE_FILE } from './privateFiles.js';

/**
 * The small JSON files kept beside the store. Each is written whole to a temporary file that is
 * renamed over it, so a crash leaves either the last saved text or the one before it.
 */
export function writeSideFile(file: string, text: string, mode = PRIVATE_FILE): void {
  writeFileAtomic.sync(file, text, { mode });
}

/**
 * A side file that matters only while the computer stays up (what this boot's processes are), written
 * whole to a temporary file renamed over it without waiting for the disk: a daemon killed outright
 * still leaves the last text, and no write holds the event loop for a sync to disk.
 */
export function writeSideFileUnsynced(file: string, text: string): void {
  // one daemon per data folder: a temporary file left by a killed one is overwritten by the next
  const temporary = `${file}.writing`;
  writeFileSync(temporary, text, { mode: PRIVATE_FILE });
  chmodSync(temporary, PRIVATE_FILE);
  renameSync(temporary, file);
}

/** Where the bytes of a side file that did not parse are kept. */
export function damagedName(file: string, at: number): string {
  return `${file}.damaged-${at}`;
}

/**
 * The parsed content of a side file, or undefined when there is none. A file that does not parse is
 * moved aside (never overwritten) and reported once on standard error, so the next save cannot make
 * the loss permanent.
 */
export function readSideFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    const aside = damagedName(file, Date.now());
    try {
      renameSync(file, aside);
      console.error(`KavroForge daemon: ${file} does not parse; its bytes are kept in ${aside}`);
    } catch (error) {
      console.error(`KavroForge daemon: ${file} does not parse and could not be moved aside: ${(error as Error).message}`);
    }
    return undefined;
  }
}
