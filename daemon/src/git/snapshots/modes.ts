// Permission bits git cannot hold: a tree keeps only 644 or 755 files and no folder bits, so a 600
// key file, a 700 script or a 1777 folder would come back 644, 755 or as the umask makes it. A
// snapshot names every other file and folder mode in its own message, and a revert or restore
// sets those bits again after git wrote the files.
import { lstatSync } from 'node:fs';
import { chmod, lstat } from 'node:fs/promises';
import { gitRaw, type Env } from '../runner/gitRunner.js';
import { byteName, placeIn } from '../runner/names.js';
import { eachPaced } from '../../base/loopShare.js';
import { folderBits } from './fileBits.js';

const MODE = 'mode ';
const FOLDER_MODE = 'folder mode ';
const EXECUTABLE = '100755';

/** The files of a tree or commit (byte strings) with their git modes, links and submodules left out. */
export async function treeFiles(folder: string, treeish: string): Promise<Map<string, string>> {
  return filesListed(await gitRaw(folder, ['ls-tree', '-r', '-z', '--full-tree', treeish]));
}

/** The files of an index (byte strings) with their git modes. */
export async function indexFiles(folder: string, env: Env): Promise<Map<string, string>> {
  return filesListed(await gitRaw(folder, ['ls-files', '-z', '-s'], { env }));
}

// `ls-tree -z` and `ls-files -s -z` entries both begin with the mode and end with a tab and the name.
function filesListed(out: Buffer): Map<string, string> {
  const files = new Map<string, string>();
  for (let start = 0; start < out.length;) {
    const end = out.indexOf(0, start);
    const entry = out.subarray(start, end === -1 ? out.length : end);
    start = end === -1 ? out.length : end + 1;
    const tab = entry.indexOf(0x09);
    if (tab === -1) continue;
    const gitMode = entry.subarray(0, 6).toString('latin1');
    if (gitMode === '100644' || gitMode === EXECUTABLE) files.set(byteName(entry.subarray(tab + 1)), gitMode);
  }
  return files;
}

function gitDefault(gitMode: string | undefined): number {
  return gitMode === EXECUTABLE ? 0o755 : 0o644;
}

/**
 * The files of the index or tree whose bits on disk are not what git would write, as message
 * lines; `stamps` is the stat the index holds of each, where the index was just brought up to date.
 */
export async function modeLines(folder: string, files: ReadonlyMap<string, string>, stamps?: ReadonlyMap<string, string>): Promise<string[]> {
  const found: string[] = [];
  const bitsOf = folderBits(folder);
  // One stat per file at most, without a round trip through the thread pool for each: a
  // 20,000-file snapshot would otherwise spend most of its time here.
  await eachPaced(files, ([name, gitMode]) => {
    const bits = bitsOf(name, stamps?.get(name));
    if (bits !== null && bits !== gitDefault(gitMode)) found.push(`${MODE}${bits.toString(8)} ${JSON.stringify(name)}`);
  });
  return found;
}

// What a folder git makes gets: the daemon's umask is the one git runs under.
let madeFolderBits: number | null = null;
function folderDefault(): number {
  madeFolderBits ??= 0o777 & ~process.umask();
  return madeFolderBits;
}

/** The folders holding the files whose bits on disk are not what git would make them, as message lines. */
export async function folderModeLines(folder: string, files: ReadonlyMap<string, string>): Promise<string[]> {
  const folders = new Set<string>();
  // Names in index order come folder by folder: a name in the folder of the one before adds nothing,
  // and the folders above one already held are held too.
  let last = '';
  await eachPaced(files.keys(), (name) => {
    const cut = name.lastIndexOf('/');
    if (cut <= 0 || (cut === last.length && name.startsWith(last))) return;
    last = name.slice(0, cut);
    for (let at = cut; at > 0 && !folders.has(name.slice(0, at)); at = name.lastIndexOf('/', at - 1)) folders.add(name.slice(0, at));
  });
  const found: string[] = [];
  await eachPaced([...folders].sort(), (name) => {
    const info = lstatSync(placeIn(folder, name), { throwIfNoEntry: false });
    const bits = info?.isDirectory() ? info.mode & 0o7777 : null;
    if (bits !== null && bits !== folderDefault()) found.push(`${FOLDER_MODE}${bits.toString(8)} ${JSON.stringify(name)}`);
  });
  return found;
}

/** The message without its mode lines. */
export function withoutModes(message: string): string {
  return message
    .split('\n')
    .filter((line) => !line.startsWith(MODE) && !line.startsWith(FOLDER_MODE))
    .join('\n')
    .trimEnd();
}

function namedModes(message: string, line: RegExp): Map<string, number> {
  const modes = new Map<string, number>();
  for (const each of message.split('\n')) {
    const found = line.exec(each);
    if (found) modes.set(JSON.parse(found[2]) as string, parseInt(found[1], 8));
  }
  return modes;
}

/** The file modes a snapshot's message names, by byte-string name. */
export function modesIn(message: string): Map<string, number> {
  return namedModes(message, /^mode ([0-7]{1,4}) (".*")$/);
}

function folderModesIn(message: string): Map<string, number> {
  return namedModes(message, /^folder mode ([0-7]{1,4}) (".*")$/);
}

// A folder the target names gets its bits; one only the others name goes back to what git makes.
async function putFolderModesBack(folder: string, targetMessage: string, others: readonly string[]): Promise<void> {
  const wanted = folderModesIn(targetMessage);
  const names = new Set([...wanted.keys(), ...others.flatMap((message) => [...folderModesIn(message).keys()])]);
  for (const name of [...names].sort()) {
    const place = placeIn(folder, name);
    const info = await lstat(place).catch(() => null);
    const bits = wanted.get(name) ?? folderDefault();
    if (info?.isDirectory() && (info.mode & 0o7777) !== bits) await chmod(place, bits);
  }
}

/**
 * Sets the bits of the folder's files to what `target` recorded: a file it names gets its bits, a
 * file only the others (the snapshots the folder came from) name goes back to git's own 644 or 755.
 */
export async function putModesBack(folder: string, target: string, targetMessage: string, others: readonly string[]): Promise<void> {
  await putFolderModesBack(folder, targetMessage, others);
  const wanted = modesIn(targetMessage);
  const names = new Set([...wanted.keys(), ...others.flatMap((message) => [...modesIn(message).keys()])]);
  if (names.size === 0) return;
  const files = await treeFiles(folder, target);
  for (const name of names) {
    if (!files.has(name)) continue;
    const place = placeIn(folder, name);
    const info = await lstat(place).catch(() => null);
    const bits = wanted.get(name) ?? gitDefault(files.get(name));
    if (info?.isFile() && (info.mode & 0o7777) !== bits) await chmod(place, bits);
  }
}
