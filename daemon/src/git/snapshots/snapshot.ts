// Snapshots and what they hold: a turn's folder recorded exactly (its bytes, modes, ignored places,
// settings, nested repositories), never through the user's own index, branches or refs. This file
// records the folder's whole present state behind a private ref, in a temporary index.
import path from 'node:path';
import { lstatSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { AGENT_SETTINGS_PLACES } from '@kavro/shared';
import { byteName, shownName, splitNul } from '../runner/names.js';
import { EVERY_SUBMODULE, GitError, failure, git, gitRaw, placeOf, runGit as call, type Env } from '../runner/gitRunner.js';
import { placeMoved } from '../runner/pinnedPlaces.js';
import { inTheWay, looksAbove, looksAtNames, type FolderLooks } from '../runner/pathLooks.js';
import { eachNamePaced, joinNulPaced, splitNulPaced } from '../runner/pacedNames.js';
import { NOT_OWN, inOtherVcs } from '../runner/notOwn.js';
import { privateRef } from '../runner/revisions.js';
import { folderModeLines, indexFiles, modeLines } from './modes.js';
import { keepDiskBytes } from './exactBytes.js';
import { indexedFiles } from './fileBits.js';
import { addTracked, notFileLines, setAside } from './unaddable.js';
import { settingsCommit, settingsRef } from './repoSettings.js';
import { ignoredCommit, ignoredRef, listIgnored, noteRepos, type Looked } from './ignoredPlaces.js';
import { nestedStates, untrackedFolders } from './nestedRepos.js';
import { addIgnoredAgentSettings } from './ignoredSettings.js';
import { statsMoved } from './ignoredStats.js';
import { knownFolders } from './ignoredWalk.js';
import { SNAPSHOT_IDENT, dropIndex, tempIndexEnv, withTempIndex } from './tempIndex.js';
import { seedFromOwnIndex } from './seedIndex.js';
import { startPoints, type StartPoints } from './startPoints.js';
import { updateNamed } from './trackedUpdate.js';
import { keepBeforeNames, namesGone } from './beforeNames.js';
import { keepLook, lookKey, startFromLook, treeAsLooked, type Look, type StartedLook } from './lookedIndex.js';
import { FOLDER_LINE, withLeftOut, withModes } from './messages.js';

const ADD_ROUNDS = 3;

const MB = 1024 * 1024;

/**
 * Untracked files above `largeFileBytes`, and tracked ones grown past it, stay out of snapshots:
 * hashing them costs every turn and each version would add its full size to the user's object
 * store. Left out, a revert never touches them. Lowered by tests through the same object.
 */
export const snapshotLimits = { largeFileBytes: 50 * MB };

const UNTRACKED_LISTING = ['ls-files', '-z', '--others', '--exclude-standard', ...NOT_OWN];

// New files that are neither ignored nor never-own. A nested repository is listed as its folder
// with a trailing slash; its files were never ours, and adding it fails while it has no commit.
// Answers the files left out for their size, and the first listing. The names go to
// `update-index`, which looks each up once: `add` matches every file against every name given, so
// a turn of many new files cost the square of their number.
async function addNewFiles(folder: string, env: Env, first: Promise<Buffer[]>): Promise<{ large: string[]; untracked: Buffer[] }> {
  const addArgs = ['update-index', '--add', '-z', '--stdin'];
  let aside: Buffer[] = [];
  let untracked: Buffer[] | null = null;
  for (let round = 1; ; round++) {
    const listed = round === 1 ? await first : splitNul(await gitRaw(folder, UNTRACKED_LISTING, { env }));
    untracked ??= listed;
    const files: Buffer[] = [];
    await eachNamePaced(listed, (name) => {
      if (name.length > 0 && name[name.length - 1] !== 0x2f && !aside.some((held) => held.equals(name))) files.push(name);
    });
    const { small, large } = await bySize(folder, files);
    if (small.length === 0) return { large, untracked };
    const result = await call(folder, addArgs, { env, input: await joinNulPaced(small) });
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
  const infos = await looksAtNames(folder, files);
  let at = 0;
  await eachNamePaced(files, (file) => {
    if ((infos[at++]?.size ?? 0) <= snapshotLimits.largeFileBytes) small.push(file);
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

// Every change to a tracked file, deletions included, but a file grown past the large-file limit:
// like an untracked one it is named, not hashed each turn nor added to the object store.
/** The tracked changes, all but files grown past the large-file limit (answered as left out) and what git's add refuses. */
async function addTrackedChanges(folder: string, env: Env, listed?: Buffer): Promise<{ large: string[]; notFiles: string[] }> {
  const moved = listed ?? (await gitRaw(folder, ['diff-files', '--name-only', '-z', EVERY_SUBMODULE], { env }));
  const changed = splitNul(moved).filter((file) => file.length > 0);
  const { large } = await bySize(folder, changed);
  const skip = changed.filter((file) => large.includes(shownName(byteName(file))));
  if (
    await updateNamed(
      folder,
      env,
      changed.filter((file) => !skip.includes(file)),
    )
  )
    return { large, notFiles: [] };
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
  /** Every name the tree holds. */
  names: ReadonlySet<string>;
  /** The message lines naming the bits of its files and folders, where the build was asked for them. */
  modes?: string[];
}

/** What a build is asked for beside its tree. */
interface BuildAsks {
  /** Hears git's listing of the new files as soon as the build has it. */
  listed?: (untracked: readonly Buffer[]) => void;
  /** The lines naming the files' and folders' bits, read while git writes the tree. */
  modes?: boolean;
}

async function buildTree(folder: string, env: Env, index: string, head: string | null, look: StartedLook | null, asks: BuildAsks = {}): Promise<BuiltTree> {
  const listed = asks.listed ?? (() => {});
  if (look) {
    // Files grown past the limit, no longer files, or refused by git (a fresh build sets those
    // aside or fails on them itself) take a fresh build, to be named as it names them. The files
    // moved are those git found when the look was taken up, brought up to date while git lists
    // the new files: the listing reads the index before or after, and finds the same either way.
    const [moved, sameNew] = await Promise.all([addTrackedChanges(folder, env, look.moved).catch(() => null), look.sameNew]);
    if (sameNew && moved && moved.large.length === 0 && moved.notFiles.length === 0) {
      listed(look.untracked);
      return finishTree(folder, env, look, asks, index);
    }
    await dropIndex(index);
  }
  if (head !== null) {
    if (!(await seedFromOwnIndex(folder, index, env, head))) await git(folder, ['read-tree', 'HEAD'], env);
  }
  // The new files are listed while the tracked ones are brought up to date: that touches only
  // entries the index holds, which no listing of new files names.
  const untracked = gitRaw(folder, UNTRACKED_LISTING, { env }).then(splitNulPaced);
  untracked.then(listed, () => undefined);
  const { large, notFiles } = await addTrackedChanges(folder, env);
  const added = await addNewFiles(folder, env, untracked);
  return finishTree(folder, env, { leftOut: [...large, ...added.large], notFiles, untracked: added.untracked }, asks);
}

// Nothing, not even a link, stands at any of the agents' settings places at the top of the work
// tree: git would find no ignored settings file to add.
function noAgentSettings(folder: string): boolean {
  const top = placeOf(folder)?.workTree;
  return top !== undefined && AGENT_SETTINGS_PLACES.every((place) => !lstatSync(path.join(top, place.replace(/\/$/, '')), { throwIfNoEntry: false }));
}

// The index holds every tracked change and new file: the agents' ignored settings join them, and the tree is written.
async function finishTree(folder: string, env: Env, look: Look | StartedLook, asks: BuildAsks, index?: string): Promise<BuiltTree> {
  const { leftOut, notFiles, untracked } = look;
  if (!noAgentSettings(folder)) await addIgnoredAgentSettings(folder, env);
  // Nothing moved since the look and nothing added: its tree, files and stats are this index's own.
  const same = 'kept' in look && index !== undefined ? await treeAsLooked(index, look) : null;
  if (same) return { ...same, leftOut, notFiles, untracked };
  // Written while the index is listed: only the files whose bytes git would convert, rarely
  // any, change the index after this, and then the tree is written again.
  const early = git(folder, ['write-tree'], env);
  early.catch(() => undefined);
  const { files, stamps, names } = await indexedFiles(folder, env);
  // Bits are read while git writes: a conversion changes blobs, never names or modes.
  const modes = asks.modes ? bitLines(folder, files, stamps) : undefined;
  modes?.catch(() => undefined);
  await early.catch(() => undefined);
  const tree = (await keepDiskBytes(folder, env, files)) ? await git(folder, ['write-tree'], env) : await early;
  return { tree: tree.trim(), leftOut, notFiles, files, stamps, names, untracked, modes: await modes };
}

/** The message lines naming the bits of the files (and their folders) git's tree cannot hold; `stamps` as `modeLines` takes them. */
async function bitLines(folder: string, files: ReadonlyMap<string, string>, stamps?: ReadonlyMap<string, string>): Promise<string[]> {
  return [...(await modeLines(folder, files, stamps)), ...(await folderModeLines(folder, files))];
}

// A file the turn's before-snapshot held that is ignored now (the turn added it to .gitignore) is
// still the turn's change, and would otherwise be in no snapshot at all.
async function goneSince(folder: string, carry: string, built: BuiltTree): Promise<string[]> {
  const kept = await namesGone(folder, carry, built.names);
  if (kept !== null) return kept;
  return splitNul(await gitRaw(folder, ['diff-tree', '-r', '-z', '--name-only', '--no-renames', '--diff-filter=D', carry, built.tree]))
    .filter((file) => file.length > 0)
    .map(byteName);
}

function inPlainFolder(name: string, looks: FolderLooks): boolean {
  const cut = name.lastIndexOf('/');
  return cut === -1 || looks.info.get(name.slice(0, cut))?.isDirectory() === true;
}

async function carryNowIgnored(folder: string, env: Env, carry: string, built: BuiltTree): Promise<string> {
  const tree = built.tree;
  const gone: string[] = [];
  await eachNamePaced(await goneSince(folder, carry, built), (name) => {
    if (!inOtherVcs(name)) gone.push(name);
  });
  const looks = await looksAbove(folder, gone);
  // Nothing stands in a folder that is gone or is no folder: a revert that took a turn's new
  // folders away looks at those folders, not at each file it deleted.
  const reachable: string[] = [];
  await eachNamePaced(gone, (name) => {
    if (inTheWay(name, looks) === null && inPlainFolder(name, looks)) reachable.push(name);
  });
  const infos = await looksAtNames(folder, reachable);
  const present = reachable.filter((_, at) => {
    const info = infos[at];
    return info !== null && !info.isDirectory() && info.size <= snapshotLimits.largeFileBytes;
  });
  if (present.length === 0) return tree;
  await git(folder, ['--literal-pathspecs', 'add', '-f', '--pathspec-from-file=-', '--pathspec-file-nul'], env, await joinNulPaced(present));
  await keepDiskBytes(folder, env, await indexFiles(folder, env));
  return (await git(folder, ['write-tree'], env)).trim();
}

function beforeRefOf(ref: string): string | null {
  return ref.endsWith('-after') ? `${ref.slice(0, -'after'.length)}before` : null;
}

async function startAndKey(folder: string, ref: string): Promise<StartPoints & { key: string | null }> {
  const points = await startPoints(folder, beforeRefOf(ref));
  return { ...points, key: await lookKey(folder, points.head) };
}

/** Records the folder's whole present state as a parentless commit behind `ref`; answers the commit. */
export async function snapshot(folder: string, ref: string, message: string): Promise<string> {
  privateRef(ref);
  const moved = placeMoved(folder);
  if (moved) throw new GitError(moved);
  // Looked at and recorded while the tree is built, started first: the ignored places are apart
  // from what it holds. Only a before-snapshot keeps their content: a revert goes back to one.
  // The repositories among the new files are found in the build's own listing of them; a build
  // that failed before it had one leaves the look to list them itself.
  let listed: (untracked: readonly Buffer[] | undefined) => void = () => {};
  const untracked = new Promise<readonly Buffer[] | undefined>((settle) => (listed = settle));
  const ignored = ignoredNow(folder, ref.endsWith('-before'), untracked).then((looked) => ignoredCommit(folder, looked, SNAPSHOT_IDENT));
  ignored.catch(() => undefined);
  // A snapshot that fails before its build leaves the look to list the new files itself.
  const {
    head,
    before: carry,
    key,
  } = await startAndKey(folder, ref).catch((error: unknown) => {
    listed(undefined);
    throw error;
  });
  const commit = await withTempIndex(async (index) => {
    const env = { ...tempIndexEnv(index), ...SNAPSHOT_IDENT };
    // An after-snapshot follows the turn's changes: only a before-snapshot may find the folder as last looked at.
    const look = ref.endsWith('-before') ? await startFromLook(folder, key, index, env) : null;
    const built = await buildTree(folder, env, index, head, look, { listed, modes: true }).finally(() => listed(undefined));
    // Before the files now ignored are carried in: they are no start for a later snapshot.
    await keepLook(folder, head, key, index, built).catch(() => undefined);
    const tree = carry ? await carryNowIgnored(folder, env, carry, built) : built.tree;
    const modes =
      tree === built.tree ? (built.modes ?? (await bitLines(folder, built.files, built.stamps))) : await bitLines(folder, await indexFiles(folder, env));
    // Named, so two folders with the same files never share a commit, nor the records kept beside it.
    const full = withModes(withLeftOut(`${message}\n\n${FOLDER_LINE}${JSON.stringify(path.resolve(folder))}`, built.leftOut), [
      ...notFileLines(built.notFiles),
      ...modes,
    ]);
    const made = (await git(folder, ['commit-tree', '--no-gpg-sign', tree, '-m', full], env)).trim();
    if (ref.endsWith('-before')) keepBeforeNames(folder, made, built.names);
    return made;
  });
  const settings = await withTempIndex((index) => settingsCommit(folder, async () => ({ ...tempIndexEnv(index), ...SNAPSHOT_IDENT })));
  // One transaction: the snapshot's ref is there only with both records beside it.
  const updates = [`update ${settingsRef(commit)} ${settings}`, `update ${ignoredRef(commit)} ${await ignored}`, `update ${ref} ${commit}`];
  await git(folder, ['update-ref', '--stdin'], undefined, `${updates.join('\n')}\n`);
  return commit;
}

const IGNORED_LISTING = ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory', ...NOT_OWN];

/**
 * What lies in the folder's ignored and never-own places now, other systems' folders aside, and
 * the repositories inside it; `untracked` is git's listing of the other new files when one will be
 * at hand.
 */
export async function ignoredNow(folder: string, keep: boolean, untracked?: Promise<readonly Buffer[] | undefined>): Promise<Looked> {
  // git's listings, its stat refresh and the folders' stats each walk on their own: they run side by side.
  const listing = gitRaw(folder, IGNORED_LISTING);
  const stats = statsMoved(folder);
  const others = (untracked ?? Promise.resolve(undefined)).then((listing) => (listing ? foldersOf(listing) : untrackedFolders(folder)));
  const folders = knownFolders(folder);
  for (const started of [stats, others, folders]) started.catch(() => undefined);
  const listed = splitNul(await listing);
  const roots = listed.map(byteName).filter((name) => name !== '' && !inOtherVcs(name.replace(/\/$/, '')));
  const looked = await listIgnored(folder, { largeFileBytes: snapshotLimits.largeFileBytes, roots, stats, folders }, keep);
  noteRepos(looked, await nestedStates(folder, looked.nested, await others));
  return looked;
}

function foldersOf(listing: readonly Buffer[]): string[] {
  return listing.filter((name) => name[name.length - 1] === 0x2f).map(byteName);
}

/** The tree a snapshot of the folder would hold, without a commit or ref. */
export async function folderTree(folder: string): Promise<string> {
  const { head } = await startPoints(folder, null);
  const key = await lookKey(folder, head);
  return withTempIndex(async (index) => {
    const env = tempIndexEnv(index);
    const built = await buildTree(folder, env, index, head, await startFromLook(folder, key, index, env));
    // a start not kept only leaves the next look to build afresh
    await keepLook(folder, head, key, index, built).catch(() => undefined);
    return built.tree;
  });
}
