import { readFileSync, renameSync } from 'node:fs';
import writeFileAtomic from 'write-file-atomic';

/**
 * The small JSON files kept beside the store. Each is written whole to a temporary file that is
 * renamed over it, so a crash leaves either the last saved text or the one before it.
 */
export function writeSideFile(file: string, text: string, mode?: number): void {
  writeFileAtomic.sync(file, text, mode === undefined ? {} : { mode });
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
