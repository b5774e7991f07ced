// Every git command the daemon runs on the user's folders. The user's index, branches and refs are
// never written here except by the worktree, merge and branch operations; snapshots live under
// refs/kavro/ and are built in a temporary index of their own.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChangedFile, GitPlaceRecord } from '@kavro/shared';
import { id, slug } from '../base/ids.js';
import { byteName, bytesOf, joinNul, placeIn, shownName, splitNul } from './names.js';
import { folderModeLines, indexFiles, modeLines, putModesBack, treeFiles, withoutModes } from './modes.js';
import { keepDiskBytes, writeExactBytes } from './exactBytes.js';
import { indexedFiles } from './fileBits.js';
import { addTracked, notFileLines, setAside } from './unaddable.js';
import { canonical } from '../base/platform.js';
import { LARGEST_SHOWN, SHOWN_UNDER, isSettingsRef, settingsCommit, settingsEntries, settingsRef, shownSetting } from './repoSettings.js';
import {
  ignoredChanges,
  ignoredOf,
  ignoredRef,
  isIgnoredRef,
  listIgnored,
  listingIn,
  noteRepos,
  putIgnoredBack,
  ignoredCommit,
  repoStates,
  type IgnoredPutBack,
  type Listing,
  type Looked,
} from './ignoredPlaces.js';
import { nestedChanged, nestedStates, putPointersBack } from './nestedRepos.js';
import { PIECE_START, headerLines, isBinaryText, lineCounts, piecePaths, pieceTexts } from './patchPieces.js';
import { GitError, attempt, configEnv, failure, git, gitRaw, placeOf, runGit as call, usePlainFolder, type Env } from './gitRunner.js';
import { placeMoved } from './pinnedPlaces.js';
import { indexPlace } from './indexPlaces.js';
import { sidesBehind, type SnapshotSides } from './snapshotSides.js';
import { addIgnoredAgentSettings } from './ignoredSettings.js';
import { WHOLE_WORK_TREE } from './sparseCone.js';
import { inTheWay, looksAbove, looksAt } from './pathLooks.js';

export { GIT_TIMEOUT_MS, GitError, MAX_BUFFER, git, usePlainFolder } from './gitRunner.js';
export { pinPlace } from './pinnedPlaces.js';
export { keepIndexesIn } from './indexPlaces.js';

export const OTHER_VCS = ['.jj', '.sl', '.hg', '.svn', '.bzr', '.pijul', '.fslckout', '_FOSSIL_'] as const;
export const NEVER_OWN = ['node_modules/', '.venv/', 'venv/', '__pycache__/', '.next/', '.nuxt/', '.gradle/', '.DS_Store', 'Thumbs.db', ...OTHER_VCS] as const;
export const NOT_OWN: readonly string[] = NEVER_OWN.flatMap((pattern) => ['-x', pattern]);
export const NOT_OTHER_VCS: readonly string[] = OTHER_VCS.flatMap((name) => [`:(exclude,glob)**/${name}`, `:(exclude,glob)**/${name}/**`]);
export const PLAIN_EXCLUDES = [...NEVER_OWN, 'dist/', 'build/', 'out/', 'target/', '.idea/', '*.log', '.env', '.env.*', '*.pem', '*.key'] as const;

export const SNAPSHOT_AUTHOR = 'KavroForge';
export const SNAPSHOT_EMAIL = 'snapshots@kavro.localhost';
export const WORKTREES_FOLDER = '.kavro-worktrees';
export const RESTORE_BATCH = 200;
export const NO_COMMIT_FOR_WORKTREE = '저장소에 커밋이 없어 워크트리를 만들 수 없습니다. 첫 커밋을 만든 뒤 다시 시도하세요.';
export const MERGE_MOVED_HEAD = '합치다 멈췄고 기본 폴더가 달라졌습니다. 터미널에서 git status로 확인해 주세요.';

const PRIVATE_REFS = 'refs/kavro/';
const ADD_ROUNDS = 3;
const MB = 1024 * 1024;

/**
 * Untracked files above `largeFileBytes`, and tracked ones grown past it, stay out of snapshots:
 * hashing them costs every turn and each version would add its full size to the user's object
 * store. Left out, a revert never touches them. Lowered by tests through the same object.
 */
export const snapshotLimits = { largeFileBytes: 50 * MB };
const TRASH_TRIES = 20;
const TRASH_STEP_MS = 500;

export type SnapshotSide = 'before' | 'after';

export function sessionRefs(sessionId: string): string {
  return `${PRIVATE_REFS}${sessionId}/`;
}

export function snapshotRef(sessionId: string, index: number, workspaceId: string, side: SnapshotSide): string {
  return `${sessionRefs(sessionId)}${index}-${workspaceId}-${side}`;
}

export function snapshotMessage(side: SnapshotSide, index: number): string {
  return `${side} turn ${index}`;
}

export function archiveRef(workspaceId: string): string {
  return `${PRIVATE_REFS}archive/${workspaceId}`;
}

export function archiveMessage(worktreeName: string): string {
  return `archived work: ${worktreeName}`;
}

// ---- running git -------------------------------------------------------------------------------

// Commit and ref arguments come before any "--", so none may read as an option.
export function rev(value: string): string {
  if (value === '' || value.startsWith('-')) throw new GitError(`not a revision: ${JSON.stringify(value)}`);
  return value;
}

