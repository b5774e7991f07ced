// What a snapshot keeps of the repository's own settings: its config, hooks and info files live in
// the git folder, never in a snapshot tree, yet a turn that changes them changes what git runs.
// Each snapshot gets a commit of those files beside it, so a turn can show what it did to them.
import { lstatSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { attempt, git, placeOf, type Env } from './gitRunner.js';

const SETTINGS_REFS = 'refs/kavro/repo/';
/** Where the recorded files are shown: under the folder's `.git`, as the user knows them. */
export const SHOWN_UNDER = '.git/';
// A settings file past this is not a setting anyone reads as text; it is left out of the record.
const LARGEST = 1024 * 1024;

interface Kept {
  name: string;
  mode: '100644' | '100755' | '120000';
  /** The file itself, or for a link the text it points to. */
  full: string;
}

function commonDir(gitDir: string): string {
  try {
    return path.resolve(gitDir, readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim());
  } catch {
    return gitDir;
  }
}

function keptFile(full: string, name: string): Kept | null {
  const info = lstatSync(full, { throwIfNoEntry: false });
  if (!info || info.size > LARGEST) return null;
  if (info.isSymbolicLink()) return { name, mode: '120000', full: readlinkSync(full) };
  if (!info.isFile()) return null;
  return { name, mode: info.mode & 0o111 ? '100755' : '100644', full };
}

function keptFolder(dir: string, under: string): Kept[] {
  let names: string[];
  try {
    names = readdirSync(dir).sort();
  } catch {
    return [];
  }
  // git never runs a hook's sample
  return names
    .filter((name) => !name.endsWith('.sample') && !name.includes('\n'))
    .flatMap((name) => {
      const kept = keptFile(path.join(dir, name), `${under}/${name}`);
      return kept ? [kept] : [];
    });
}

/** The settings files of the repository holding the folder, by their names under its git folder. */
export function settingsFiles(folder: string): Kept[] {
  const place = placeOf(folder);
  if (!place) return [];
  const common = commonDir(place.gitDir);
  const own = place.gitDir === common ? [] : [keptFile(path.join(place.gitDir, 'config.worktree'), 'config.worktree')];
  return [
    keptFile(path.join(common, 'config'), 'config'),
    ...own,
    ...keptFolder(path.join(common, 'hooks'), 'hooks'),
    ...keptFolder(path.join(common, 'info'), 'info'),
  ].filter((kept): kept is Kept => kept !== null);
}

function settingsRef(snapshotCommit: string): string {
  return `${SETTINGS_REFS}${snapshotCommit}`;
}

export function isSettingsRef(ref: string): boolean {
  return ref.startsWith(SETTINGS_REFS);
}

async function blobsOf(folder: string, files: readonly Kept[], env: Env): Promise<string[]> {
  const plain = files.filter((file) => file.mode !== '120000');
  const read =
    plain.length === 0
      ? []
      : lines(await git(folder, ['hash-object', '-w', '--no-filters', '--stdin-paths'], env, plain.map((file) => `${file.full}\n`).join('')));
  const byFile = new Map(plain.map((file, i) => [file, read[i]]));
  const ids: string[] = [];
  for (const file of files) ids.push(byFile.get(file) ?? (await git(folder, ['hash-object', '-w', '--no-filters', '--stdin'], env, file.full)).trim());
  return ids;
}

const lines = (text: string) => text.split('\n').filter((line) => line !== '');

/** Records the repository's settings beside a snapshot commit, in a temporary index of its own. */
export async function recordSettings(folder: string, snapshotCommit: string, env: Env): Promise<void> {
  const files = settingsFiles(folder);
  const ids = await blobsOf(folder, files, env);
  const listing = files.map((file, i) => `${file.mode} ${ids[i]}\t${file.name}\n`).join('');
  await git(folder, ['update-index', '--add', '--index-info'], env, listing);
  const tree = (await git(folder, ['write-tree'], env)).trim();
  const commit = (await git(folder, ['commit-tree', '--no-gpg-sign', tree, '-m', 'repository settings'], env)).trim();
  await git(folder, ['update-ref', settingsRef(snapshotCommit), commit]);
}

/** The settings commit recorded beside a snapshot; null for one made before they were recorded. */
export async function settingsOf(folder: string, snapshotCommit: string): Promise<string | null> {
  return (await attempt(folder, ['rev-parse', '-q', '--verify', `${settingsRef(snapshotCommit)}^{commit}`]))?.trim() || null;
}
