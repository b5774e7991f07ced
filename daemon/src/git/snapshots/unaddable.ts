// Files git's add refuses, set aside so that the snapshot of everything else is still taken: a FIFO,
// socket or device file where a tracked file was (named, and held as the index had it), and a file
// whose `working-tree-encoding` git cannot convert (such as UTF-16 with a byte-order mark under
// UTF-16LE), held as its bytes on disk. Looked for only once an add has failed.
import { lstat, readFile } from 'node:fs/promises';
import { gitRaw, runGit, type Env } from '../runner/gitRunner.js';
import { byteName, joinNul, placeIn, shownName, splitNul } from '../runner/names.js';

const NOT_A_FILE = 'not a file: ';

const nonEmpty = (bytes: Buffer) => splitNul(bytes).filter((part) => part.length > 0);

/** Neither a file, a link nor a folder: what git cannot hold. */
async function special(folder: string, name: Buffer): Promise<boolean> {
  const info = await lstat(placeIn(folder, byteName(name))).catch(() => null);
  return info !== null && !info.isFile() && !info.isSymbolicLink() && !info.isDirectory();
}

/** Of the names, those with an encoding named for the work tree. */
async function encoded(folder: string, env: Env, names: readonly Buffer[]): Promise<Buffer[]> {
  if (names.length === 0) return [];
  const out = nonEmpty(await gitRaw(folder, ['check-attr', '-z', '--stdin', 'working-tree-encoding'], { env, input: joinNul(names) }));
  const named = new Set<string>();
  for (let at = 0; at + 2 < out.length; at += 3) {
    const value = out[at + 2].toString('latin1');
    if (value !== 'unspecified' && value !== 'unset') named.add(out[at].toString('latin1'));
  }
  return names.filter((name) => named.has(name.toString('latin1')));
}

/** Writes the files' own bytes into the index, with no conversion. */
async function holdBytes(folder: string, env: Env, names: readonly Buffer[]): Promise<void> {
  const lines: Buffer[] = [];
  for (const name of names) {
    const place = placeIn(folder, byteName(name));
    const info = await lstat(place);
    const blob = (await gitRaw(folder, ['hash-object', '-w', '--no-filters', '--stdin'], { env, input: await readFile(place) })).toString().trim();
    lines.push(Buffer.concat([Buffer.from(`${info.mode & 0o111 ? '100755' : '100644'} ${blob}\t`), name, Buffer.alloc(1)]));
  }
  if (lines.length > 0) await gitRaw(folder, ['update-index', '--add', '-z', '--index-info'], { env, input: Buffer.concat(lines) });
}

/** What was set aside of an add: the names to leave out of it, and the special files among them, shown. */
export interface SetAside {
  names: Buffer[];
  notFiles: string[];
}

/** Sets aside what of `names` (as listed by git, bytes) the add would refuse. */
export async function setAside(folder: string, env: Env, names: readonly Buffer[]): Promise<SetAside> {
  const notFiles: Buffer[] = [];
  for (const name of names) if (await special(folder, name)) notFiles.push(name);
  const rest = names.filter((name) => !notFiles.includes(name));
  const raw = await encoded(folder, env, rest);
  await holdBytes(folder, env, raw);
  return { names: [...notFiles, ...raw], notFiles: notFiles.map((name) => shownName(byteName(name))) };
}

function allBut(names: readonly Buffer[]): Buffer {
  return joinNul([Buffer.from('.'), ...names.map((name) => Buffer.concat([Buffer.from(':(exclude,literal)'), name]))]);
}

/**
 * `add -u` of all but the tracked files in `skip`, and when git refuses it, again without the
 * tracked files it cannot take (listed as changed against the index); answers the special files named.
 */
export async function addTracked(folder: string, env: Env, skip: readonly Buffer[] = []): Promise<string[]> {
  const first = await runGit(folder, ['add', '-u', '--pathspec-from-file=-', '--pathspec-file-nul'], { env, input: allBut(skip) });
  if (first.code === 0) return [];
  const changed = nonEmpty(await gitRaw(folder, ['ls-files', '-z', '-m'], { env }));
  const aside = await setAside(folder, env, changed);
  await gitRaw(folder, ['add', '-u', '--pathspec-from-file=-', '--pathspec-file-nul'], { env, input: allBut([...skip, ...aside.names]) });
  return aside.notFiles;
}

/** The snapshot message's lines naming the special files it left out. */
export function notFileLines(names: readonly string[]): string[] {
  return names.map((name) => `${NOT_A_FILE}${JSON.stringify(name)}`);
}

/** The special files a snapshot left out, as its message names them. */
export async function notFilesOf(folder: string, commit: string): Promise<string[]> {
  const message = (await gitRaw(folder, ['log', '-1', '--format=%B', commit, '--'])).toString('utf8');
  return message
    .split('\n')
    .filter((line) => line.startsWith(NOT_A_FILE))
    .map((line) => JSON.parse(line.slice(NOT_A_FILE.length)) as string);
}
