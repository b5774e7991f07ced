// The index the last look at a folder's tree built (a snapshot's, or a revert's look before its
// turn opens), kept for the next look that may find the folder unchanged: a revert looks right
// after the turn it reverts was recorded, and its turn's before-snapshot right after that. Where
// the folder's own index, HEAD and the settings and exclude files hold what they held, and git finds
// no file moved and no new one beside it, the next look starts from that index and hashes nothing
// again; otherwise it builds afresh. Kept in memory, one look a folder, taken once.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { EVERY_SUBMODULE, gitRaw, placeOf, type Env } from '../runner/gitRunner.js';
import { byteName, splitNul } from '../runner/names.js';
import { NOT_OWN } from '../runner/notOwn.js';
import { commonDir } from './repoSettings.js';
import { dropIndex } from './tempIndex.js';
import { eachNamePaced } from '../runner/pacedNames.js';

/** What a look found beside its tree, as the build of a tree answers it. */
export interface Look {
  leftOut: string[];
  notFiles: string[];
  /** git's listing of new files when the look began. */
  untracked: Buffer[];
}

/** The tree a look's index held and what was read off that index. */
export interface LookedTree {
  tree: string;
  files: ReadonlyMap<string, string>;
  stamps: ReadonlyMap<string, string>;
  names: ReadonlySet<string>;
}

/**
 * A kept look a new one starts from: the tracked files git finds moved since, whether the same new
 * files lie beside the index as the look left out (told once git listed them), and the index and
 * tree it kept.
 */
export interface StartedLook extends Look {
  moved: Buffer;
  sameNew: Promise<boolean>;
  kept: { bytes: Buffer; tree: LookedTree };
}

interface Kept {
  key: string;
  bytes: Buffer;
  atime: Date;
  mtime: Date;
  untracked: Buffer[];
  /** The listed new files the look's index does not hold (nested repositories), sorted. */
  unadded: string[];
  tree: LookedTree;
}

const looks = new Map<string, Kept>();
const MOST_KEPT = 4;

// An absent file counts as itself: one made since moves the key.
async function contentOf(file: string): Promise<Buffer> {
  return readFile(file).catch(() => Buffer.from('absent'));
}

/**
 * What the look's index was made from: the content of the folder's own index, HEAD, and the
 * settings, exclude and attributes files. By content, not stat: an index written within the
 * last moments is as good a start as any, and a write that kept its stat still moves the key.
 */
export async function lookKey(folder: string, head: string | null): Promise<string | null> {
  const place = placeOf(folder);
  if (!place || head === null) return null;
  const common = place.commonDir || commonDir(place.gitDir);
  const files = [
    path.join(place.gitDir, 'index'),
    path.join(place.gitDir, 'config'),
    ...['config', 'info/exclude', 'info/attributes'].map((name) => path.join(common, name)),
  ];
  const hash = createHash('sha256').update(JSON.stringify([path.resolve(folder), place.gitDir, head]));
  for (const content of await Promise.all(files.map(contentOf))) hash.update(createHash('sha256').update(content).digest());
  return hash.digest('hex');
}

/** Keeps the look's index, built from the state `key` named before it began, while that state still holds. */
export async function keepLook(folder: string, head: string | null, key: string | null, index: string, look: Look & LookedTree): Promise<void> {
  const folderKey = path.resolve(folder);
  looks.delete(folderKey);
  // What a build names and leaves out (large files, FIFOs where tracked files were) it names afresh
  if (key === null || look.leftOut.length > 0 || look.notFiles.length > 0 || (await lookKey(folder, head)) !== key) return;
  const [bytes, times] = await Promise.all([readFile(index), stat(index)]);
  const unadded: string[] = [];
  await eachNamePaced(look.untracked, (listed) => {
    const name = byteName(listed);
    if (name !== '' && !look.names.has(name)) unadded.push(name);
  });
  looks.set(folderKey, {
    key,
    bytes,
    atime: times.atime,
    mtime: times.mtime,
    untracked: look.untracked,
    unadded: unadded.sort(),
    tree: { tree: look.tree, files: look.files, stamps: look.stamps, names: look.names },
  });
  if (looks.size > MOST_KEPT) looks.delete(looks.keys().next().value as string);
}

/**
 * Starts `index` from the folder's kept look where the state it was made from (`key`, as `lookKey`
 * answered it just now) still holds and git finds beside it no changed ignore or attributes file;
 * answers what the look found, or null with `index` absent. Files git finds moved are for the
 * caller to bring up to date while git lists the new files; where `sameNew` tells they are not
 * the ones the look left out, the start is the caller's to drop.
 */
export async function startFromLook(folder: string, key: string | null, index: string, env: Env): Promise<StartedLook | null> {
  const folderKey = path.resolve(folder);
  const kept = looks.get(folderKey);
  looks.delete(folderKey);
  if (!kept || key !== kept.key) return null;
  await writeFile(index, kept.bytes, { mode: 0o600 });
  // git tells racily clean entries by the index file's own time: the look's, so it trusts as much.
  await utimes(index, kept.atime, kept.mtime);
  const listed = gitRaw(folder, ['ls-files', '-z', '--others', '--exclude-standard', ...NOT_OWN], { env });
  const sameNew = listed.then((out) => newAsLooked(out, kept.unadded)).catch(() => false);
  const moved = await gitRaw(folder, ['diff-files', '--name-only', '-z', EVERY_SUBMODULE], { env }).catch(() => null);
  if (moved && !rulesMoved(moved)) {
    return { leftOut: [], notFiles: [], untracked: kept.untracked, moved, sameNew, kept: { bytes: kept.bytes, tree: kept.tree } };
  }
  await sameNew;
  await dropIndex(index);
  return null;
}

// A rule that decides which files are new or how git reads their bytes moved.
function rulesMoved(moved: Buffer): boolean {
  return splitNul(moved).some((name) => RULE_FILE.test(byteName(name)));
}

// The same new files lie beside the index as the look left out.
function newAsLooked(listed: Buffer, unadded: readonly string[]): boolean {
  const fresh = splitNul(listed)
    .map(byteName)
    .filter((name) => name !== '')
    .sort();
  return fresh.length === unadded.length && fresh.every((name, at) => name === unadded[at]);
}

const RULE_FILE = /(^|\/)\.git(ignore|attributes)$/;

/** The kept look's tree, where `index` holds byte for byte what the look's index held: the same entries give the same tree. */
export async function treeAsLooked(index: string, look: StartedLook): Promise<LookedTree | null> {
  const bytes = await readFile(index).catch(() => null);
  return bytes?.equals(look.kept.bytes) ? look.kept.tree : null;
}
