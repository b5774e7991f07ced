// Documents (`docs/`): reading and saving a project's documents, one save at a time per path, and
// their trash and versions.

import { createHash, randomBytes } from 'node:crypto';
import { constants as fsc } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { docNameProblem, isReadableDoc, pathsNamedIn, pullsAgentsIn, sameDocName, withParticle, type RuleFiles } from '@kavro/shared';
import { NEVER_OWN } from '../git/runner/notOwn.js';
import { UserError } from '../base/errors.js';
import { isSecretFile } from '../base/secretFiles.js';

export { isSecretFile };
import { MAX_DOC_BYTES } from '../base/limits.js';

/** A refused document operation: a Korean message for the user and its HTTP status. */
export class DocError extends Error {
  readonly status: number;

  /**
   * The default 400 serves the checks on paths and names. Operations pass 404 for something
   * missing, 409 for a conflict with what is on disk and 413 for text that is too long.
   */
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'DocError';
    this.status = status;
  }
}

/** Runs a document operation, answering its refusal to the screens as a `UserError`. */
export async function docWork<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the
    // `catch`.
    return await work();
  } catch (error) {
    if (error instanceof DocError) throw new UserError(error.message, error.status);
    throw error;
  }
}

export const DOC_SAYS = {
  badPath: '문서 경로가 올바르지 않습니다.',
  tooDeep: '폴더가 너무 깊습니다.',
  noDocsIn: (segment: string) => `"${segment}" 안에는 문서를 둘 수 없습니다.`,
  badEnding: '문서 이름은 .md, .mdx, .txt, .rst, .adoc 가운데 하나로 끝나야 합니다.',
  secretName: '비밀값을 담는 파일처럼 보이는 이름은 쓸 수 없습니다.',
  notFolderName: (segment: string) => `${withParticle(`"${segment}"`, '은/는')} 폴더 이름으로 쓸 수 없습니다.`,
  linkSegment: (segment: string) => `${withParticle(`"${segment}"`, '은/는')} 다른 곳을 가리키는 링크라 그 안은 건드리지 않습니다.`,
  notFolder: (segment: string) => `${withParticle(`"${segment}"`, '은/는')} 폴더가 아닙니다.`,
  noFolder: '그 폴더가 없습니다.',
  folderProblem: (segment: string, problem: string) => `폴더 "${segment}": ${problem}`,
  folderTwin: (twin: string) => `같은 이름의 폴더("${twin}")가 이미 있습니다.`,
  noDoc: '그 문서가 없습니다.',
  notDocFile: '문서 파일이 아니어서 건드리지 않습니다.',
  docTwin: (twin: string) => `같은 이름의 문서("${twin}")가 이미 있습니다.`,
  docAppeared: '같은 이름의 문서가 이미 있습니다.',
  nameTwin: (twin: string) => `같은 이름("${twin}")이 이미 있습니다.`,
  folderNotEmpty: '폴더 안에 문서가 있습니다. 먼저 옮기거나 지워 주세요.',
  tooLong: '문서가 너무 깁니다. 여기서는 40만 바이트까지 저장합니다.',
  readCut: '문서가 길어 앞부분만 읽은 것이라 여기서 저장할 수 없습니다. 편집기에서 고쳐 주세요.',
  changedMeanwhile: '읽은 뒤에 이 문서가 다른 곳에서 바뀌었습니다. 덮어쓰지 않았습니다. 지금 내용을 다시 읽어 확인해 주세요.',
  moveTwin: (twin: string) => `그 자리에 같은 이름의 문서("${twin}")가 이미 있습니다.`,
  moveAppeared: '그 자리에 같은 이름의 문서가 이미 있습니다.',
  intoItself: '폴더를 자기 안으로 옮길 수는 없습니다.',
  folderMoveTwin: (twin: string) => `그 자리에 같은 이름("${twin}")이 이미 있습니다.`,
  folderMoveAppeared: '그 자리에 같은 이름이 이미 있습니다.',
} as const;

/** Names that never hold documents and are never listed. */
export const NOT_A_FOLDER: readonly string[] = ['.git', ...NEVER_OWN.map((name) => name.replace(/\/$/, ''))];

