// Diffs and patch pieces: what changed between two snapshots, file by file with counts and
// patches, as the review shows them. This file reads git's listing and patch of two commits.
import type { ChangedFile } from '@kavro/shared';
import { EVERY_SUBMODULE, decodedAtMarks, gitRaw } from '../runner/gitRunner.js';
import { rev } from '../runner/revisions.js';
import { pacer } from '../../base/loopShare.js';
import { withField } from '../../base/withField.js';
import { PIECE_START, headerLines, isBinaryText, lineCounts, pieceCursor, piecePaths } from './patchPieces.js';

export type FileChange = Omit<ChangedFile, 'workspaceId' | 'patch'>;

export type DiffEntry = FileChange & { patch: string };

function statusOf(code: string): ChangedFile['status'] {
  if (code.startsWith('A')) return 'added';
  if (code.startsWith('D')) return 'deleted';
  if (code.startsWith('R')) return 'renamed';
  return 'modified';
}

// The NUL-separated tokens of texts that each but the last end in a NUL, one at a time, as
// `split('\0')` of them joined gives them, then undefined: a listing of 100,000 names is never one
// array made at once.
function nulTokens(texts: readonly string[]): () => string | undefined {
  let which = 0;
  let at = 0;
  return () => {
    for (; which < texts.length; which++, at = 0) {
      const text = texts[which];
      if (at > text.length || (at === text.length && which < texts.length - 1)) continue;
      const found = text.indexOf('\0', at);
      const end = found === -1 ? text.length : found;
      const token = text.slice(at, end);
      at = end + 1;
      return token;
    }
    return undefined;
  };
}

// git's NUL-separated output as texts cut after a NUL, for `nulTokens`.
function nulTexts(bytes: Buffer): Promise<string[]> {
  return decodedAtMarks(bytes, '\0', 1);
}

// Each entry's status code (read out of its token by `codeOf`), then its one or two paths.
async function namesOf(listed: readonly string[], codeOf: (token: string) => string = (token) => token): Promise<FileChange[]> {
  const next = nulTokens(listed);
  const files: FileChange[] = [];
  const pace = pacer();
  for (let token = next(); token !== undefined && token !== ''; token = next()) {
    const code = codeOf(token);
    if (code.startsWith('R') || code.startsWith('C')) {
      const oldPath = next() as string;
      files.push({ path: next() as string, oldPath, status: 'renamed', additions: 0, deletions: 0, binary: false });
    } else {
      files.push({ path: next() as string, oldPath: null, status: statusOf(code), additions: 0, deletions: 0, binary: false });
    }
    const due = pace();
    if (due) await due;
  }
  return files;
}

function listNames(folder: string, from: string, to: string): Promise<string[]> {
  return gitRaw(folder, ['diff', '-M', EVERY_SUBMODULE, '--name-status', '-z', rev(from), rev(to)]).then(nulTexts);
}

/** The files by their own path, built in a paced pass. */
export async function byOwnPath(files: readonly FileChange[]): Promise<Map<string, FileChange>> {
  const byPath = new Map<string, FileChange>();
  const pace = pacer();
  for (const file of files) {
    byPath.set(file.path, file);
    const due = pace();
    if (due) await due;
  }
  return byPath;
}

// `--numstat -z`: "<added>\t<deleted>\t<path>" for a file, "<added>\t<deleted>\t" then its old and
// new path for a rename; only the first two tabs end a field, so a path keeps its own tabs.
async function addCounts(counted: readonly string[], byPath: ReadonlyMap<string, FileChange>): Promise<void> {
  const next = nulTokens(counted);
  const pace = pacer();
  for (let token = next(); token !== undefined; token = next()) {
    const addedEnd = token.indexOf('\t');
    const deletedEnd = addedEnd === -1 ? -1 : token.indexOf('\t', addedEnd + 1);
    if (deletedEnd !== -1) {
      const own = token.slice(deletedEnd + 1);
      const file = own === '' ? (next(), next()) : own;
      const entry = file === undefined ? undefined : byPath.get(file);
      const added = token.slice(0, addedEnd);
      const deleted = token.slice(addedEnd + 1, deletedEnd);
      if (entry && added === '-' && deleted === '-') entry.binary = true;
      else if (entry) {
        entry.additions = Number(added) || 0;
        entry.deletions = Number(deleted) || 0;
      }
    }
    const due = pace();
    if (due) await due;
  }
}

