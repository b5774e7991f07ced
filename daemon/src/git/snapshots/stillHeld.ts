// Whether a folder's files still hold what a snapshot holds for them, read without a snapshot of
// the whole folder: only the named files are listed and hashed, as their bytes stand on disk.
import { lstat, readlink } from 'node:fs/promises';
import path from 'node:path';
import { git, gitRaw } from '../runner/gitRunner.js';

const LINK = '120000';
const EXECUTABLE = '100755';
const PLAIN = '100644';
const BATCH = 500;

interface Held {
  mode: string;
  oid: string;
}

function batches<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let at = 0; at < items.length; at += BATCH) out.push(items.slice(at, at + BATCH));
  return out;
}

// `ls-tree -z` entries: "<mode> <type> <oid>\t<name>".
async function heldIn(folder: string, commit: string, paths: readonly string[]): Promise<Map<string, Held>> {
  const held = new Map<string, Held>();
  for (const batch of batches(paths)) {
    const out = await gitRaw(folder, ['--literal-pathspecs', 'ls-tree', '-z', '--full-tree', commit, '--', ...batch]);
    for (const entry of out.toString('utf8').split('\0')) {
      const tab = entry.indexOf('\t');
      if (tab === -1) continue;
      const [mode, , oid] = entry.slice(0, tab).split(' ');
      held.set(entry.slice(tab + 1), { mode, oid });
    }
  }
  return held;
}

async function hashes(folder: string, files: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const batch of batches(files)) out.push(...(await git(folder, ['hash-object', '--no-filters', '--', ...batch])).split('\n').filter(Boolean));
  return out;
}

type Look = 'same' | 'changed' | 'hash';

async function lookAt(folder: string, name: string, held: Held | undefined): Promise<Look> {
  const place = path.join(folder, name);
  const found = await lstat(place).catch(() => null);
  if (!found) return held ? 'changed' : 'same';
  if (!held) return 'changed';
  if (found.isSymbolicLink()) {
    if (held.mode !== LINK) return 'changed';
    const target = await readlink(place);
    const oid = (await git(folder, ['hash-object', '--stdin'], undefined, target)).trim();
    return oid === held.oid ? 'same' : 'changed';
  }
  if (!found.isFile()) return 'changed';
  const mode = (found.mode & 0o100) !== 0 ? EXECUTABLE : PLAIN;
  return mode === held.mode ? 'hash' : 'changed';
}

/** Of `paths` (from the folder's root), those whose file no longer matches `commit`: its bytes, its executable bit, or being there at all. */
export async function changedSince(folder: string, commit: string, paths: readonly string[]): Promise<string[]> {
  const held = await heldIn(folder, commit, paths);
  const changed: string[] = [];
  const toHash: string[] = [];
  for (const name of paths) {
    const look = await lookAt(folder, name, held.get(name));
    if (look === 'changed') changed.push(name);
    if (look === 'hash') toHash.push(name);
  }
  const oids = await hashes(folder, toHash);
  toHash.forEach((name, at) => {
    if (oids[at] !== held.get(name)?.oid) changed.push(name);
  });
  return paths.filter((name) => changed.includes(name));
}