/**
 * Counts the file name as a segment, so a new document has at most 11 folders above it.
 */
const MAX_DOC_SEGMENTS = 12;
/**
 * One less than for documents, which leaves room for a file in the deepest folder that can be
 * made.
 */
const MAX_FOLDER_SEGMENTS = 11;
/**
 * Bounds the disk lookups of `namedMissing`: up to two places are tried for each name, so at most
 * 400.
 */
const MAX_NAMED_PATHS = 200;
const RULE_FILE_CHARS = 4_000;

export type EntryKind = 'link' | 'dir' | 'file' | 'other';
/**
 * Paths are relative to the walked root and use `/`. `more` says that files beyond the cap were
 * left out; `folders` is not capped.
 */
export interface DocWalk {
  files: string[];
  folders: string[];
  more: boolean;
}
/**
 * `said` is the path as written in the document and `at` the places, relative to the root, where
 * it was looked for.
 */
export interface NamedMissing {
  said: string;
  at: string[];
}
export interface FileStart {
  text: string;
  truncated: boolean;
}

/**
 * Strings are hashed as UTF-8, so the hash of a text equals the hash of the file it is saved to.
 * `saveDoc` relies on this to return the new hash without reading the file back.
 */
export function docHash(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 24);
}

/**
 * Judges the text alone and refuses instead of normalising, so later joins cannot climb above the
 * root. Empty segments cover `a//b.md`, a trailing slash and the empty path.
 */
export function pieces(rel: string): string[] {
  if (rel.startsWith('/') || rel.includes('\\') || rel.includes('\0')) throw new DocError(DOC_SAYS.badPath);
  const segments = rel.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new DocError(DOC_SAYS.badPath);
  return segments;
}

/**
 * The first rule broken decides the message. Only the last segment gets the name check here; the
 * folders before it get theirs in `stepInto`, and only if they have to be made.
 */
export function checkNewPath(rel: string): string[] {
  const segments = pieces(rel);
  if (segments.length > MAX_DOC_SEGMENTS) throw new DocError(DOC_SAYS.tooDeep);
  const banned = segments.find((s) => NOT_A_FOLDER.includes(s));
  if (banned !== undefined) throw new DocError(DOC_SAYS.noDocsIn(banned));
  const name = segments[segments.length - 1]!;
  const problem = docNameProblem(name);
  if (problem) throw new DocError(problem);
  if (!isReadableDoc(name)) throw new DocError(DOC_SAYS.badEnding);
  if (isSecretFile(rel)) throw new DocError(DOC_SAYS.secretName);
  return segments;
}

export function checkNewFolder(rel: string): string[] {
  const segments = pieces(rel);
  if (segments.length > MAX_FOLDER_SEGMENTS) throw new DocError(DOC_SAYS.tooDeep);
  const banned = segments.find((s) => NOT_A_FOLDER.includes(s));
  if (banned !== undefined) throw new DocError(DOC_SAYS.notFolderName(banned));
  const problem = docNameProblem(segments[segments.length - 1]!);
  if (problem) throw new DocError(problem);
  return segments;
}

/**
 * Uses `lstat`, so a link is reported as a link and not as what it points to. Null covers every
 * failure to look, not just a missing entry.
 */
export async function kindOf(file: string): Promise<EntryKind | null> {
  try {
    const st = await lstat(file);
    if (st.isSymbolicLink()) return 'link';
    if (st.isDirectory()) return 'dir';
    if (st.isFile()) return 'file';
    return 'other';
  } catch {
    return null;
  }
}

/**
 * Returns the name as the disk spells it, so messages can show the user the entry in the way. An
 * unreadable or missing folder counts as having no match.
 */
export async function sibling(folder: string, name: string): Promise<string | null> {
  try {
    return (await readdir(folder)).find((entry) => sameDocName(entry, name)) ?? null;
  } catch {
    return null;
  }
}

export async function inside(root: string, file: string): Promise<boolean> {
  try {
    const [top, real] = await Promise.all([realpath(root), realpath(file)]);
    // Both paths are resolved first, so a root reached through a link still works. The separator
    // keeps `/x/rootmore` from passing as inside `/x/root`, and is not doubled when the root
    // already ends in one.
    return real === top || real.startsWith(top.endsWith(path.sep) ? top : top + path.sep);
  } catch {
    return false;
  }
}