/** The files changed between two commits, without patches; callers add the workspace id. */
export async function diffStat(folder: string, from: string, to: string): Promise<FileChange[]> {
  const [listed, counted] = await Promise.all([
    listNames(folder, from, to),
    gitRaw(folder, ['diff', '-M', EVERY_SUBMODULE, '--numstat', '-z', from, to]).then(nulTexts),
  ]);
  const files = await namesOf(listed);
  await addCounts(counted, await byOwnPath(files));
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
// Only an entry's first token is its modes, ids and status: a path is never read as one.
function rawNames(raw: readonly string[]): Promise<FileChange[]> {
  return namesOf(raw, (token) => token.slice(token.lastIndexOf(' ') + 1));
}

// The empty entry between `--raw -z` names and the patch.
const LISTING_END = Buffer.from('\0\0');

const pairKey = (from: string, to: string) => `${from}\0${to}`;

/**
 * Each file's pieces, gathered from every piece whose header names the file's own paths; the patch
 * comes as texts cut where a piece starts.
 */
async function piecesByFile(files: readonly FileChange[], patch: readonly string[]): Promise<Map<FileChange, string[]>> {
  const byPaths = new Map<string, FileChange>();
  const pace = pacer();
  for (const file of files) {
    byPaths.set(pairKey(file.oldPath ?? file.path, file.path), file);
    const due = pace();
    if (due) await due;
  }
  const found = new Map<FileChange, string[]>();
  for (const text of patch) {
    const next = pieceCursor(text);
    for (let piece = next(); piece !== undefined; piece = next()) {
      const paths = piecePaths(headerLines(piece));
      const file = paths && byPaths.get(pairKey(paths.from, paths.to));
      const own = file ? found.get(file) : undefined;
      if (own) own.push(piece);
      else if (file) found.set(file, [piece]);
      const due = pace();
      if (due) await due;
    }
  }
  return found;
}

// A file's counts and patch from its own pieces.
function withPieces(file: FileChange, own: readonly string[]): DiffEntry {
  file.binary = own.some(isBinaryText);
  if (!file.binary) {
    for (const counts of own.map(lineCounts)) {
      file.additions += counts.additions;
      file.deletions += counts.deletions;
    }
  }
  return withField(file, 'patch', file.binary ? '' : own.join('\n'));
}

async function patchedFiles(folder: string, from: string, to: string, only: readonly string[] | null): Promise<DiffEntry[]> {
  // one git run gives the names (raw, NUL-separated), an empty entry, then the patch; the counts
  // are read off the patch
  const args = ['--literal-pathspecs', 'diff', '-M', EVERY_SUBMODULE, '-z', '--raw', '-p', '--text', '--no-color', rev(from), rev(to)];
  const out = await gitRaw(folder, only === null ? args : [...args, '--', ...only]);
  const split = out.indexOf(LISTING_END);
  const files = await rawNames(await nulTexts(split < 0 ? out : out.subarray(0, split + 1)));
  if (files.length === 0) return [];
  const pieces = await piecesByFile(files, await decodedAtMarks(split < 0 ? Buffer.alloc(0) : out.subarray(split + 2), `\n${PIECE_START}`, 1));
  const entries: DiffEntry[] = [];
  const pace = pacer();
  for (const file of files) {
    entries.push(withPieces(file, pieces.get(file) ?? []));
    const due = pace();
    if (due) await due;
  }
  return entries;
}

/**
 * The files changed between two commits, each with its unified patch (empty for a binary file).
 * Text is forced, so attributes cannot hide a file's change; a file is binary when its bytes hold a NUL.
 */
export function diffFiles(folder: string, from: string, to: string): Promise<DiffEntry[]> {
  return patchedFiles(folder, from, to, null);
}
