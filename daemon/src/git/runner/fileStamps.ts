// A file's stat stands for its content: its ctime moves with every write and cannot be set back.
// Only a file written moments ago may be written again within the same timestamp, unseen, so the
// stamps of such files are not to be trusted.
import { statSync } from 'node:fs';

/** A file written this recently may be rewritten within the same timestamp, unseen by its stat. */
const RACY_MS = 3_000;

function stampOf(file: string, now: number): { stamp: string; recent: boolean } {
  try {
    const info = statSync(file, { bigint: true });
    const recent = Number(info.mtimeMs) > now - RACY_MS || Number(info.ctimeMs) > now - RACY_MS;
    return { stamp: `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}:${info.mode}`, recent };
  } catch (error) {
    return { stamp: `absent:${(error as NodeJS.ErrnoException).code ?? ''}`, recent: false };
  }
}

/** The files' stamps in one string (absent ones too), or null when one was written too recently to be told apart by them. */
export function settledStamps(files: readonly string[], now: number): string | null {
  const stamps: string[] = [];
  for (const file of files) {
    const { stamp, recent } = stampOf(file, now);
    if (recent) return null;
    stamps.push(stamp);
  }
  return stamps.join('\0');
}