/**
 * Takes one step down, refusing links so that a path cannot leave the root through one. Name and
 * twin checks apply only to a folder about to be made, so an existing one is entered whatever its
 * name.
 */
async function stepInto(at: string, segment: string, make: boolean): Promise<string> {
  const next = path.join(at, segment);
  const kind = await kindOf(next);
  if (kind === 'link') throw new DocError(DOC_SAYS.linkSegment(segment), 409);
  if (kind !== null && kind !== 'dir') throw new DocError(DOC_SAYS.notFolder(segment), 409);
  if (kind === null) {
    if (!make) throw new DocError(DOC_SAYS.noFolder, 404);
    const problem = docNameProblem(segment);
    if (problem) throw new DocError(DOC_SAYS.folderProblem(segment, problem));
    const twin = await sibling(at, segment);
    if (twin !== null) throw new DocError(DOC_SAYS.folderTwin(twin), 409);
    await mkdir(next);
  }
  return next;
}

/**
 * Checks or makes every folder but leaves the last segment unexamined, so the caller has to test
 * what is at the returned path.
 */
export async function walk(root: string, segments: readonly string[], make: boolean): Promise<string> {
  let at = root;
  for (const segment of segments.slice(0, -1)) at = await stepInto(at, segment, make);
  return path.join(at, segments[segments.length - 1]!);
}

export async function existing(root: string, rel: string): Promise<string> {
  const file = await walk(root, pieces(rel), false);
  const kind = await kindOf(file);
  if (kind === null) throw new DocError(DOC_SAYS.noDoc, 404);
  // The kind check catches a link in the last segment, which `walk` does not look at; `inside`
  // then compares the resolved locations.
  if (kind !== 'file' || !(await inside(root, file))) throw new DocError(DOC_SAYS.notDocFile, 409);
  return file;
}

/** Removes the document's folders that are left empty, deepest first. */
export async function tidy(root: string, rel: string): Promise<void> {
  const segments = rel.split('/').slice(0, -1);
  // For `a/b/doc.md` this tries `a/b`, then `a`, and never the root itself. `rmdir` fails on a
  // folder that still holds something, and then the ones above cannot be empty either, so the loop
  // ends.
  for (let depth = segments.length; depth > 0; depth -= 1) {
    try {
      await rmdir(path.join(root, ...segments.slice(0, depth)));
    } catch {
      return;
    }
  }
}

function isExists(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EEXIST';
}

export async function createDoc(root: string, rel: string, text: string): Promise<void> {
  const segments = checkNewPath(rel);
  // `walk` makes one level at a time and needs the root to be there already.
  await mkdir(root, { recursive: true });
  const file = await walk(root, segments, true);
  const twin = await sibling(path.dirname(file), path.basename(file));
  if (twin !== null) throw new DocError(DOC_SAYS.docTwin(twin), 409);
  try {
    // The `wx` flag refuses a file that appeared after the twin check instead of overwriting it.
    await writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
  } catch (error) {
    if (isExists(error)) throw new DocError(DOC_SAYS.docAppeared, 409);
    throw error;
  }
}

export async function createFolder(root: string, rel: string): Promise<void> {
  const segments = checkNewFolder(rel);
  await mkdir(root, { recursive: true });
  // Makes the parents only; the new folder itself is made after its name has been checked for a
  // twin.
  const folder = await walk(root, segments, true);
  const twin = await sibling(path.dirname(folder), path.basename(folder));
  if (twin !== null) throw new DocError(DOC_SAYS.nameTwin(twin), 409);
  await mkdir(folder);
}

/** Every segment, the last included, must be a real folder (not a link). */
async function existingFolder(root: string, rel: string): Promise<string> {
  let at = root;
  for (const segment of pieces(rel)) at = await stepInto(at, segment, false);
  return at;
}

export async function removeFolder(root: string, rel: string): Promise<void> {
  const folder = await existingFolder(root, rel);
  try {
    // Removes empty folders only, so no document can go with it. Hidden files count as content as
    // well.
    await rmdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Systems differ in which of these two codes they report for a folder that is not empty.
    if (code === 'ENOTEMPTY' || code === 'EEXIST') throw new DocError(DOC_SAYS.folderNotEmpty, 409);
    if (code === 'ENOENT') throw new DocError(DOC_SAYS.noFolder, 404);
    throw error;
  }
}

