// Putting a folder's files back to a snapshot. One plan per revert says what goes, what is written
// back and what on disk no snapshot holds; the disk is looked at from the loop in stretches, the
// restore and the deletions run over only the planned paths in large batches, and the event loop
// gets its turn between them, so a turn of a hundred thousand files costs in step with its files.
import { existsSync, type Stats } from 'node:fs';
import path from 'node:path';
import { lstat, readdir, unlink } from 'node:fs/promises';
import { setImmediate as nextPass } from 'node:timers/promises';
import { pacer } from '../../base/loopShare.js';
import { revertPacer } from './pacing.js';
import { byteName, bytesOf, joinNul, placeIn, splitNul } from '../runner/names.js';
import { putModesBack } from '../snapshots/modes.js';
import type { PointerChange } from '../snapshots/nestedRepos.js';
import { realFoldersAbove, removeEmptiedFolders } from './emptiedFolders.js';
import { spreadOverFolders } from './spreadOut.js';
import { writeExactBytes } from '../snapshots/exactBytes.js';
import { inTheWay, lookBatch, type FolderLooks } from '../runner/pathLooks.js';
import { looksAboveNow, looksAtNames, looksNow } from './quickLooks.js';
import { GitError, attempt, git, gitRaw } from '../runner/gitRunner.js';
import { eachRawChange, treeChanges, type TreeChanges } from '../questions/treeChanges.js';
import { folderTree, snapshotLimits } from '../snapshots/snapshot.js';
import { inOtherVcs } from '../runner/notOwn.js';
import { keepInSnapshot } from '../snapshots/keptFiles.js';
import { rev } from '../runner/revisions.js';
import { tempIndexEnv, withTempIndex } from '../snapshots/tempIndex.js';
import { treeOfCommit } from '../snapshots/trees.js';

/** How many paths one checkout takes before the loop gets its turn; lowered by tests. */
export const checkoutBatch = { size: 20_000 };

export interface RevertPlan {
  /** The snapshot gone back to and the tree of the folder's state it was planned from. */
  target: string;
  currentTree: string;
  /** Byte strings. */
  remove: string[];
  restore: string[];
  /** Files on disk no snapshot holds that the restore would overwrite or delete. */
  atRisk: string[];
  /** Nested repositories the restore would delete along with a folder. */
  nested: string[];
  /** The submodule pointers that differ between the target and the current tree. */
  pointers: PointerChange[];
}

export class RevertRefused extends Error {
  /** `files` are byte strings. */
  constructor(readonly files: string[]) {
    super(files.join(', '));
    this.name = 'RevertRefused';
  }
}

async function filesOf(folder: string, commit: string): Promise<Set<string>> {
  return new Set(splitNul(await gitRaw(folder, ['ls-tree', '-r', '-z', '--name-only', '--full-tree', rev(commit)])).map(byteName));
}

// What lies on disk below a folder the restore turns into a file, and is not in `current`.
async function unheldBelow(folder: string, held: ReadonlySet<string>, dir: string, plan: RevertPlan): Promise<void> {
  const walk = async (rel: string): Promise<void> => {
    for (const entry of await readdir(placeIn(folder, rel), { withFileTypes: true, encoding: 'buffer' })) {
      const name = `${rel}/${byteName(entry.name)}`;
      if (entry.isDirectory() && !entry.isSymbolicLink()) {
        if (existsSync(placeIn(folder, `${name}/.git`))) plan.nested.push(name);
        else await walk(name);
      } else if (!held.has(name)) plan.atRisk.push(name);
    }
  };
  await walk(dir);
}

// A file or link on disk where the restore needs a folder, that the revert does not delete itself.
async function filesInTheWay(plan: RevertPlan, looks: FolderLooks): Promise<void> {
  const removed = new Set(plan.remove);
  const looked = new Set<string>();
  const pace = pacer();
  for (const file of plan.restore) {
    const due = pace();
    if (due) await due;
    for (let cut = file.indexOf('/'); cut !== -1; cut = file.indexOf('/', cut + 1)) {
      const upTo = file.slice(0, cut);
      if (looked.has(upTo)) continue;
      looked.add(upTo);
      const info = looks.info.get(upTo);
      if (!info) break;
      if (!info.isDirectory() && !removed.has(upTo)) plan.atRisk.push(upTo);
      if (!info.isDirectory()) break;
    }
  }
}

const GITLINK = '160000';

