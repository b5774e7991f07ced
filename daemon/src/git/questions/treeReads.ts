// A repository's files as git lists them: tracked, new, ignored, a commit's tree and its blobs.
import { byteName, splitNul } from '../runner/names.js';
import { GitError, attempt, git, gitRaw, runGit as call } from '../runner/gitRunner.js';
import { NOT_OWN } from '../runner/notOwn.js';
import { rev } from '../runner/revisions.js';
import { pacer } from '../../base/loopShare.js';

/** New files of the folder that are neither ignored nor never-own, as byte strings. */
export async function untrackedFiles(folder: string): Promise<string[]> {
  return splitNul(await gitRaw(folder, ['ls-files', '-z', '--others', '--exclude-standard', ...NOT_OWN]))
    .filter((name) => name.length > 0)
    .map(byteName);
}

/** Ignored entries of the folder as byte strings, a wholly ignored folder as one `name/`. */
export async function ignoredEntries(folder: string): Promise<string[]> {
  const out = splitNul(await gitRaw(folder, ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory']));
  return out.filter((entry) => entry.length > 0).map(byteName);
}

export async function blobAt(repo: string, commit: string, file: string): Promise<string | null> {
  if (commit === '' || commit.startsWith('-')) return null;
  return (await attempt(repo, ['rev-parse', '--verify', '-q', `${commit}:${file}`]))?.trim() || null;
}

/** The files git would call the project's own: tracked and new, neither ignored nor never-own. */
export async function trackedFiles(folder: string): Promise<string[]> {
  const out = await git(folder, ['ls-files', '-z', '--cached', '--others', '--exclude-standard', ...NOT_OWN]);
  return [...new Set(out.split('\0').filter((file) => file !== ''))].sort();
}

export async function isIgnored(folder: string, file: string): Promise<boolean> {
  return (await attempt(folder, ['check-ignore', '-q', '--', file])) !== null;
}

export interface TreeEntry {
  path: string;
  blob: string;
}

const NUL = 0x00;
const TAB = 0x09;

export async function listTree(repo: string, commit: string): Promise<TreeEntry[]> {
  const out = await gitRaw(repo, ['ls-tree', '-r', '-z', rev(commit)]);
  const entries: TreeEntry[] = [];
  // a tree of many files is read entry by entry from git's bytes, with the loop let through
  // between stretches: the whole listing decoded and split at once held it for tens of ms
  const pace = pacer();
  for (let at = 0; at < out.length;) {
    const found = out.indexOf(NUL, at);
    const end = found === -1 ? out.length : found;
    const tab = out.indexOf(TAB, at);
    if (tab !== -1 && tab < end) {
      const [, type, blob] = out.toString('latin1', at, tab).split(' ');
      if (type === 'blob') entries.push({ path: out.toString('utf8', tab + 1, end), blob });
    }
    at = end + 1;
    const due = pace();
    if (due) await due;
  }
  return entries;
}

/** The contents of many blobs as UTF-8 text, read through one `cat-file --batch`; missing ids are left out. */
export async function readBlobs(repo: string, blobIds: readonly string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (blobIds.length === 0) return found;
  const result = await call(repo, ['cat-file', '--batch'], { input: blobIds.map((blob) => `${blob}\n`).join('') });
  if (result.failure === 'start') throw new GitError(`git cat-file failed: ${result.reason}`);
  const out = result.stdout;
  let at = 0;
  while (at < out.length) {
    const end = out.indexOf(0x0a, at);
    if (end === -1) break;
    const header = out.subarray(at, end).toString('utf8').split(' ');
    at = end + 1;
    if (header.length < 3 || header[1] === 'missing') continue;
    const size = Number(header[2]);
    if (header[1] === 'blob') found.set(header[0], out.subarray(at, at + size).toString('utf8'));
    at += size + 1;
  }
  return found;
}
