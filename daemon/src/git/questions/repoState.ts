// Questions about a repository, asked without writing anything: its top folder and owner, HEAD,
// branch and refs, commits, changes, submodules and what git left unfinished. This file answers
// those about its state; `treeReads.ts` those about its files.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { splitNul } from '../runner/names.js';
import { attempt, git, gitRaw, runGit as call } from '../runner/gitRunner.js';
import { NOT_OWN } from '../runner/notOwn.js';
import { lines, privateRef, rev } from '../runner/revisions.js';

export async function repoRoot(folder: string): Promise<string | null> {
  const top = await attempt(folder, ['rev-parse', '--show-toplevel']);
  return top?.trim() ? path.resolve(top.trim()) : null;
}

/**
 * The repository git refuses to open for the folder because another user owns it, as git names
 * it; null when git opens it or finds none. The daemon's own calls name the git folder and would
 * pass over that check, so it is asked for before a folder becomes a project.
 */
export async function unsafeOwnerOf(folder: string): Promise<string | null> {
  const result = await call(folder, ['rev-parse', '--show-toplevel'], { discover: true, ownOnly: true });
  if (result.code === 0) return null;
  return /dubious ownership in repository at '([^'\n]+)'/.exec(result.stderr.toString('utf8'))?.[1] ?? null;
}

/** The top folder of a real repository holding the folder, its plain-folder record set aside. */
export async function ownRepoRoot(folder: string): Promise<string | null> {
  const top = await attempt(folder, ['rev-parse', '--show-toplevel'], { ownOnly: true, discover: true });
  return top?.trim() ? path.resolve(top.trim()) : null;
}

export async function hasHead(folder: string): Promise<boolean> {
  return (await attempt(folder, ['rev-parse', '--verify', '-q', 'HEAD'])) !== null;
}

export async function headCommit(folder: string): Promise<string | null> {
  return (await attempt(folder, ['rev-parse', '--verify', '-q', 'HEAD']))?.trim() || null;
}

export async function currentBranch(folder: string): Promise<string | null> {
  return (await attempt(folder, ['symbolic-ref', '--short', '-q', 'HEAD']))?.trim() || null;
}

export async function refExists(repo: string, ref: string): Promise<boolean> {
  return (await attempt(repo, ['rev-parse', '--verify', '-q', rev(ref)])) !== null;
}

export async function deleteRef(repo: string, ref: string): Promise<void> {
  await git(repo, ['update-ref', '-d', privateRef(ref)]);
}

export async function commitsSince(folder: string, from: string): Promise<number> {
  const out = await attempt(folder, ['rev-list', '--count', `${rev(from)}..HEAD`]);
  const count = Number(out?.trim());
  return out !== null && Number.isInteger(count) ? count : 0;
}

/** Commits on the folder's HEAD that the base folder's HEAD lacks; 0 when either has none. */
export async function commitsNotIn(folder: string, baseFolder: string): Promise<number> {
  const base = await headCommit(baseFolder);
  if (base === null || !(await hasHead(folder))) return 0;
  const count = Number((await git(folder, ['rev-list', '--count', `${base}..HEAD`])).trim());
  return Number.isInteger(count) ? count : 0;
}

export async function trackedChanges(folder: string): Promise<number> {
  return lines(await git(folder, ['status', '--porcelain', '--untracked-files=no'])).length;
}

export interface TreeStatus {
  branch: string | null;
  dirtyFiles: number;
}

export async function workingTreeStatus(folder: string): Promise<TreeStatus> {
  const head = (await attempt(folder, ['rev-parse', '--abbrev-ref', 'HEAD']))?.trim() ?? '';
  const tracked = await trackedChanges(folder);
  const others = splitNul(await gitRaw(folder, ['ls-files', '-z', '--others', '--exclude-standard', ...NOT_OWN]));
  return { branch: head === '' || head === 'HEAD' ? null : head, dirtyFiles: tracked + others.length };
}

/**
 * The folder's checked-out submodules holding work found nowhere else: changes, or commits no
 * remote branch has (a worktree's submodule keeps its objects in the worktree's own git folder).
 */
export async function submodulesWithWork(folder: string): Promise<string[]> {
  const staged = (await git(folder, ['ls-files', '-z', '--stage'])).split('\0');
  const found: string[] = [];
  for (const entry of staged) {
    const tab = entry.indexOf('\t');
    if (tab === -1 || !entry.startsWith('160000 ')) continue;
    const sub = path.join(folder, entry.slice(tab + 1));
    if (!existsSync(path.join(sub, '.git'))) continue;
    const changes = lines(await git(sub, ['status', '--porcelain']));
    const unpushed = Number((await attempt(sub, ['rev-list', '--count', 'HEAD', '--not', '--remotes']))?.trim() ?? 0);
    if (changes.length > 0 || unpushed > 0) found.push(entry.slice(tab + 1));
  }
  return found;
}

export type GitInProgress = 'lock' | 'merge' | 'rebase' | 'cherry-pick' | 'revert';

// What git leaves in a folder's git directory while it works or when a step stopped half-way.
const IN_PROGRESS: ReadonlyArray<readonly [string, GitInProgress]> = [
  ['index.lock', 'lock'],
  ['MERGE_HEAD', 'merge'],
  ['rebase-merge', 'rebase'],
  ['rebase-apply', 'rebase'],
  ['CHERRY_PICK_HEAD', 'cherry-pick'],
  ['REVERT_HEAD', 'revert'],
];

/**
 * The first lock or unfinished operation git left in the folder, with its file as the user can find
 * it (relative to the folder when inside it); null when git is at rest there.
 */
export async function gitInProgress(folder: string): Promise<{ kind: GitInProgress; file: string } | null> {
  const places = lines(await git(folder, ['rev-parse', ...IN_PROGRESS.flatMap(([name]) => ['--git-path', name])]));
  for (const [at, [, kind]] of IN_PROGRESS.entries()) {
    const given = places.at(at);
    if (given === undefined || !existsSync(path.resolve(folder, given))) continue;
    const place = path.resolve(folder, given);
    const inside = path.relative(folder, place);
    return { kind, file: inside.startsWith('..') || path.isAbsolute(inside) ? place : inside.split(path.sep).join('/') };
  }
  return null;
}

/** Commits on the folder's HEAD that no branch, tag or remote-tracking ref holds, newest first. */
export async function commitsOnlyAtHead(folder: string): Promise<string[]> {
  if (!(await hasHead(folder))) return [];
  return lines(await git(folder, ['rev-list', 'HEAD', '--not', '--branches', '--tags', '--remotes', '--']));
}

/** Whether a merge was left unfinished in the folder. */
export async function hasMergeHead(folder: string): Promise<boolean> {
  return (await attempt(folder, ['rev-parse', '-q', '--verify', 'MERGE_HEAD'])) !== null;
}

export async function canNameAuthor(folder: string): Promise<boolean> {
  return (await attempt(folder, ['var', 'GIT_AUTHOR_IDENT'])) !== null;
}