// A pointer change is read off the modes and ids of an entry that is a submodule on either side.
async function diffEntries(changes: TreeChanges, pointers: PointerChange[]): Promise<Array<{ code: string; name: string }>> {
  const entries: Array<{ code: string; name: string }> = [];
  const read = await eachRawChange(changes, ({ code, wasMode, nowMode, wasId, nowId, name: bytes }) => {
    const name = byteName(bytes);
    if (wasMode === GITLINK || nowMode === GITLINK) {
      const change = pointers.find((known) => known.name === name) ?? pointers[pointers.push({ name, was: undefined, now: undefined }) - 1];
      if (wasMode === GITLINK) change.was = wasId;
      if (nowMode === GITLINK) change.now = nowId;
    }
    if (!inOtherVcs(name)) entries.push({ code, name });
  });
  if (!read) throw new GitError('git diff --raw answered a listing that does not read');
  return entries;
}

function underAFolder(name: string, looks: FolderLooks): boolean {
  const cut = name.lastIndexOf('/');
  if (cut === -1) return true;
  const parent = looks.info.get(name.slice(0, cut));
  return parent !== null && parent !== undefined && (parent.isDirectory() || parent.isSymbolicLink());
}

// A path the revert deletes needs no look of its own: whatever stands there, a folder is left and
// anything else removed. Nothing can stand in a folder that is gone or is a file, so a put back of
// a turn that added thousands of files in new folders looks at those folders, not at each file.
async function ownLooks(folder: string, entries: ReadonlyArray<{ code: string; name: string }>, looks: FolderLooks): Promise<Array<Stats | null>> {
  const pace = revertPacer();
  const wanted: boolean[] = [];
  const names: string[] = [];
  for (const { code, name } of entries) {
    const want = !code.startsWith('A') && underAFolder(name, looks);
    wanted.push(want);
    if (want) names.push(name);
    const due = pace();
    if (due) await due;
  }
  const looked = await looksAtNames(folder, names, pace);
  const own: Array<Stats | null> = [];
  let next = 0;
  for (const want of wanted) {
    own.push(want ? looked[next++] : null);
    const due = pace();
    if (due) await due;
  }
  return own;
}

/** The plan of a revert of the folder to `target` from `current`, a commit or tree of the folder as it is now. */
export async function planRevert(folder: string, target: string, current: string): Promise<RevertPlan> {
  // every submodule change is listed whatever the settings hide, as the trees themselves hold them
  const changes = await treeChanges(folder, target, current, false);
  const plan: RevertPlan = { target, currentTree: changes.toTree, remove: [], restore: [], atRisk: [], nested: [], pointers: [] };
  const entries = await diffEntries(changes, plan.pointers);
  const names = entries.map((entry) => entry.name);
  const looks = await looksAboveNow(folder, names);
  const own = await ownLooks(folder, entries, looks);
  const ownGits = new Set(names.filter((name, at) => own[at]?.isDirectory() && existsSync(placeIn(folder, `${name}/.git`))));
  let held: Set<string> | null = null;
  const pace = pacer();
  for (const [at, { code, name }] of entries.entries()) {
    const due = pace();
    if (due) await due;
    const blocked = inTheWay(name, looks, own[at], ownGits.has(name));
    if (blocked === 'nested') continue;
    if (code.startsWith('A')) {
      plan.remove.push(name);
      continue;
    }
    plan.restore.push(name);
    // nothing beneath a link is looked at through it: the link itself is deleted or kept first
    if (blocked === 'link') continue;
    if (own[at]?.isDirectory()) await unheldBelow(folder, (held ??= await filesOf(folder, plan.currentTree)), name, plan);
    else if (own[at] && code.startsWith('D')) plan.atRisk.push(name);
  }
  await filesInTheWay(plan, looks);
  return plan;
}

const isIgnoreFile = (name: string) => name === '.gitignore' || name.endsWith('/.gitignore');

/**
 * Whether the revert by the plan may change what the folder's ignore rules hide: it writes or
 * deletes a `.gitignore`, or the rules also come from a file inside the folder the settings name.
 */
export async function ignoreRulesMove(folder: string, plan: RevertPlan): Promise<boolean> {
  if (plan.remove.some(isIgnoreFile) || plan.restore.some(isIgnoreFile)) return true;
  const named = (await attempt(folder, ['config', '--type=path', '--get', 'core.excludesFile']))?.trim();
  if (!named) return false;
  const inside = path.relative(folder, path.resolve(folder, named));
  return !inside.startsWith('..') && !path.isAbsolute(inside);
}

async function unkeepable(folder: string, plan: RevertPlan): Promise<string[]> {
  const sizes = await looksNow(plan.atRisk.map((file) => placeIn(folder, file)));
  const large = plan.atRisk.filter((_, at) => (sizes[at]?.size ?? 0) > snapshotLimits.largeFileBytes);
  return [...plan.nested, ...large];
}

/**
 * What a revert of the folder to `target` would lose and cannot keep (byte strings), looked at
 * before a revert turn opens, with the plan it was read from for the revert to go on with.
 */
