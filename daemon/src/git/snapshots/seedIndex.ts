// The start of a snapshot's temporary index: a copy of the folder's own index with HEAD read over
// it, which keeps git's stat cache so unchanged files are not hashed again. That start depends only
// on the folder's own index and on HEAD, so it is made once and copied while neither moved: the
// own index is known by its stat (written too recently to be told apart, it is read afresh). Kept
// in memory, so no copy of the project's file names outlives the process.
import { copyFile, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { attempt, placeOf, type Env } from '../runner/gitRunner.js';
import { settledStamps } from '../runner/fileStamps.js';
import { dropIndex } from './tempIndex.js';

/** The last start made for each folder: the stamp of its own index and HEAD, and the index kept (null where none could be made). */
const starts = new Map<string, { key: string; bytes: Buffer | null }>();
const MOST_KEPT = 8;

// `ls-files -v` tags assume-unchanged entries with a lower-case letter and skip-worktree ones with S.
function flagged(entry: string): boolean {
  return /^[a-zS] /.test(entry);
}

// git treats entries as racily clean by comparing them with the index file's own time; an earlier
// time only makes it look at more files again, never fewer.
async function copyOwn(source: string | Buffer, times: { atime: Date; mtimeMs: number }, index: string): Promise<void> {
  if (typeof source === 'string') await copyFile(source, index);
  else await writeFile(index, source, { mode: 0o600 });
  await utimes(index, times.atime, new Date(times.mtimeMs - 1000));
}

/**
 * False when the copy would not give the same tree as a fresh `read-tree HEAD`: unresolved
 * conflicts, or entries flagged assume-unchanged or skip-worktree (whose changes `add -u` would pass over).
 */
async function readHeadOver(folder: string, env: Env): Promise<boolean> {
  const listed = await attempt(folder, ['ls-files', '-v', '-z'], { env });
  const plain = listed !== null && !listed.split('\0').some(flagged);
  return plain && (await attempt(folder, ['read-tree', '-m', 'HEAD'], { env })) !== null;
}

// HEAD may have moved since `head` was read: a start is kept only for the commit it was made from.
async function headStill(folder: string, head: string): Promise<boolean> {
  return (await attempt(folder, ['rev-parse', '-q', '--verify', 'HEAD']))?.trim() === head;
}

async function keep(folderKey: string, key: string, index: string | null): Promise<void> {
  const bytes = index === null ? null : await readFile(index);
  starts.delete(folderKey);
  starts.set(folderKey, { key, bytes });
  if (starts.size > MOST_KEPT) starts.delete(starts.keys().next().value as string);
}

/** Starts `index` from the folder's own index with `head` (HEAD's commit) read over it; false when it cannot. */
export async function seedFromOwnIndex(folder: string, index: string, env: Env, head: string): Promise<boolean> {
  // The folder's own index lies in the git folder every call names.
  const gitDir = placeOf(folder)?.gitDir;
  if (!gitDir) return false;
  const source = path.join(gitDir, 'index');
  const folderKey = JSON.stringify([path.resolve(folder), gitDir]);
  const stamp = settledStamps([source], Date.now());
  const key = stamp === null ? null : JSON.stringify([stamp, head]);
  try {
    const times = await stat(source);
    const held = starts.get(folderKey);
    if (key !== null && held?.key === key) {
      if (held.bytes === null) return false;
      await copyOwn(held.bytes, times, index);
      return true;
    }
    await copyOwn(source, times, index);
  } catch {
    await dropIndex(index);
    return false;
  }
  const seeded = await readHeadOver(folder, env);
  if (!seeded) await dropIndex(index);
  // Kept only where the own index did not move while it was read.
  const still = key !== null && settledStamps([source], Date.now()) === stamp && (!seeded || (await headStill(folder, head)));
  if (still) await keep(folderKey, key, seeded ? index : null).catch(() => starts.delete(folderKey));
  return seeded;
}
