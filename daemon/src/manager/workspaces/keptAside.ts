// What an archive keeps beside the worktree's snapshot, in the data folder, and puts back on
// restore: files no snapshot holds. Names are byte strings (git/names.ts) all the way, so a name
// that is not UTF-8 is copied and put back as itself.
import { existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, readFile, readdir, readlink, rm, symlink } from 'node:fs/promises';
import { NEVER_OWN } from '../../git/runner/notOwn.js';
import { ignoredEntries } from '../../git/questions/treeReads.js';
import { snapshotLimits, unsnapshotted } from '../../git/snapshots/snapshot.js';
import { byteName, byteNameOfText, placeIn, shownName } from '../../git/runner/names.js';

/** Folders installers make again; never kept across an archive. */
const INSTALLED = new Set(NEVER_OWN.filter((entry) => entry.endsWith('/')).map((entry) => entry.slice(0, -1)));
/** Build files beside an ignored folder that name it as their output, and the output they imply. */
const BUILD_FILES: Record<string, readonly string[]> = {
  'package.json': [],
  'tsconfig.json': [],
  Makefile: [],
  'CMakeLists.txt': [],
  'vite.config.ts': [],
  'vite.config.js': [],
  'webpack.config.js': [],
  'rollup.config.js': [],
  'Cargo.toml': ['target'],
  'pom.xml': ['target'],
  'build.gradle': ['build'],
  'build.gradle.kts': ['build'],
};

function escaped(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const parentOf = (name: string) => name.slice(0, Math.max(0, name.lastIndexOf('/')));
const lastOf = (name: string) => name.slice(name.lastIndexOf('/') + 1);
const joined = (rel: string, name: string) => (rel === '' ? name : `${rel}/${name}`);

// An ignored folder is build output when a build file beside it names it (or implies it).
async function builtBy(dir: string, entry: string): Promise<boolean> {
  const folder = entry.replace(/\/$/, '');
  const name = shownName(lastOf(folder));
  if (INSTALLED.has(name)) return true;
  const word = new RegExp(`(^|[^\\w.-])${escaped(name)}($|[^\\w.-])`);
  for (const [file, implied] of Object.entries(BUILD_FILES)) {
    const text = await readFile(placeIn(dir, joined(parentOf(folder), byteNameOfText(file))), 'utf8').catch(() => null);
    if (text !== null && (implied.includes(name) || word.test(text))) return true;
  }
  return false;
}

async function filesBelow(dir: string, rel: string): Promise<string[]> {
  const info = await lstat(placeIn(dir, rel));
  if (!info.isDirectory()) return [rel];
  const found: string[] = [];
  for (const entry of await readdir(placeIn(dir, rel), { encoding: 'buffer' })) found.push(...(await filesBelow(dir, joined(rel, byteName(entry)))));
  return found;
}

/** Copies one entry, a folder whole, keeping links as links and each file's permission bits. */
async function copyEntry(from: Buffer, to: Buffer): Promise<void> {
  const info = await lstat(from);
  if (info.isSymbolicLink()) await symlink(await readlink(from, { encoding: 'buffer' }), to);
  else if (info.isDirectory()) {
    await mkdir(to, { recursive: true, mode: info.mode & 0o7777 });
    for (const entry of await readdir(from, { encoding: 'buffer' })) {
      await copyEntry(Buffer.concat([from, Buffer.from('/'), entry]), Buffer.concat([to, Buffer.from('/'), entry]));
    }
  } else await copyFile(from, to);
}

async function copyAside(dir: string, into: string, rel: string): Promise<void> {
  const entry = rel.replace(/\/$/, '');
  await mkdir(placeIn(into, parentOf(entry)), { recursive: true });
  await copyEntry(placeIn(dir, entry), placeIn(into, entry));
}

/**
 * Removing the folder would lose what the archive snapshot leaves out: nested repositories and
 * large files are copied aside whole, ignored files (keys, local settings, notes) when below the
 * size limit, build output and installed folders not. Answers what was not kept, as shown.
 */
export async function keepUnsnapshotted(dir: string, into: string): Promise<string[]> {
  await rm(into, { recursive: true, force: true });
  for (const entry of await unsnapshotted(dir)) await copyAside(dir, into, entry);
  const notKept: string[] = [];
  for (const entry of await ignoredEntries(dir)) {
    if (entry.endsWith('/') && existsSync(placeIn(dir, `${entry}.git`))) {
      await copyAside(dir, into, entry);
      continue;
    }
    if (entry.endsWith('/') && (await builtBy(dir, entry))) {
      notKept.push(shownName(entry));
      continue;
    }
    for (const file of await filesBelow(dir, entry.replace(/\/$/, ''))) {
      if ((await lstat(placeIn(dir, file))).size > snapshotLimits.largeFileBytes) notKept.push(shownName(file));
      else await copyAside(dir, into, file);
    }
  }
  return notKept;
}

// A place holding the kept file's very bytes (a restore cut after putting it back) is not taken.
async function takenBy(kept: string, dir: string, file: string): Promise<boolean> {
  const there = await lstat(placeIn(dir, file)).catch(() => null);
  if (!there) return false;
  const own = await lstat(placeIn(kept, file));
  if (own.isSymbolicLink() || there.isSymbolicLink() || own.size !== there.size) return true;
  return !(await readFile(placeIn(kept, file))).equals(await readFile(placeIn(dir, file)));
}

/** Puts the kept files back without overwriting; answers the kept files whose place is taken now, as shown. */
export async function putKeptBack(kept: string, dir: string): Promise<string[]> {
  if (!existsSync(kept)) return [];
  const taken: string[] = [];
  for (const file of await filesBelow(kept, '')) {
    if (await takenBy(kept, dir, file)) taken.push(shownName(file));
    else if (!(await lstat(placeIn(dir, file)).catch(() => null))) {
      await mkdir(placeIn(dir, parentOf(file)), { recursive: true });
      await copyEntry(placeIn(kept, file), placeIn(dir, file));
    }
  }
  return taken;
}
