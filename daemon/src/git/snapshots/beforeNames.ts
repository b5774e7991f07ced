// The names a folder's last before-snapshot holds, kept so its after-snapshot tells the files the
// turn took out of the tree without asking git to compare the two trees.
import path from 'node:path';
import { eachNamePaced } from '../runner/pacedNames.js';

const MOST_KEPT = 32;

const kept = new Map<string, { commit: string; names: ReadonlySet<string> }>();

/** Keeps the names (byte strings) of the before-snapshot `commit` of the folder. */
export function keepBeforeNames(folder: string, commit: string, names: ReadonlySet<string>): void {
  const key = path.resolve(folder);
  kept.delete(key);
  kept.set(key, { commit, names });
  if (kept.size > MOST_KEPT) kept.delete(kept.keys().next().value as string);
}

/** The names `before` holds that `now` does not, where `before` is the folder's kept before-snapshot; null where it is not. */
export async function namesGone(folder: string, before: string, now: ReadonlySet<string>): Promise<string[] | null> {
  const held = kept.get(path.resolve(folder));
  if (held?.commit !== before) return null;
  const gone: string[] = [];
  await eachNamePaced(held.names, (name) => {
    if (!now.has(name)) gone.push(name);
  });
  return gone;
}
