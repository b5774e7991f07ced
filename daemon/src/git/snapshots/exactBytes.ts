// Files git would change on the way into a snapshot or out of one: line endings (`text`, `eol`,
// `core.autocrlf`), `ident` and an encoding named by `working-tree-encoding`. A snapshot holds
// such a file's bytes as they are on disk, and a revert writes them back as they were, so what goes
// in comes out exactly. A repository with no attributes and no `core.autocrlf` has none.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readFile, writeFile } from 'node:fs/promises';
import { gitRaw, placeOf, runGit, settingValue, type Env } from '../runner/gitRunner.js';
import { commonDir } from './repoSettings.js';
import { byteName, bytesOf, placeIn } from '../runner/names.js';
import { joinNulPaced, namesPacing } from '../runner/pacedNames.js';
import { pacer } from '../../base/loopShare.js';

const CONVERTING = ['text', 'eol', 'ident', 'working-tree-encoding'];

// The per-user and system attribute files git reads wherever no `core.attributesFile` names another.
function ownAttributeFiles(): string[] {
  const config = process.env.XDG_CONFIG_HOME || (process.env.HOME ? path.join(process.env.HOME, '.config') : '');
  return [...(config ? [path.join(config, 'git', 'attributes')] : []), '/etc/gitattributes'];
}

// A setting git cannot read counts as unset here: the snapshot's own calls fail on it and say so.
const setting = (folder: string, key: string) => settingValue(folder, key).catch(() => undefined);

async function convertsLineEnds(folder: string): Promise<boolean> {
  return /^(true|input)$/i.test((await setting(folder, 'core.autocrlf'))?.trim() ?? '');
}

// Cheap look first: most repositories name no attribute and no autocrlf, and pay nothing more.
// The user's and the system's attribute files count as git counts them: a snapshot and a revert
// keep the bytes they would convert.
async function mayConvert(folder: string, names: readonly string[]): Promise<boolean> {
  if (names.some((name) => name === '.gitattributes' || name.endsWith('/.gitattributes'))) return true;
  if (ownAttributeFiles().some((file) => existsSync(file))) return true;
  if (await convertsLineEnds(folder)) return true;
  if ((await setting(folder, 'core.attributesfile'))?.trim()) return true;
  // git reads `info/attributes` from the common git folder: a linked worktree shares it.
  const place = placeOf(folder);
  return place !== null && existsSync(path.join(place.commonDir || commonDir(place.gitDir), 'info', 'attributes'));
}

/**
 * How many names one `check-attr` is asked about; lowered by tests. Its answer for 100,000 names
 * is some 20 MB, gathered into one buffer at once: a slice at a time, no gathering holds the loop.
 */
export const attrSlice = { size: 20_000 };

/** Of the names (byte strings), those git converts between the disk and its objects. */
export async function convertedNames(folder: string, names: readonly string[], env?: Env): Promise<string[]> {
  if (names.length === 0) return [];
  const autocrlf = await convertsLineEnds(folder);
  const converted = new Set<string>();
  for (let at = 0; at < names.length; at += attrSlice.size) {
    const input = await joinNulPaced(names.slice(at, at + attrSlice.size));
    await convertedIn(await gitRaw(folder, ['check-attr', '-z', '--stdin', ...CONVERTING], { env, input }), autocrlf, converted);
  }
  return converted.size === 0 ? [] : names.filter((name) => converted.has(name));
}

const TEXT = Buffer.from('text');
const UNSPECIFIED = Buffer.from('unspecified');
const UNSET = Buffer.from('unset');

// The first NUL of `out` from `from` on, or -1: a plain loop over the bytes, cheaper than a call
// into the buffer's own search for the few bytes between two NULs.
function nulFrom(out: Buffer, from: number): number {
  for (let at = from; at < out.length; at++) if (out[at] === 0) return at;
  return -1;
}

// The bytes of `out` from `from` to `to` are the word's.
function bytesAre(out: Buffer, from: number, to: number, word: Buffer): boolean {
  if (to - from !== word.length) return false;
  for (let at = 0; at < word.length; at++) if (out[from + at] !== word[at]) return false;
  return true;
}

// `check-attr -z` answers a name, an attribute and its value, each ended by a NUL, for every name
// and attribute asked: read in place on the bytes, as most values say nothing is set, with the
// loop let through; only a converted name becomes a string, added to `converted`.
async function convertedIn(out: Buffer, autocrlf: boolean, converted: Set<string>): Promise<void> {
  const pace = pacer(namesPacing.share);
  for (let start = 0; start < out.length;) {
    const nameEnd = nulFrom(out, start);
    const attrEnd = nameEnd === -1 ? -1 : nulFrom(out, nameEnd + 1);
    const valueEnd = attrEnd === -1 ? -1 : nulFrom(out, attrEnd + 1);
    if (valueEnd === -1) break;
    const unspecified = bytesAre(out, attrEnd + 1, valueEnd, UNSPECIFIED);
    const set = !unspecified && !bytesAre(out, attrEnd + 1, valueEnd, UNSET);
    if (set || (autocrlf && unspecified && bytesAre(out, nameEnd + 1, attrEnd, TEXT))) converted.add(byteName(out.subarray(start, nameEnd)));
    start = valueEnd + 1;
    const due = pace();
    if (due) await due;
  }
}

/** Puts the disk's own bytes of the converted files present into the index, as blobs written unconverted; true where it changed the index. */
export async function keepDiskBytes(folder: string, env: Env, modes: ReadonlyMap<string, string>): Promise<boolean> {
  const names = [...modes.keys()];
  if (!(await mayConvert(folder, names))) return false;
  const converted = (await convertedNames(folder, names, env)).filter((name) => existsSync(placeIn(folder, name)));
  const lines: Buffer[] = [];
  for (const name of converted) {
    const blob = (await gitRaw(folder, ['hash-object', '-w', '--no-filters', '--stdin'], { env, input: await readFile(placeIn(folder, name)) }))
      .toString()
      .trim();
    lines.push(Buffer.concat([Buffer.from(`${modes.get(name)} ${blob}\t`), bytesOf(name), Buffer.alloc(1)]));
  }
  if (lines.length === 0) return false;
  await gitRaw(folder, ['update-index', '-z', '--index-info'], { env, input: Buffer.concat(lines) });
  return true;
}

/** Writes the blobs of the converted files of `commit` among the names back byte for byte. */
export async function writeExactBytes(folder: string, commit: string, names: readonly string[]): Promise<void> {
  for (const name of await convertedNames(folder, names)) {
    // Asked on standard input, where a name that is not UTF-8 stays itself.
    const read = await runGit(folder, ['cat-file', '--batch'], { input: Buffer.concat([Buffer.from(`${commit}:`), bytesOf(name), Buffer.from('\n')]) });
    const end = read.stdout.indexOf(0x0a);
    const [, type, size] = read.stdout.subarray(0, Math.max(0, end)).toString('latin1').split(' ');
    if (read.code === 0 && type === 'blob') await writeFile(placeIn(folder, name), read.stdout.subarray(end + 1, end + 1 + Number(size)));
  }
}