export async function revertWouldLose(folder: string, target: string): Promise<{ lost: string[]; plan: RevertPlan }> {
  const plan = await planRevert(folder, target, await folderTree(folder));
  return { lost: await unkeepable(folder, plan), plan };
}

// A plan made from the same target and the same state of the folder holds as it is.
async function planFor(folder: string, target: string, current: string, made: RevertPlan | null): Promise<RevertPlan> {
  if (made && made.target === target && made.currentTree === (await treeOfCommit(folder, current))) return made;
  return planRevert(folder, target, current);
}

/**
 * Readies a revert of the folder to `target` from `current`, a snapshot of it as it is now behind
 * `currentRef`: files no snapshot holds that the revert would overwrite or delete (ignored files,
 * a file that became ignored) are added to that snapshot, so a revert of the revert brings them
 * back; answers the snapshot to revert from and the plan of the revert from it. Where that cannot
 * be (a nested repository, a large file) nothing is changed and `RevertRefused` names them.
 */
export async function keepWhatRevertLoses(
  folder: string,
  target: string,
  current: string,
  currentRef: string,
  made: RevertPlan | null = null,
): Promise<{ current: string; plan: RevertPlan }> {
  const plan = await planFor(folder, target, current, made);
  if (plan.atRisk.length === 0 && plan.nested.length === 0) return { current, plan };
  const refused = await unkeepable(folder, plan);
  if (refused.length > 0) throw new RevertRefused(refused);
  const kept = await keepInSnapshot(folder, current, plan.atRisk, currentRef);
  return { current: kept, plan: await planRevert(folder, target, kept) };
}

// Gone already, or a restored file now stands where its folder was; a folder is left. The unlink
// comes first and a folder is told from its refusal, so a file costs one call, not two.
async function deleteFile(place: Buffer): Promise<void> {
  try {
    await unlink(place);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return;
    if ((code === 'EISDIR' || code === 'EPERM') && (await lstat(place).catch(() => null))?.isDirectory()) return;
    throw error;
  }
}

/** How many names one stretch of a checkout's input takes before the loop gets its turn; lowered by tests. */
export const inputSlice = { size: 1_000 };

// The names NUL-ended as one input, built a slice at a time: 20,000 names joined at once held
// the loop for tens of milliseconds.
async function nulInput(names: readonly string[]): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for (let at = 0; at < names.length; at += inputSlice.size) {
    pieces.push(joinNul(names.slice(at, at + inputSlice.size).map(bytesOf)));
    await nextPass();
  }
  return Buffer.concat(pieces);
}

// Against a temporary index holding the target, so the folder's own index (and a lock left on it)
// is never in the way; each batch names only its paths, looked up in that index.
async function checkOut(folder: string, target: string, files: readonly string[]): Promise<void> {
  if (files.length === 0) return;
  await withTempIndex(async (index) => {
    const env = tempIndexEnv(index);
    await git(folder, ['read-tree', rev(target)], env);
    for (let at = 0; at < files.length; at += checkoutBatch.size) {
      const input = await nulInput(files.slice(at, at + checkoutBatch.size));
      await gitRaw(folder, ['-c', 'core.longpaths=true', 'checkout-index', '-f', '-z', '--stdin'], { env, input });
      await nextPass();
    }
  });
}

// Only below folders that are folders all the way up: the restore may have put a link or a file
// where a folder of deleted files was.
async function deleteAll(folder: string, files: readonly string[]): Promise<void> {
  const real = await realFoldersAbove(folder, files);
  const under: string[] = [];
  const pace = revertPacer();
  for (const file of files) {
    const cut = file.lastIndexOf('/');
    if (cut === -1 || real.has(file.slice(0, cut))) under.push(file);
    const due = pace();
    if (due) await due;
  }
  const reachable = await spreadOverFolders(under);
  for (let at = 0; at < reachable.length; at += lookBatch.size) {
    await Promise.all(reachable.slice(at, at + lookBatch.size).map((file) => deleteFile(placeIn(folder, file))));
    await nextPass();
  }
  await removeEmptiedFolders(folder, real);
}

function messageOf(folder: string, commit: string): Promise<string> {
  return git(folder, ['log', '-1', '--format=%B', rev(commit)]);
}

/**
 * Makes the folder's files equal to `target`, given `current`, a snapshot of the folder as it is
 * now, by the plan made for them when it still holds. The restore runs before any deletion, so a
 * failed restore deletes nothing. Answers the plan it went by.
 */
export async function revertTo(folder: string, target: string, current: string, made: RevertPlan | null = null): Promise<RevertPlan> {
  const plan = await planFor(folder, target, current, made);
  await checkOut(folder, target, plan.restore);
  await writeExactBytes(folder, target, plan.restore);
  await deleteAll(folder, plan.remove);
  await putModesBack(folder, target, await messageOf(folder, target), [await messageOf(folder, current)]);
  return plan;
}