function privateRef(ref: string): string {
  if (!ref.startsWith(PRIVATE_REFS)) throw new GitError(`not a private ref: ${JSON.stringify(ref)}`);
  return rev(ref);
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

// ---- snapshots and trees -----------------------------------------------------------------------

const SNAPSHOT_IDENT: Env = {
  GIT_AUTHOR_NAME: SNAPSHOT_AUTHOR,
  GIT_COMMITTER_NAME: SNAPSHOT_AUTHOR,
  GIT_AUTHOR_EMAIL: SNAPSHOT_EMAIL,
  GIT_COMMITTER_EMAIL: SNAPSHOT_EMAIL,
};

// A split index would write shared index files into the user's git folder; a sparse checkout's
// patterns would hide what lies outside them. Every stat field counts, whatever the repository
// says: a snapshot's file modes rely on git taking a moved file's stat again.
export function tempIndexEnv(index: string): Env {
  return {
    GIT_INDEX_FILE: index,
    ...configEnv([['core.splitIndex', 'false'], WHOLE_WORK_TREE, ['core.trustctime', 'true'], ['core.checkStat', 'default']]),
  };
}

async function dropIndex(index: string): Promise<void> {
  await rm(index, { force: true });
  await rm(`${index}.lock`, { force: true });
}

export async function withTempIndex<T>(work: (index: string) => Promise<T>): Promise<T> {
  const index = indexPlace(`kavro-index-${randomUUID()}`);
  try {
    return await work(index);
  } finally {
    await dropIndex(index);
  }
}

/**
 * Starts the temporary index as a copy of the folder's own with HEAD read over it, which keeps git's
 * stat cache so unchanged files are not hashed again. False when that would not give the same
 * tree as a fresh `read-tree HEAD`: unresolved conflicts, or entries flagged assume-unchanged or
 * skip-worktree (whose changes `add -u` would pass over).
 */
// `ls-files -v` tags assume-unchanged entries with a lower-case letter and skip-worktree ones with S.
function flagged(entry: string): boolean {
  return /^[a-zS] /.test(entry);
}

async function seedFromOwnIndex(folder: string, index: string, env: Env): Promise<boolean> {
  // The folder's own index lies in the git folder every call names.
  const gitDir = placeOf(folder)?.gitDir;
  if (!gitDir) return false;
  try {
    const source = path.join(gitDir, 'index');
    const times = await stat(source);
    await copyFile(source, index);
    // git treats entries as racily clean by comparing them with the index file's own time; an
    // earlier time only makes it look at more files again, never fewer.
    await utimes(index, times.atime, new Date(times.mtimeMs - 1000));
  } catch {
    await dropIndex(index);
    return false;
  }
  const listed = await attempt(folder, ['ls-files', '-v', '-z'], { env });
  const plain = listed !== null && !listed.split('\0').some(flagged);
  if (plain && (await attempt(folder, ['read-tree', '-m', 'HEAD'], { env })) !== null) return true;
  await dropIndex(index);
  return false;
}

// New files that are neither ignored nor never-own. A nested repository is listed as its folder
// with a trailing slash; its files were never ours, and adding it fails while it has no commit.
// Answers the files left out for their size, and the first listing. The names go to
// `update-index`, which looks each up once: `add` matches every file against every name given, so
// a turn of many new files cost the square of their number.
async function addNewFiles(folder: string, env: Env): Promise<{ large: string[]; untracked: Buffer[] }> {
  const listArgs = ['ls-files', '-z', '--others', '--exclude-standard', ...NOT_OWN];
  const addArgs = ['update-index', '--add', '-z', '--stdin'];
  let aside: Buffer[] = [];
  let untracked: Buffer[] | null = null;
  for (let round = 1; ; round++) {
    const listed = splitNul(await gitRaw(folder, listArgs, { env }));
    untracked ??= listed;
    const { small, large } = await bySize(
      folder,
      listed.filter((name) => name.length > 0 && name[name.length - 1] !== 0x2f && !aside.some((held) => held.equals(name))),
    );
    if (small.length === 0) return { large, untracked };
    const result = await call(folder, addArgs, { env, input: joinNul(small) });
    if (result.code === 0) return { large, untracked };
    // A file that vanished between the listing and the add fails the whole add: list again.
    if (round === ADD_ROUNDS) throw failure(addArgs, result);
    aside = [...aside, ...(await setAside(folder, env, small)).names];
  }
}

function inFolder(folder: string, file: Buffer): Buffer {
  return Buffer.concat([Buffer.from(folder + path.sep), file]);
}

async function sizeOf(place: Buffer | string): Promise<number> {
  try {
    return (await lstat(place)).size;
  } catch {
    return 0;
  }
}

async function bySize(folder: string, files: Buffer[]): Promise<{ small: Buffer[]; large: string[] }> {
  const small: Buffer[] = [];
  const large: string[] = [];
  const infos = await looksAt(files.map((file) => inFolder(folder, file)));
  files.forEach((file, at) => {
    if ((infos[at]?.size ?? 0) <= snapshotLimits.largeFileBytes) small.push(file);
    else large.push(shownName(byteName(file)));
  });
  return { small, large };
}

/** Untracked entries of the folder no snapshot holds, as byte strings: nested repositories (as `name/`) and large files. */
export async function unsnapshotted(folder: string): Promise<string[]> {
  const listed = splitNul(await gitRaw(folder, ['ls-files', '-z', '--others', '--exclude-standard', ...NOT_OWN]));
  const out: string[] = [];
  for (const file of listed) {
    if (file.length === 0) continue;
    const nested = file[file.length - 1] === 0x2f;
    if (nested || (await sizeOf(inFolder(folder, file))) > snapshotLimits.largeFileBytes) out.push(byteName(file));
  }
  return out;
}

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

// Every change to a tracked file, deletions included, but a file grown past the large-file limit:
// like an untracked one it is named, not hashed each turn nor added to the object store.
/** The tracked changes, all but files grown past the large-file limit (answered as left out) and what git's add refuses. */
async function addTrackedChanges(folder: string, env: Env): Promise<{ large: string[]; notFiles: string[] }> {
  const changed = splitNul(await gitRaw(folder, ['diff-files', '--name-only', '-z'], { env }));
  const { large } = await bySize(folder, changed);
  const skip = changed.filter((file) => large.includes(shownName(byteName(file))));
  return { large, notFiles: await addTracked(folder, env, skip) };
}

interface BuiltTree {
  tree: string;
  leftOut: string[];
  /** FIFOs, sockets and devices where tracked files were: named, not taken. */
  notFiles: string[];
  /** The tree's files with their git modes. */
  files: ReadonlyMap<string, string>;
  /** What git listed as untracked, neither ignored nor never-own, when the tree was built. */
  untracked: Buffer[];
  /** The stat the index held of each file once git had looked at them all. */
  stamps: ReadonlyMap<string, string>;
}

async function buildTree(folder: string, env: Env, index: string): Promise<BuiltTree> {
  if (await hasHead(folder)) {
    if (!(await seedFromOwnIndex(folder, index, env))) await git(folder, ['read-tree', 'HEAD'], env);
  }
  const { large, notFiles } = await addTrackedChanges(folder, env);
  const added = await addNewFiles(folder, env);
  const leftOut = [...large, ...added.large];
  await addIgnoredAgentSettings(folder, env);
  const { files, stamps } = await indexedFiles(folder, env);
  await keepDiskBytes(folder, env, files);
  return { tree: (await git(folder, ['write-tree'], env)).trim(), leftOut, notFiles, files, stamps, untracked: added.untracked };
}

const LEFT_OUT = 'left out: ';
const FOLDER_LINE = 'folder: ';

// The snapshot's own message names what it left out, so a reader needs no second look at the folder.
function withLeftOut(message: string, leftOut: readonly string[]): string {
  return leftOut.length === 0 ? message : `${message}\n\n${leftOut.map((file) => `${LEFT_OUT}${JSON.stringify(file)}`).join('\n')}`;
}

function withModes(message: string, modes: readonly string[]): string {
  return modes.length === 0 ? message : `${message}\n\n${modes.join('\n')}`;
}

function messageOf(folder: string, commit: string): Promise<string> {
  return git(folder, ['log', '-1', '--format=%B', rev(commit)]);
}

/** The untracked files a snapshot left out for their size. */
export async function leftOutOf(folder: string, commit: string): Promise<string[]> {
  const message = await git(folder, ['log', '-1', '--format=%B', rev(commit)]);
  return lines(message)
    .filter((line) => line.startsWith(LEFT_OUT))
    .map((line) => JSON.parse(line.slice(LEFT_OUT.length)) as string);
}

// A file the turn's before-snapshot held that is ignored now (the turn added it to .gitignore) is
// still the turn's change, and would otherwise be in no snapshot at all.
async function carryNowIgnored(folder: string, env: Env, carry: string, tree: string): Promise<string> {
  const gone = splitNul(await gitRaw(folder, ['diff-tree', '-r', '-z', '--name-only', '--no-renames', '--diff-filter=D', carry, tree]))
    .filter((file) => file.length > 0)
    .map(byteName)
    .filter((name) => !inOtherVcs(name));
  const looks = await looksAbove(folder, gone);
  const infos = await looksAt(gone.map((name) => placeIn(folder, name)));
  const present = gone.filter((name, at) => {
    const info = infos[at];
    return info !== null && !info.isDirectory() && info.size <= snapshotLimits.largeFileBytes && inTheWay(name, looks) === null;
  });
  if (present.length === 0) return tree;
  await git(folder, ['--literal-pathspecs', 'add', '-f', '--pathspec-from-file=-', '--pathspec-file-nul'], env, joinNul(present.map(bytesOf)));
  await keepDiskBytes(folder, env, await indexFiles(folder, env));
  return (await git(folder, ['write-tree'], env)).trim();
}

function beforeRefOf(ref: string): string | null {
  return ref.endsWith('-after') ? `${ref.slice(0, -'after'.length)}before` : null;
}

/** Records the folder's whole present state as a parentless commit behind `ref`; answers the commit. */
export async function snapshot(folder: string, ref: string, message: string): Promise<string> {
  privateRef(ref);
  const moved = placeMoved(folder);
  if (moved) throw new GitError(moved);
  const beforeRef = beforeRefOf(ref);
  const carry = beforeRef ? (await attempt(folder, ['rev-parse', '-q', '--verify', `${beforeRef}^{commit}`]))?.trim() : undefined;
  // Listed while the tree is built: the two git calls run side by side.
  const ignoredListing = gitRaw(folder, IGNORED_LISTING);
  ignoredListing.catch(() => undefined);
  let untracked: Buffer[] = [];
  const commit = await withTempIndex(async (index) => {
    const env = { ...tempIndexEnv(index), ...SNAPSHOT_IDENT };
    const built = await buildTree(folder, env, index);
    untracked = built.untracked;
    const tree = carry ? await carryNowIgnored(folder, env, carry, built.tree) : built.tree;
    const files = tree === built.tree ? built.files : await indexFiles(folder, env);
    // Named, so two folders with the same files never share a commit, nor the records kept beside it.
    const full = withModes(withLeftOut(`${message}\n\n${FOLDER_LINE}${JSON.stringify(path.resolve(folder))}`, built.leftOut), [
      ...notFileLines(built.notFiles),
      ...modeLines(folder, files, tree === built.tree ? built.stamps : undefined),
      ...folderModeLines(folder, files),
    ]);
    return (await git(folder, ['commit-tree', '--no-gpg-sign', tree, '-m', full], env)).trim();
  });
  const settings = await withTempIndex((index) => settingsCommit(folder, async () => ({ ...tempIndexEnv(index), ...SNAPSHOT_IDENT })));
  // Only a before-snapshot keeps the ignored places' content: a revert goes back to one.
  const ignored = await ignoredCommit(folder, await ignoredNow(folder, ref.endsWith('-before'), untracked, ignoredListing), SNAPSHOT_IDENT);
  // One transaction: the snapshot's ref is there only with both records beside it.
  const updates = [`update ${settingsRef(commit)} ${settings}`, `update ${ignoredRef(commit)} ${ignored}`, `update ${ref} ${commit}`];
  await git(folder, ['update-ref', '--stdin'], undefined, `${updates.join('\n')}\n`);
  return commit;
}

const IGNORED_LISTING = ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory', ...NOT_OWN];

/**
 * What lies in the folder's ignored and never-own places now, other systems' folders aside, and
 * the repositories inside it; `untracked` is git's listing of the other new files when one is at hand.
 */
export async function ignoredNow(
  folder: string,
  keep: boolean,
  untracked?: readonly Buffer[],
  listing: Promise<Buffer> = gitRaw(folder, IGNORED_LISTING),
): Promise<Looked> {
  const listed = splitNul(await listing);
  const roots = listed.map(byteName).filter((name) => name !== '' && !inOtherVcs(name.replace(/\/$/, '')));
  const looked = await listIgnored(folder, { largeFileBytes: snapshotLimits.largeFileBytes, roots }, keep);
  noteRepos(looked, await nestedStates(folder, looked.nested, untracked));
  return looked;
}

// A file a snapshot tree holds is the tree's to show and put back, though ignored now.
async function outsideTrees(folder: string, listing: Listing, commits: readonly string[]): Promise<Listing> {
  const held = await Promise.all(commits.map((commit) => heldBy(folder, commit, [...listing.keys()])));
  return new Map([...listing].filter(([name]) => held.every((set) => !set.has(name))));
}

/** What the turn did in the folder's ignored places, between two snapshots' listings. */
async function ignoredDiff(folder: string, before: string, after: string, sides: SnapshotSides): Promise<DiffEntry[]> {
  const blobs = sides.listings;
  // the same listing on both sides changes nothing
  if (!blobs || blobs.before === blobs.after) return [];
  const [was, now] = await Promise.all([listingIn(folder, blobs.before), listingIn(folder, blobs.after)]);
  const [from, to] = await Promise.all([outsideTrees(folder, was, [before, after]), outsideTrees(folder, now, [before, after])]);
  const [wasRepos, nowRepos] = [repoStates(was), repoStates(now)];
  const inside = nestedChanged(wasRepos, nowRepos).map((name) => ({
    path: shownName(name),
    oldPath: null,
    status: !wasRepos.has(name) ? ('added' as const) : !nowRepos.has(name) ? ('deleted' as const) : ('modified' as const),
    additions: 0,
    deletions: 0,
    binary: false,
    patch: '',
    nested: true as const,
  }));
  return [
    ...inside,
    ...ignoredChanges(from, to).map((change) => ({
      path: shownName(change.name),
      oldPath: null,
      status: change.status,
      additions: 0,
      deletions: 0,
      binary: false,
      patch: '',
      sizes: change.sizes,
      ignored: { files: change.files, kept: change.kept },
    })),
  ];
}

/**
 * Puts the folder's ignored places back as the `target` snapshot's listing has them, from the
 * listing beside `current`, a snapshot of the folder now; files either snapshot's tree holds are
 * the revert's own.
 */
export async function revertIgnored(folder: string, target: string, current: string, within: (shown: string) => boolean = () => true): Promise<IgnoredPutBack> {
  const [was, now] = await Promise.all([ignoredOf(folder, target), ignoredOf(folder, current)]);
  if (!was || !now) return { removed: [], putBack: [], left: [] };
  const [from, to] = await Promise.all([outsideTrees(folder, was, [target, current]), outsideTrees(folder, now, [target, current])]);
  const only = (listing: Listing) => new Map([...listing].filter(([name]) => within(shownName(name))));
  return putIgnoredBack(folder, only(from), only(to));
}

/** The repositories inside the folder (byte strings ending in `/`) no longer as `target` noted them. */
export async function nestedNotUndone(folder: string, target: string): Promise<string[]> {
  const was = await ignoredOf(folder, target);
  return was ? nestedChanged(repoStates(was), repoStates((await ignoredNow(folder, false)).listing)) : [];
}

/**
 * Checks out again the submodules whose pointer differs from `target`'s; answers the repositories
 * inside the folder still not as `target` noted them, which no revert undoes.
 */
export async function revertNested(folder: string, target: string, current: string): Promise<string[]> {
  const left = await putPointersBack(folder, target, current);
  return [...new Set([...left.map((name) => `${name}/`), ...(await nestedNotUndone(folder, target))])].sort();
}

/** What a revert to `target` would remove from the ignored places as they are now, shown names. */
export async function ignoredRemovals(folder: string, target: string): Promise<string[]> {
  const was = await ignoredOf(folder, target);
  if (!was) return [];
  const now = await outsideTrees(folder, (await ignoredNow(folder, false)).listing, [target]);
  return ignoredChanges(await outsideTrees(folder, was, [target]), now)
    .filter((change) => change.status === 'added')
    .map((change) => shownName(change.name));
}

/** The tree a snapshot of the folder would hold, without a commit or ref. */
export async function folderTree(folder: string): Promise<string> {
  return withTempIndex(async (index) => (await buildTree(folder, tempIndexEnv(index), index)).tree);
}

/** A commit of `tree` behind no ref, for a folder made from it: parentless, or on `parent` so the history stays below it. */
export async function treeCommit(folder: string, tree: string, message: string, parent: string | null = null): Promise<string> {
  const parents = parent === null ? [] : ['-p', rev(parent)];
  return (await git(folder, ['commit-tree', '--no-gpg-sign', rev(tree), ...parents, '-m', message], SNAPSHOT_IDENT)).trim();
}

/** The tree a commit holds. */
export async function treeOfCommit(folder: string, commit: string): Promise<string> {
  return (await git(folder, ['rev-parse', '--verify', '-q', `${rev(commit)}^{tree}`])).trim();
}

/** Adds a worktree at `dir` with `commit` checked out and no branch; the repository's hooks do not run. */
export async function addDetachedWorktree(repo: string, dir: string, commit: string): Promise<void> {
  await git(repo, ['-c', 'core.hooksPath=/dev/null', '-c', 'core.longpaths=true', 'worktree', 'add', '--detach', '--', dir, rev(commit)]);
}

/** Writes every file of `tree` into the folder `into`, leaving `folder`'s own index and files alone. */
export async function exportTree(folder: string, tree: string, into: string): Promise<void> {
  await withTempIndex(async (index) => {
    const env = tempIndexEnv(index);
    await git(folder, ['read-tree', rev(tree)], env);
    await mkdir(into, { recursive: true });
    const prefix = path.resolve(into).replace(/[/\\]+$/, '');
    await git(folder, ['checkout-index', '-a', `--prefix=${prefix}/`], env);
  });
}

/** Puts the folder's files back as `ref` has them, with their bits; untracked files and other systems' folders stay. */
export async function restoreSnapshot(folder: string, ref: string): Promise<void> {
  await git(folder, ['-c', 'core.longpaths=true', 'restore', `--source=${rev(ref)}`, '--worktree', '--', '.', ...NOT_OTHER_VCS]);
  await writeExactBytes(
    folder,
    ref,
    [...(await treeFiles(folder, ref)).keys()].filter((name) => !inOtherVcs(name)),
  );
  await putModesBack(folder, ref, await messageOf(folder, ref), []);
}

export function inOtherVcs(file: string): boolean {
  return file.split('/').some((segment) => (OTHER_VCS as readonly string[]).includes(segment));
}

/** The files of a commit, as byte strings; a pathspec would carry a name that is not UTF-8 wrongly. */
async function filesOf(folder: string, commit: string): Promise<Set<string>> {
  const out = await gitRaw(folder, ['ls-tree', '-r', '-z', '--name-only', '--full-tree', rev(commit)]);
  return new Set(splitNul(out).map(byteName));
}

/** Which of the names (byte strings) a commit holds. */
export async function heldBy(folder: string, commit: string, names: readonly string[]): Promise<Set<string>> {
  const all = await filesOf(folder, commit);
  return new Set(names.filter((name) => all.has(name)));
}

/** `current` with the given files (byte strings) of the folder added as they are on disk, ignored or not. */
async function withFilesKept(folder: string, current: string, files: readonly string[], message: string): Promise<string> {
  return withTempIndex(async (index) => {
    const env = { ...tempIndexEnv(index), ...SNAPSHOT_IDENT };
    await git(folder, ['read-tree', rev(current)], env);
    const input = joinNul(files.map(bytesOf));
    await git(folder, ['--literal-pathspecs', 'add', '-f', '--pathspec-from-file=-', '--pathspec-file-nul'], env, input);
    const held = await indexFiles(folder, env);
    await keepDiskBytes(folder, env, held);
    const tree = (await git(folder, ['write-tree'], env)).trim();
    const full = withModes(withoutModes(message), [...modeLines(folder, held), ...folderModeLines(folder, held)]);
    return (await git(folder, ['commit-tree', '--no-gpg-sign', tree, '-m', full], env)).trim();
  });
}

/** Adds the folder's files (byte strings), ignored or not, to the snapshot behind `ref`; answers the new snapshot. */
export async function keepInSnapshot(folder: string, commit: string, files: readonly string[], ref: string): Promise<string> {
  const message = (await git(folder, ['log', '-1', '--format=%B', rev(commit)])).trim();
  const kept = await withFilesKept(folder, commit, files, message);
  for (const beside of [settingsRef, ignoredRef]) {
    const record = await attempt(folder, ['rev-parse', '-q', '--verify', `${beside(commit)}^{commit}`]);
    if (record) await git(folder, ['update-ref', beside(kept), record.trim()]);
  }
  await git(folder, ['update-ref', privateRef(ref), kept]);
  return kept;
}

/**
 * A commit of `base` with only the given files as `source` holds them, absent where it has none:
 * what a put-back of just those files goes to. It carries `base`'s message, so every other file
 * keeps its bits.
 */
export async function withFilesOf(folder: string, base: string, source: string, files: readonly string[]): Promise<string> {
  return withTempIndex(async (index) => {
    const env = { ...tempIndexEnv(index), ...SNAPSHOT_IDENT };
    await git(folder, ['read-tree', rev(base)], env);
    await git(folder, ['--literal-pathspecs', 'update-index', '-z', '--force-remove', '--stdin'], env, joinNul(files.map((file) => Buffer.from(file))));
    for (let at = 0; at < files.length; at += RESTORE_BATCH) {
      // ls-tree's entries are what --index-info reads
      const held = await gitRaw(folder, [
        '--literal-pathspecs',
        'ls-tree',
        '-r',
        '-z',
        '--full-tree',
        rev(source),
        '--',
        ...files.slice(at, at + RESTORE_BATCH),
      ]);
      if (held.length > 0) await git(folder, ['update-index', '-z', '--index-info'], env, held);
    }
    const tree = (await git(folder, ['write-tree'], env)).trim();
    return (await git(folder, ['commit-tree', '--no-gpg-sign', tree, '-m', (await messageOf(folder, base)).trim()], env)).trim();
  });
}

/** Deletes every ref of one session's snapshots. */
export async function deleteSnapshotRefs(folder: string, sessionId: string): Promise<void> {
  const prefix = privateRef(sessionRefs(sessionId));
  const refs = lines(await git(folder, ['for-each-ref', '--format=%(refname)', prefix]));
  for (const ref of refs) await git(folder, ['update-ref', '-d', ref]);
  await dropUnheldSettings(folder);
}

// Two sessions' snapshots can be one commit: settings go only with the last snapshot that holds them.
async function dropUnheldSettings(folder: string): Promise<void> {
  const held = new Set<string>();
  const settings: string[] = [];
  for (const entry of lines(await git(folder, ['for-each-ref', '--format=%(objectname) %(refname)', PRIVATE_REFS]))) {
    const [commit, ref] = entry.split(' ');
    if (isSettingsRef(ref) || isIgnoredRef(ref)) settings.push(ref);
    else held.add(commit);
  }
  for (const ref of settings) if (!held.has(ref.slice(ref.lastIndexOf('/') + 1))) await git(folder, ['update-ref', '-d', ref]);
}

// ---- differences -------------------------------------------------------------------------------

type FileChange = Omit<ChangedFile, 'workspaceId' | 'patch'>;
export type DiffEntry = FileChange & { patch: string };

function statusOf(code: string): ChangedFile['status'] {
  if (code.startsWith('A')) return 'added';
  if (code.startsWith('D')) return 'deleted';
  if (code.startsWith('R')) return 'renamed';
  return 'modified';
}

function namesOf(listed: string): FileChange[] {
  const names = listed.split('\0');
  const files: FileChange[] = [];
  for (let i = 0; i < names.length && names[i] !== '';) {
    const code = names[i];
    if (code.startsWith('R') || code.startsWith('C')) {
      files.push({ path: names[i + 2], oldPath: names[i + 1], status: 'renamed', additions: 0, deletions: 0, binary: false });
      i += 3;
    } else {
      files.push({ path: names[i + 1], oldPath: null, status: statusOf(code), additions: 0, deletions: 0, binary: false });
      i += 2;
    }
  }
  return files;
}

function listNames(folder: string, from: string, to: string): Promise<string> {
  return git(folder, ['diff', '-M', '--name-status', '-z', rev(from), rev(to)]);
}

/** The files changed between two commits, without patches; callers add the workspace id. */
export async function diffStat(folder: string, from: string, to: string): Promise<FileChange[]> {
  const [listed, counted] = await Promise.all([listNames(folder, from, to), git(folder, ['diff', '-M', '--numstat', '-z', from, to])]);
  const files = namesOf(listed);
  const byPath = new Map(files.map((file) => [file.path, file]));
  const counts = counted.split('\0');
  for (let i = 0; i < counts.length; i++) {
    const [added, deleted, own] = counts[i].split('\t') as (string | undefined)[];
    if (deleted === undefined) continue;
    let file: string | undefined = own;
    if (own === '') {
      file = counts[i + 2];
      i += 2;
    }
    const entry = file === undefined ? undefined : byPath.get(file);
    if (!entry) continue;
    if (added === '-' && deleted === '-') entry.binary = true;
    else {
      entry.additions = Number(added) || 0;
      entry.deletions = Number(deleted) || 0;
    }
  }
  await countByContent(folder, from, to, files);
  return files;
}

// git also calls a file binary when an attribute says so: only a NUL in its bytes makes it one here.
async function countByContent(folder: string, from: string, to: string, files: FileChange[]): Promise<void> {
  const marked = files.filter((file) => file.binary);
  if (marked.length === 0) return;
  const paths = marked.flatMap((file) => (file.oldPath === null ? [file.path] : [file.oldPath, file.path]));
  const read = new Map((await patchedFiles(folder, from, to, paths)).map((file) => [file.path, file]));
  for (const file of marked) {
    const exact = read.get(file.path);
    if (exact) Object.assign(file, { binary: exact.binary, additions: exact.additions, deletions: exact.deletions });
  }
}

// `--raw -z` entries: ":<modes> <ids> <status>" then its one or two paths, all NUL-separated.
function rawNames(raw: string): FileChange[] {
  const tokens = raw.split('\0').map((token) => (token.startsWith(':') ? token.slice(token.lastIndexOf(' ') + 1) : token));
  return namesOf(tokens.join('\0'));
}

const pairKey = (from: string, to: string) => `${from}\0${to}`;

/** Each file's pieces, gathered from every piece whose header names the file's own paths. */
function piecesByFile(files: readonly FileChange[], patch: string): Map<FileChange, string[]> {
  const byPaths = new Map(files.map((file) => [pairKey(file.oldPath ?? file.path, file.path), file]));
  const found = new Map<FileChange, string[]>();
  for (const piece of pieceTexts(patch)) {
    const paths = piecePaths(headerLines(piece));
    const file = paths && byPaths.get(pairKey(paths.from, paths.to));
    if (file) found.set(file, [...(found.get(file) ?? []), piece]);
  }
  return found;
}

async function patchedFiles(folder: string, from: string, to: string, only: readonly string[] | null): Promise<DiffEntry[]> {
  // one git run gives the names (raw, NUL-separated), an empty entry, then the patch; the counts
  // are read off the patch
  const args = ['--literal-pathspecs', 'diff', '-M', '-z', '--raw', '-p', '--text', '--no-color', rev(from), rev(to)];
  const text = await git(folder, only === null ? args : [...args, '--', ...only]);
  const split = text.indexOf('\0\0');
  const files = rawNames(split < 0 ? text : text.slice(0, split + 1));
  if (files.length === 0) return [];
  const pieces = piecesByFile(files, split < 0 ? '' : text.slice(split + 2));
  return files.map((file) => {
    const own = pieces.get(file) ?? [];
    file.binary = own.some(isBinaryText);
    if (!file.binary) {
      for (const counts of own.map(lineCounts)) {
        file.additions += counts.additions;
        file.deletions += counts.deletions;
      }
    }
    return { ...file, patch: file.binary ? '' : own.join('\n') };
  });
}

/** A snapshot pair's changed files without patches, the repository's own settings files and the ignored places' after them. */
export async function turnChanges(folder: string, from: string, to: string): Promise<FileChange[]> {
  const own = diffStat(folder, from, to);
  const sides = sidesBehind(folder, from, to);
  const [files, settings, ignored] = await Promise.all([
    own,
    sides.then((found) => settingsChanges(folder, found)),
    sides.then((found) => ignoredDiff(folder, from, to, found)),
  ]);
  return [...files, ...[...settings, ...ignored].map(({ patch: _, ...file }) => file)];
}

/** A snapshot pair's changed files with their patches, the repository's own settings files and the ignored places' after them. */
export async function turnPatches(folder: string, from: string, to: string): Promise<DiffEntry[]> {
  const own = diffFiles(folder, from, to);
  const sides = sidesBehind(folder, from, to);
  const [files, settings, ignored] = await Promise.all([
    own,
    sides.then((found) => settingsChanges(folder, found)),
    sides.then((found) => ignoredDiff(folder, from, to, found)),
  ]);
  return [...files, ...settings, ...ignored];
}

// The header lines of a settings file's patch, whose paths are inside the git folder.
const SIDE_PATH = /^(--- |\+\+\+ )("?)([ab])\//;
const MOVE_PATH = /^((?:rename|copy) (?:from|to) )("?)/;

/** A settings file's patch with its headers naming the file as the user knows it. */
function shownUnderGitFolder(patch: string, file: DiffEntry): string {
  const from = file.oldPath ?? file.path;
  const lines = patch.split('\n');
  for (let at = 0; at < lines.length && !lines[at]!.startsWith('@@'); at++) {
    const line = lines[at]!;
    const quoted = line.includes('"');
    if (at === 0 && line.startsWith(PIECE_START)) {
      lines[at] = quoted
        ? line.replace(/"a\//, `"a/${SHOWN_UNDER}`).replace(/"b\//, `"b/${SHOWN_UNDER}`)
        : `${PIECE_START}a/${shownSetting(from)} b/${shownSetting(file.path)}`;
    } else if (SIDE_PATH.test(line)) {
      const name = line.startsWith('--- ') ? from : file.path;
      lines[at] = quoted ? line.replace(SIDE_PATH, `$1$2$3/${SHOWN_UNDER}`) : line.replace(SIDE_PATH, '$1$3/').replace(`/${name}`, `/${shownSetting(name)}`);
    } else if (MOVE_PATH.test(line)) {
      const name = line.includes(' from ') ? from : file.path;
      lines[at] = quoted ? line.replace(MOVE_PATH, `$1$2${SHOWN_UNDER}`) : line.replace(MOVE_PATH, '$1').replace(name, shownSetting(name));
    }
  }
  return lines.join('\n');
}

/**
 * What changed in the repository's settings files between two snapshots, shown as the user knows
 * them; one past the shown size carries its sizes, and its patch only while that is no larger.
 */
async function settingsChanges(folder: string, sides: SnapshotSides): Promise<DiffEntry[]> {
  if (sides.settings === null || sides.settings.sameTree) return [];
  const { before: from, after: to } = sides.settings;
  const [changed, was, now] = await Promise.all([diffFiles(folder, from, to), settingsEntries(folder, from), settingsEntries(folder, to)]);
  return changed.map((file) => {
    const sizes = { before: was.get(file.oldPath ?? file.path)?.size ?? null, after: now.get(file.path)?.size ?? null };
    const large = Math.max(sizes.before ?? 0, sizes.after ?? 0) > LARGEST_SHOWN;
    const patch = file.patch === '' ? '' : shownUnderGitFolder(file.patch, file);
    return {
      ...file,
      path: shownSetting(file.path),
      oldPath: file.oldPath === null ? null : shownSetting(file.oldPath),
      patch,
      ...(large ? { sizes, patch: patch.length > LARGEST_SHOWN ? '' : patch } : {}),
    };
  });
}

/**
 * The files changed between two commits, each with its unified patch (empty for a binary file).
 * Text is forced, so attributes cannot hide a file's change; a file is binary when its bytes hold a NUL.
 */
export function diffFiles(folder: string, from: string, to: string): Promise<DiffEntry[]> {
  return patchedFiles(folder, from, to, null);
}

// ---- worktrees and branches --------------------------------------------------------------------

export interface WorktreeEntry {
  path: string;
  branch: string | null;
}

/** A folder and branch for a new worktree whose names are both unused: never an existing branch. */
export async function newWorktreePlace(repo: string, projectName: string, worktreeName: string): Promise<{ dir: string; branch: string }> {
  for (;;) {
    const hex = id().slice(0, 4);
    const dir = path.join(path.dirname(path.resolve(repo)), WORKTREES_FOLDER, `${slug(projectName)}-${slug(worktreeName)}-${hex}`);
    const branch = `kavro/${slug(worktreeName)}-${hex}`;
    if (!existsSync(dir) && !(await refExists(repo, `refs/heads/${branch}`))) return { dir, branch };
  }
}

/** Adds a worktree at `dir` on `branch`, creating the branch from HEAD when it does not exist; answers its git folders. */
export async function createWorktree(repo: string, dir: string, branch: string): Promise<GitPlaceRecord> {
  if (!(await hasHead(repo))) throw new GitError(NO_COMMIT_FOR_WORKTREE);
  rev(branch);
  await mkdir(path.dirname(path.resolve(repo, dir)), { recursive: true });
  if (await refExists(repo, `refs/heads/${branch}`)) {
    await git(repo, ['-c', 'core.longpaths=true', 'worktree', 'add', '--', dir, branch]);
  } else {
    await git(repo, ['-c', 'core.longpaths=true', 'worktree', 'add', '-b', branch, '--', dir, 'HEAD']);
  }
  const [gitDir, commonDir] = lines(await git(dir, ['rev-parse', '--path-format=absolute', '--git-dir', '--git-common-dir']));
  if (!gitDir || !commonDir) throw new GitError(`git rev-parse did not name the git folders of ${dir}`);
  return { gitDir, commonDir };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function deleteInBackground(folder: string): Promise<void> {
  for (let tries = 1; tries <= TRASH_TRIES; tries++) {
    try {
      await rm(folder, { recursive: true, force: true });
      return;
    } catch {
      await sleep(TRASH_STEP_MS * tries);
    }
  }
}

/** Removes a worktree and its folder, by force; a folder git cannot remove is moved aside and deleted later. */
export async function removeWorktree(repo: string, dir: string): Promise<void> {
  const target = path.resolve(repo, dir);
  // Only a folder git lists as one of this repository's worktrees (never its main folder) is ever
  // deleted outside git.
  const listed = await listWorktrees(repo).catch(() => []);
  const known = listed.slice(1).some((entry) => canonical(entry.path) === canonical(target));
  const result = await call(repo, ['worktree', 'remove', '--force', '--', target]);
  if (result.code === 0) return;
  const first = failure(['worktree', 'remove'], result);
  try {
    if (!known || !existsSync(target)) throw first;
    const trash = `${target}.trash-${randomUUID().slice(0, 8)}`;
    try {
      await rename(target, trash);
    } catch {
      throw first;
    }
    void deleteInBackground(trash);
  } finally {
    await attempt(repo, ['worktree', 'prune']);
  }
}

/** The repository's worktrees, its main folder first; prunable ones (folder gone) are left out. */
export async function listWorktrees(repo: string): Promise<WorktreeEntry[]> {
  const out = await git(repo, ['worktree', 'list', '--porcelain']);
  const entries: WorktreeEntry[] = [];
  for (const block of out.split(/\r?\n\r?\n/)) {
    const rows = block.split(/\r?\n/);
    const at = rows.find((row) => row.startsWith('worktree '));
    if (!at || rows.some((row) => row === 'prunable' || row.startsWith('prunable '))) continue;
    const branch = rows.find((row) => row.startsWith('branch '));
    entries.push({
      path: path.resolve(at.slice('worktree '.length)),
      branch: branch ? branch.slice('branch '.length).replace(/^refs\/heads\//, '') : null,
    });
  }
  return entries;
}

/** Where the folder's HEAD left the base folder's HEAD; its own HEAD when there is no common commit. */
export async function forkPoint(folder: string, baseFolder: string): Promise<string | null> {
  const own = await headCommit(folder);
  if (own === null) return null;
  const base = await headCommit(baseFolder);
  if (base === null) return own;
  const found = await attempt(folder, ['merge-base', 'HEAD', base]);
  return found?.trim() || own;
}

export async function deleteBranch(repo: string, branch: string): Promise<void> {
  await git(repo, ['branch', '-D', '--', rev(branch)]);
}

/**
 * Paths a merge of the branch would write that exist in the folder untracked, or lie under such a
 * file: git overwrites ignored ones without a word.
 */
export async function untrackedInTheWay(folder: string, branch: string): Promise<string[]> {
  const name = rev(branch);
  const incoming = splitNul(await gitRaw(folder, ['diff', '--name-only', '-z', '--no-renames', '--diff-filter=AMT', `HEAD...refs/heads/${name}`]));
  const tracked = new Set(splitNul(await gitRaw(folder, ['ls-files', '-z'])).map(byteName));
  const found = new Set<string>();
  for (const file of incoming.map(byteName).filter((entry) => entry !== '')) {
    const parts = file.split('/');
    for (let depth = 1; depth <= parts.length; depth++) {
      const upTo = parts.slice(0, depth).join('/');
      if (tracked.has(upTo)) break;
      const info = await lstat(placeIn(folder, upTo)).catch(() => null);
      if (!info) break;
      if (!info.isDirectory() || depth === parts.length) {
        found.add(upTo);
        break;
      }
    }
  }
  return [...found].map(shownName);
}

export type MergeOutcome = { ok: true; fastForward: boolean; head: string } | { ok: false; conflicts: string[] };

/** Merges a local branch into the folder's checked-out branch; a conflicted merge is undone. */
export async function mergeBranch(folder: string, branch: string): Promise<MergeOutcome> {
  const name = rev(branch);
  const before = (await git(folder, ['rev-parse', 'HEAD'])).trim();
  const tip = (await git(folder, ['rev-parse', '--verify', `refs/heads/${name}`])).trim();
  const mergeArgs = ['merge', '--no-edit', '-m', `Merge branch '${name}'`, `refs/heads/${name}`];
  const merged = await call(folder, mergeArgs, { keep: 'merge' });
  if (merged.code === 0) {
    const head = (await git(folder, ['rev-parse', 'HEAD'])).trim();
    return { ok: true, fastForward: head === tip, head };
  }
  const unmerged = await attempt(folder, ['diff', '--name-only', '-z', '--diff-filter=U']);
  const conflicts = unmerged === null ? [] : [...new Set(unmerged.split('\0').filter((file) => file !== ''))];
  if (await hasMergeHead(folder)) {
    await gitRaw(folder, ['merge', '--abort'], { keep: 'merge' });
  }
  const own = failure(mergeArgs, merged);
  const after = (await git(folder, ['rev-parse', 'HEAD'])).trim();
  if (after !== before) throw new GitError(`${MERGE_MOVED_HEAD} (${own.message})`);
  if (conflicts.length === 0) throw own;
  return { ok: false, conflicts };
}

// ---- reading a folder's state ------------------------------------------------------------------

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

export async function listTree(repo: string, commit: string): Promise<TreeEntry[]> {
  const out = await git(repo, ['ls-tree', '-r', '-z', rev(commit)]);
  const entries: TreeEntry[] = [];
  for (const item of out.split('\0')) {
    const tab = item.indexOf('\t');
    if (tab === -1) continue;
    const [, type, blob] = item.slice(0, tab).split(' ');
    if (type === 'blob') entries.push({ path: item.slice(tab + 1), blob });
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

// ---- plain folders -----------------------------------------------------------------------------

export async function initRepo(folder: string): Promise<void> {
  await gitRaw(folder, ['init', '-q'], { discover: true });
}

/** Registers a plain folder and makes its record repository when missing. */
export async function initPlainRecord(folder: string, record: string): Promise<void> {
  usePlainFolder(folder, record);
  if (existsSync(path.join(record, 'HEAD'))) return;
  await mkdir(record, { recursive: true, mode: 0o700 });
  // the record lives in the data folder: what git writes there is the user's alone
  await git(folder, ['init', '-q', '--shared=0600']);
  await mkdir(path.join(record, 'info'), { recursive: true });
  await writeFile(path.join(record, 'info', 'exclude'), `${PLAIN_EXCLUDES.join('\n')}\n`);
}

/** Carries a record's snapshot refs into the repository the folder itself now is. */
export async function adoptRecord(folder: string, record: string): Promise<void> {
  if (!existsSync(path.join(record, 'HEAD'))) return;
  const refs = lines(await git(folder, ['for-each-ref', '--format=%(refname)', PRIVATE_REFS], { GIT_DIR: record }));
  if (refs.length === 0) return;
  await git(folder, ['fetch', '-q', '--no-tags', '--', path.resolve(record), `+${PRIVATE_REFS}*:${PRIVATE_REFS}*`]);
}