/**
 * `base` is the `docHash` of the content the caller started from, and the returned hash is the
 * `base` for its next save. `keep` gets the old bytes before they are replaced, and if it throws
 * nothing has been written.
 */
export async function saveDoc(root: string, rel: string, text: string, base: string, keep?: (content: Buffer) => Promise<void>): Promise<string> {
  // The limit is in bytes, not characters: a Hangul syllable takes three.
  if (Buffer.byteLength(text, 'utf8') > MAX_DOC_BYTES) throw new DocError(DOC_SAYS.tooLong, 413);
  const file = await existing(root, rel);
  const current = await readFile(file);
  // A reader gets only the start of so long a file, so saving that text would cut off the rest.
  if (current.length > MAX_DOC_BYTES) throw new DocError(DOC_SAYS.readCut, 409);
  const currentHash = docHash(current);
  if (currentHash !== base) throw new DocError(DOC_SAYS.changedMeanwhile, 409);
  const hash = docHash(text);
  if (keep && hash !== currentHash) await keep(current);
  // Written in the same folder so that the rename stays on one file system and swaps the whole
  // content in one step. The leading dot keeps `walkDocs` from listing it.
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temp, text, { encoding: 'utf8', flag: 'wx' });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  return hash;
}

export async function moveDoc(fromRoot: string, from: string, toRoot: string, to: string, keepEmptyFolders: boolean): Promise<void> {
  // The source is checked before anything is made, so a refused source leaves no new folders at
  // the target.
  const source = await existing(fromRoot, from);
  const segments = checkNewPath(to);
  if (fromRoot === toRoot && from === to) return;
  await mkdir(toRoot, { recursive: true });
  const target = await walk(toRoot, segments, true);
  const twin = await sibling(path.dirname(target), path.basename(target));
  if (twin !== null) {
    // The match may be the document itself, as when `Plan.md` becomes `plan.md`. That is a plain
    // rename; an exclusive copy would fail on a disk that ignores letter case.
    const itself = fromRoot === toRoot && path.dirname(source) === path.dirname(target) && twin === path.basename(source);
    if (!itself) throw new DocError(DOC_SAYS.moveTwin(twin), 409);
    await rename(source, target);
    return;
  }
  try {
    // Unlike a rename, this never replaces an existing file, and it works between roots on
    // different file systems. The source is deleted only after the copy has succeeded.
    await copyFile(source, target, fsc.COPYFILE_EXCL);
  } catch (error) {
    if (isExists(error)) throw new DocError(DOC_SAYS.moveAppeared, 409);
    throw error;
  }
  await unlink(source);
  if (!keepEmptyFolders) await tidy(fromRoot, from);
}

function startsWithFolder(to: readonly string[], from: readonly string[]): boolean {
  // `to` must be strictly longer, so `a` to `A` is not a move into itself. Whole segments are
  // compared, so `ab` is not inside `a`.
  return to.length > from.length && from.every((segment, i) => sameDocName(segment, to[i]!));
}

export async function moveFolder(root: string, from: string, to: string): Promise<void> {
  const fromSegments = pieces(from);
  const toSegments = checkNewFolder(to);
  if (from === to) return;
  // Must come before `walk`, which would otherwise create the target's parent folders inside the
  // folder being moved.
  if (startsWithFolder(toSegments, fromSegments)) throw new DocError(DOC_SAYS.intoItself, 409);
  const source = await existingFolder(root, from);
  const target = await walk(root, toSegments, true);
  const twin = await sibling(path.dirname(target), path.basename(target));
  // True when only the spelling of the folder's own name changes, which the twin check must let
  // through.
  const itself = path.dirname(source) === path.dirname(target) && twin === path.basename(source);
  if (twin !== null && !itself) throw new DocError(DOC_SAYS.folderMoveTwin(twin), 409);
  try {
    await rename(source, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTEMPTY') throw new DocError(DOC_SAYS.folderMoveAppeared, 409);
    // The code `rename` gives when a folder would end up below itself, in case the comparison of
    // names did not show it.
    if (code === 'EINVAL') throw new DocError(DOC_SAYS.intoItself, 409);
    throw error;
  }
}

const collator = new Intl.Collator();

/**
 * Goes depth first in name order, so the files that fit under `cap` are the same on each run over
 * an unchanged tree. It carries on after the cap is reached, which keeps `folders` complete.
 */
export async function walkDocs(root: string, cap: number): Promise<DocWalk> {
  const found: DocWalk = { files: [], folders: [], more: false };
  async function visit(folder: string, rel: string, depth: number): Promise<void> {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be read is left out and does not fail the whole walk.
      return;
    }
    entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      if (entry.name.startsWith('.') || NOT_A_FOLDER.includes(entry.name)) continue;
      const entryRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
      // A link is neither a directory nor a file in these entries, so it falls through both
      // branches and is never followed.
      if (entry.isDirectory()) {
        // `depth` is the number of segments in `rel`, 0 for the root, so folders of up to 12
        // segments are listed and entered.
        if (depth >= MAX_DOC_SEGMENTS) continue;
        found.folders.push(entryRel);
        await visit(path.join(folder, entry.name), entryRel, depth + 1);
      } else if (entry.isFile() && isReadableDoc(entry.name) && !isSecretFile(entryRel)) {
        if (found.files.length >= cap) found.more = true;
        else found.files.push(entryRel);
      }
    }
  }
  await visit(root, '', 0);
  return found;
}

export async function namedMissing(root: string, doc: string): Promise<NamedMissing[]> {
  let text: string;
  try {
    text = (await readStart(await existing(root, doc), MAX_DOC_BYTES)).text;
  } catch {
    // A document that is missing, refused or unreadable simply has nothing to report.
    return [];
  }
  const folder = doc.includes('/') ? doc.slice(0, doc.lastIndexOf('/')) : '';
  const missing: NamedMissing[] = [];
  for (const said of pathsNamedIn(text).slice(0, MAX_NAMED_PATHS)) {
    // For `docs/README.md` naming `src/gone.rs` this gives `src/gone.rs` and `docs/src/gone.rs`.
    // For a document at the root both are the same, and the set leaves one.
    const at = [...new Set([said, folder === '' ? said : `${folder}/${said}`])];
    // Anything found at a candidate counts as present, be it a file, a folder or a link.
    const there = await Promise.all(at.map(async (candidate) => (await kindOf(path.join(root, candidate))) !== null));
    if (!there.includes(true)) missing.push({ said, at });
  }
  return missing;
}

/**
 * Null means there is no regular file to read, links included. An empty file gives an empty
 * string, which callers must still treat as present.
 */
async function ruleText(file: string): Promise<string | null> {
  if ((await kindOf(file)) !== 'file') return null;
  try {
    return (await readFile(file, 'utf8')).slice(0, RULE_FILE_CHARS);
  } catch {
    return null;
  }
}

export async function ruleFilesOf(dir: string): Promise<RuleFiles> {
  const agents = await ruleText(path.join(dir, 'AGENTS.md'));
  // Falls back only on null, so an empty CLAUDE.md in the folder itself still wins over the one in
  // `.claude`.
  const claude = (await ruleText(path.join(dir, 'CLAUDE.md'))) ?? (await ruleText(path.join(dir, '.claude', 'CLAUDE.md')));
  return { agents: agents !== null, claude: claude !== null, joined: agents !== null && claude !== null && pullsAgentsIn(claude) };
}

export async function readStart(file: string, bytes: number): Promise<FileStart> {
  const handle = await open(file, 'r');
  try {
    // One byte more than asked for tells a file of exactly `bytes` from a longer one without
    // asking for its size.
    const buffer = Buffer.alloc(bytes + 1);
    let read = 0;
    // One read may return fewer bytes than requested, so it repeats until the buffer is full or
    // the file ends.
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    // The cut falls on a byte count, so a multi-byte character split there ends as a replacement
    // character.
    return { text: buffer.subarray(0, Math.min(read, bytes)).toString('utf8'), truncated: read > bytes };
  } finally {
    await handle.close();
  }
}
