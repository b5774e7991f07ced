/*
 * Lists, reads, creates, moves, saves, trashes, searches and reveals documents in two kinds of
 * place: a project's repository, or the own folder when projectId is null. docPlace turns that id
 * into the DocPlace the other functions work from, and placeDocs yields the list that also decides
 * which existing documents may be reached by path. Creating, moving, trashing or restoring in a
 * project first passes mustBeFree, so it does not collide with work going on in the main
 * workspace. Version and link records follow a create or move only once the file operation has
 * succeeded. docShelf gathers the state of one place.
 */
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  docStartText,
  isCheckedDoc,
  isReadableDoc,
  sameDocName,
  type DocEntry,
  type DocHit,
  type DocMention,
  type DocShelf,
  type DocText,
  type DocTouch,
  type DocUp,
  type Project,
  type Turn,
  withParticle,
} from '@kavro/shared';
import {
  checkNewPath,
  createDoc,
  createFolder,
  DOC_SAYS,
  DocError,
  docHash,
  docWork,
  existing,
  isSecretFile,
  moveDoc as moveDocFile,
  moveFolder,
  namedMissing,
  readStart,
  removeFolder,
  ruleFilesOf,
  saveDoc as saveDocFile,
  walkDocs,
} from '../../docs/docs.js';
import { DOC_TRASH_SAYS, ownVersionText, ownVersionsOf } from '../../docs/docTrash.js';
import { isIgnored, trackedFiles } from '../../git/questions/treeReads.js';
import { notListed, UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { taskFiles } from '../turn/review.js';
import { requireProject } from '../ground/records.js';
import { MAX_DOC_BYTES, MAX_CHECKED_DOCS, MAX_FIND_FILES, MAX_FIND_HITS, MAX_MISSING_SAID, MAX_PROJECT_DOCS } from '../../base/limits.js';

export const DOCS_SAYS = {
  held: (title: string) => `${withParticle(`"${title}"`, '이/가')} 이 폴더에서 일하고 있습니다. 끝난 뒤에 바꿀 수 있습니다.`,
  writing: '이 폴더에서 다른 작업이 진행 중입니다. 끝난 뒤에 바꿀 수 있습니다.',
  caution: (title: string) => `"${title}"의 결과가 아직 승인되지 않았습니다. 그 일을 버리면 여기서 바꾼 것도 함께 되돌아갑니다.`,
  ignoredPlace: 'git이 무시하는 자리라 프로젝트 문서가 될 수 없습니다. 다른 폴더를 골라 주세요.',
  rulesInProject: '에이전트 규칙은 프로젝트에 둡니다.',
  staysInProject: '프로젝트의 문서는 그 프로젝트 안에서만 옮깁니다.',
  caseOnly: '대소문자만 다른 이름으로는 여기서 바꿀 수 없습니다. git이 알아채지 못합니다. 에이전트에게 맡겨 주세요.',
  readCut: '앞부분만 읽은 문서는 여기서 저장할 수 없습니다.',
  folderMoveNeeds: '옮길 폴더와 새 자리를 적어 주세요.',
  noFolderYet: '아직 문서를 하나도 만들지 않아 폴더가 없습니다.',
  noFileManager: '파일 관리자를 열지 못했습니다.',
} as const;

/**
 * home is the key under which the trash and the link records keep places apart: 'me' for the own
 * folder, the project's id otherwise. Document paths are relative to root.
 */
export interface DocPlace {
  home: string;
  root: string;
  project: Project | null;
}
/**
 * folders names only folders without a listed document beneath them, since the others already show
 * through the paths in files. For a project it is empty.
 */
export interface PlaceDocs {
  files: string[];
  folders: string[];
  more: boolean;
}

const TITLE_BYTES = 2_000;
const TITLE_CHARS = 120;
const LINE_CHARS = 160;
/**
 * The closing hashes are dropped only when a blank stands before them, so "## Second level ##"
 * gives "Second level" while "# C#" keeps its hash.
 */
const TITLE_LINE = /^ {0,3}#{1,2}[ \t]+(.+?)(?:[ \t]+#+)?[ \t]*$/;
/**
 * Only letters count as an ending: "notes.txt" has one, but "plan.v2" has none and would become
 * "plan.v2.md".
 */
const HAS_ENDING = /\.[A-Za-z]+$/;

export function docPlace(m: Manager, projectId: string | null): DocPlace {
  if (projectId === null) return { home: 'me', root: m.docsDir, project: null };
  const project = requireProject(m, projectId);
  return { home: project.id, root: project.repoPath, project };
}

/**
 * Secret files are filtered out here, which also keeps them from being opened by path, because
 * mustBeListed checks against this list. more is set when the cut at MAX_PROJECT_DOCS left
 * something out.
 */
export async function docPaths(repo: string): Promise<{ files: string[]; more: boolean }> {
  const docs = (await trackedFiles(repo)).filter((file) => isReadableDoc(file) && !isSecretFile(file));
  return { files: docs.slice(0, MAX_PROJECT_DOCS), more: docs.length > MAX_PROJECT_DOCS };
}

export async function placeDocs(place: DocPlace): Promise<PlaceDocs> {
  if (place.project) return { ...(await docPaths(place.root)), folders: [] };
  const found = await walkDocs(place.root, MAX_PROJECT_DOCS);
  // The slash keeps "plan" from counting as the holder of "plans/a.md". With the file "a/b/x.md"
  // and the folders "a", "a/b" and "c", only "c" is returned.
  const holding = (folder: string) => found.files.some((file) => file.startsWith(`${folder}/`));
  return { files: found.files, folders: found.folders.filter((folder) => !holding(folder)), more: found.more };
}

/**
 * The gate for paths that come from a caller: a path must match a listed one exactly, so hidden,
 * secret or unlisted files cannot be named. It lists the place afresh on each call.
 */
async function mustBeListed(place: DocPlace, rel: string): Promise<void> {
  if (!(await placeDocs(place)).files.includes(rel)) throw notListed(place.project ? 'project' : 'mine');
}

function mainWorkspace(m: Manager, project: Project) {
  return m.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'main') ?? null;
}

/**
 * Returns the words to show when the project's documents may not be changed now, or null when they
 * may. A session counts as working while it waits for a permission too, since it can go on writing
 * once answered. A writer in m.writers holds the folder even with no such session.
 */
export function docsHeld(m: Manager, project: Project): string | null {
  const main = mainWorkspace(m, project);
  if (!main) return null;
  const working = m.store.sessions().find((s) => s.workspaceId === main.id && (s.status === 'running' || s.status === 'waiting_permission'));
  if (working) return DOCS_SAYS.held(working.title);
  return m.writers.has(main.id) ? DOCS_SAYS.writing : null;
}

/**
 * Unlike docsHeld this blocks nothing; docShelf only passes the words on. Documents share the main
 * workspace with the unreviewed result, so discarding that result would revert edits made to them
 * as well.
 */
export function docsCaution(m: Manager, project: Project): string | null {
  const main = mainWorkspace(m, project);
  if (!main) return null;
  const unreviewed = m.store.sessions().find((s) => s.workspaceId === main.id && s.archivedAt === null && s.unreviewedFiles > 0);
  return unreviewed ? DOCS_SAYS.caution(unreviewed.title) : null;
}

/**
 * Throws 409 while a project is held. The own folder, passed as null, has no workspace and is
 * therefore never held.
 */
export function mustBeFree(m: Manager, project: Project | null): void {
  const held = project ? docsHeld(m, project) : null;
  if (held) throw new UserError(held, 409);
}

export function titleOf(text: string): string | null {
  for (const line of text.split('\n')) {
    // The carriage return has to go first: neither the dot nor the trailing blanks of TITLE_LINE
    // match it, so no heading in a CRLF file would be found.
    const found = TITLE_LINE.exec(line.replace(/\r$/, ''));
    if (found) return found[1]!.slice(0, TITLE_CHARS);
  }
  return null;
}

/**
 * Maps each path to the latest turn that changed it, over the sessions of the project.
 */
function touchMap(m: Manager, project: Project): Map<string, DocTouch> {
  const touched = new Map<string, DocTouch>();
  for (const session of m.store.sessions().filter((s) => s.projectId === project.id)) {
    for (const turn of m.store.turns(session.id)) {
      // A turn still running has no end yet, so its start stands in for the time of the touch.
      const at = turn.endedAt ?? turn.startedAt;
      for (const file of turn.files) {
        const before = touched.get(file.path);
        // Sessions are not walked in order of time, so times are compared instead of letting the
        // last one win. On a tie the first one found stays.
        if (!before || before.at < at) touched.set(file.path, { sessionId: session.id, title: session.title, index: turn.index, at });
      }
    }
  }
  return touched;
}

export async function docEntries(root: string, files: readonly string[], touched?: Map<string, DocTouch>): Promise<DocEntry[]> {
  const entries: DocEntry[] = [];
  for (const rel of files) {
    try {
      const file = path.join(root, rel);
      // lstat does not follow links, so a symbolic link is not a plain file and is left out of the
      // entries.
      const st = await lstat(file);
      if (!st.isFile()) continue;
      // Only the first 2000 bytes are read for the title; a document whose heading comes later is
      // listed with a null title. A file that vanished or cannot be read is dropped without
      // failing the whole list.
      const { text } = await readStart(file, TITLE_BYTES);
      entries.push({ path: rel, title: titleOf(text), bytes: st.size, updatedAt: Math.floor(st.mtimeMs), touchedBy: touched?.get(rel) ?? null });
    } catch {
      continue;
    }
  }
  return entries;
}

export async function docsMissing(root: string, files: readonly string[]): Promise<DocMention[]> {
  const said: DocMention[] = [];
  for (const doc of files.filter(isCheckedDoc).slice(0, MAX_CHECKED_DOCS)) {
    for (const missing of await namedMissing(root, doc)) {
      // One mention can stand for several candidate paths. If git ignores any of them, the mention
      // is skipped, because an ignored file, such as build output, can rightly be absent.
      const ignored = await Promise.all(missing.at.map((candidate) => isIgnored(root, candidate)));
      if (ignored.includes(true)) continue;
      said.push({ doc, path: missing.said });
      if (said.length >= MAX_MISSING_SAID) return said;
    }
  }
  return said;
}

/**
 * The held and caution words inform the reader; the changing functions check again with
 * mustBeFree, as the state may have moved on since the shelf was read.
 */
export async function docShelf(m: Manager, projectId: string | null): Promise<DocShelf> {
  const place = docPlace(m, projectId);
  const touched = place.project ? touchMap(m, place.project) : undefined;
  const listed = await placeDocs(place);
  const shelf: DocShelf = {
    docs: await docEntries(place.root, listed.files, touched),
    folders: listed.folders,
    root: place.root,
    more: listed.more,
    trashed: m.docTrash.list(place.home).length,
    held: place.project ? docsHeld(m, place.project) : null,
    caution: place.project ? docsCaution(m, place.project) : null,
    ...(m.docsService === null ? {} : { up: await docsUp(m, place, listed.files) }),
  };
  // Rule files and missing references are worked out for projects only, so the own folder's shelf
  // lacks both fields.
  if (!place.project) return shelf;
  return { ...shelf, rules: await ruleFilesOf(place.root), missing: await docsMissing(place.root, listed.files) };
}

/** References in a workspace's rule files and READMEs to files the turn's task deleted or renamed away. */
export async function staleDocs(m: Manager, turn: Turn): Promise<DocMention[]> {
  // Gone paths are grouped by workspace, because the same relative path may still exist in another
  // workspace the task touched.
  const goneIn = new Map<string, Set<string>>();
  for (const file of await taskFiles(m, turn)) {
    // A rename leaves its old path behind, so references to oldPath go stale just as those to a
    // deleted file do.
    const went = file.status === 'deleted' ? file.path : file.status === 'renamed' ? file.oldPath : null;
    if (went === null) continue;
    goneIn.set(file.workspaceId, (goneIn.get(file.workspaceId) ?? new Set()).add(went));
  }
  const stale: DocMention[] = [];
  for (const [workspaceId, gone] of goneIn) {
    const workspace = m.store.workspace(workspaceId);
    if (!workspace || workspace.archivedAt !== null) continue;
    const docs = (await trackedFiles(workspace.path))
      .filter((file) => isReadableDoc(file) && isCheckedDoc(file) && !isSecretFile(file))
      .slice(0, MAX_CHECKED_DOCS);
    for (const doc of docs) {
      for (const missing of await namedMissing(workspace.path, doc)) {
        if (stale.length >= MAX_MISSING_SAID) return stale;
        // namedMissing reports every broken reference; keeping those whose candidates include a
        // gone path leaves out the ones that were broken before this task.
        if (missing.at.some((candidate) => gone.has(candidate))) stale.push({ doc, path: missing.said });
      }
    }
  }
  return stale;
}

export async function projectDocs(m: Manager, projectId: string | null): Promise<DocEntry[]> {
  return (await docShelf(m, projectId)).docs;
}

export async function projectDoc(m: Manager, projectId: string | null, rel: string): Promise<DocText> {
  const place = docPlace(m, projectId);
  await mustBeListed(place, rel);
  return docWork(async () => {
    const file = await existing(place.root, rel);
    const { text, truncated } = await readStart(file, MAX_DOC_BYTES);
    // A partly read text gets no hash to save over. saveDoc refuses such a base, since writing the
    // visible start back would cut off the rest of the document.
    return { path: rel, text, truncated, hash: truncated ? '' : docHash(text) };
  });
}

/**
 * Checks a path that is about to be created or moved to. The ignore rule applies to projects only,
 * as the own folder is listed by walking it and not through git.
 */
async function freeDocPath(place: DocPlace, rel: string): Promise<void> {
  checkNewPath(rel);
  if (place.project && (await isIgnored(place.root, rel))) throw new DocError(DOCS_SAYS.ignoredPlace, 409);
}

/**
 * Trims each segment and drops blank ones, so " a / /b/" becomes "a/b". A result with no segments
 * means the root, which callers handle themselves.
 */
function tidyFolder(folder: string): string {
  return folder
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .join('/');
}

function withEnding(name: string): string {
  return HAS_ENDING.test(name) ? name : `${name}.md`;
}

/**
 * With start 'rules' the given folder and name are disregarded: the file is AGENTS.md at the root
 * of the project.
 */
export async function newDoc(m: Manager, projectId: string | null, folder: string, name: string, start: string): Promise<{ path: string }> {
  const place = docPlace(m, projectId);
  mustBeFree(m, place.project);
  if (start === 'rules' && !place.project) throw new UserError(DOCS_SAYS.rulesInProject, 409);
  const fileName = start === 'rules' ? 'AGENTS.md' : withEnding(name.trim());
  const under = start === 'rules' ? '' : tidyFolder(folder);
  const rel = under === '' ? fileName : `${under}/${fileName}`;
  await docWork(async () => {
    await freeDocPath(place, rel);
    // The start text receives the name without its ending, "Plan" for "Plan.md". Should creation
    // fail, the error leaves before the records below are dropped.
    await createDoc(place.root, rel, docStartText(start, fileName.replace(/\.[^.]*$/, '')));
  });
  // a new document never inherits what belonged to an earlier one of its name
  if (!place.project) m.docVersions.drop(rel);
  // Link records exist for both kinds of place, while kept versions belong to the own folder
  // alone, hence the condition on the drop before this one only.
  m.docLinks.drop(place.home, rel);
  return { path: rel };
}

/**
 * Documents of the own folder may move within it or into a project; a project's documents stay in
 * their project. Both places must be free, and the source must be listed, before anything is
 * touched.
 */
export async function moveDoc(m: Manager, projectId: string | null, from: string, toProjectId: string | null, to: string) {
  const source = docPlace(m, projectId);
  const target = docPlace(m, toProjectId);
  if (source.project && source.home !== target.home) throw new UserError(DOCS_SAYS.staysInProject, 409);
  mustBeFree(m, source.project);
  mustBeFree(m, target.project);
  await mustBeListed(source, from);
  const last = to.slice(to.lastIndexOf('/') + 1);
  const rel = HAS_ENDING.test(last) ? to : `${to}.md`;
  const samePlace = source.home === target.home;
  // This comes before the check for an unchanged path, so rel !== from is needed here: otherwise
  // moving a project document onto itself would be refused instead of doing nothing.
  if (source.project && rel !== from && sameDocName(rel, from)) {
    throw new UserError(DOCS_SAYS.caseOnly, 409);
  }
  if (samePlace && rel === from) return { projectId: toProjectId, path: rel };
  await docWork(async () => {
    await freeDocPath(target, rel);
    await moveDocFile(source.root, from, target.root, rel, source.project === null);
  });
  // Kept versions follow a document inside the own folder but end when it enters a project, which
  // has no use for them here.
  if (!source.project) {
    if (target.project) m.docVersions.drop(from);
    else m.docVersions.moved(from, rel);
  }
  // Links are stored per home. A move to another home drops the old record and does not carry it
  // over, so the document arrives there without a tie.
  if (samePlace) m.docLinks.moved(source.home, from, rel);
  else m.docLinks.drop(source.home, from);
  return { projectId: toProjectId, path: rel };
}

export async function saveDoc(m: Manager, rel: string, text: string, base: string): Promise<{ hash: string }> {
  if (base === '') throw new UserError(DOCS_SAYS.readCut, 409);
  await mustBeListed(docPlace(m, null), rel);
  // One save of a document at a time, so two saves over the same base cannot both pass the check.
  const key = `doc:${rel.normalize('NFC').toLowerCase()}`;
  // The key folds case and Unicode form, so "Notes.md" and "notes.md", which can be one file on
  // some file systems, wait in the same queue. The callback lets saveDocFile hand over bytes to be
  // kept as a version.
  const hash = await m.serial.run(key, () => docWork(() => saveDocFile(m.docsDir, rel, text, base, (bytes) => m.docVersions.keep(rel, bytes))));
  return { hash };
}

export async function newDocFolder(m: Manager, folder: string): Promise<{ path: string }> {
  const rel = tidyFolder(folder);
  if (rel === '') throw new UserError(DOC_SAYS.badPath, 400);
  await docWork(() => createFolder(m.docsDir, rel));
  return { path: rel };
}

export async function dropDocFolder(m: Manager, folder: string): Promise<void> {
  await docWork(() => removeFolder(m.docsDir, folder));
}

export async function moveDocFolder(m: Manager, from: string, to: string): Promise<{ path: string }> {
  const source = tidyFolder(from);
  const target = tidyFolder(to);
  if (source === '' || target === '') throw new UserError(DOCS_SAYS.folderMoveNeeds, 400);
  await docWork(() => moveFolder(m.docsDir, source, target));
  // The records are keyed by path, so both must be renamed after the folder, or the documents in
  // it would lose their versions and links.
  m.docVersions.movedFolder(source, target);
  m.docLinks.movedFolder('me', source, target);
  return { path: target };
}

export async function trashDoc(m: Manager, projectId: string | null, rel: string): Promise<void> {
  const place = docPlace(m, projectId);
  mustBeFree(m, place.project);
  await mustBeListed(place, rel);
  await docWork(() => m.docTrash.put(place.home, place.root, rel, place.project === null));
}

export async function restoreDoc(m: Manager, projectId: string | null, trashId: string): Promise<{ path: string }> {
  const place = docPlace(m, projectId);
  // The id alone would find the entry wherever it came from; comparing homes keeps a document
  // trashed in one place from being restored into another.
  if (m.docTrash.homeOf(trashId) !== place.home) throw new UserError(DOC_TRASH_SAYS.nothingToRestore, 404);
  mustBeFree(m, place.project);
  return { path: await docWork(() => m.docTrash.restore(trashId, place.root)) };
}

/** The kept versions of a document of the own folder. */
export function docVersionsOf(m: Manager, rel: string) {
  return ownVersionsOf(m.docsDir, m.docVersions, rel);
}

export function docVersion(m: Manager, rel: string, versionId: string) {
  return ownVersionText(m.docsDir, m.docVersions, rel, versionId);
}

/** The bin of a project's documents, or of the own folder's when none is named. */
function trashHome(m: Manager, projectId: string | null): string {
  return projectId === null ? 'me' : requireProject(m, projectId).id;
}

export function trashedDocs(m: Manager, projectId: string | null) {
  return m.docTrash.list(trashHome(m, projectId));
}

export async function emptyDocTrash(m: Manager, projectId: string | null): Promise<{ gone: number }> {
  return { gone: await m.docTrash.empty(trashHome(m, projectId)) };
}

/**
 * Three results: the matching line, null when the text has no match, undefined when the file could
 * not be read. wanted must already be in lower case, as only the text is lowered here.
 */
async function firstLineWith(root: string, rel: string, wanted: string): Promise<string | null | undefined> {
  try {
    const { text } = await readStart(await existing(root, rel), MAX_DOC_BYTES);
    const line = text.split('\n').find((l) => l.toLowerCase().includes(wanted));
    return line === undefined ? null : line.trim().slice(0, LINE_CHARS);
  } catch {
    return undefined;
  }
}

/**
 * Searches the own folder first, then the projects in store order. Fewer than two characters after
 * trimming find nothing, as nearly every document would match.
 */
export async function findDocs(m: Manager, words: string): Promise<DocHit[]> {
  const wanted = words.trim().toLowerCase();
  if (wanted.length < 2) return [];
  const hits: DocHit[] = [];
  let read = 0;
  const places: Array<string | null> = [null, ...m.store.projects().map((p) => p.id)];
  for (const projectId of places) {
    let entries: DocEntry[];
    const place = docPlace(m, projectId);
    // One project whose folder is gone or unreadable is passed over, so the search still answers
    // for the others.
    try {
      entries = await docEntries(place.root, (await placeDocs(place)).files);
    } catch {
      continue;
    }
    for (const entry of entries) {
      // read counts only documents whose body had to be opened; a match in the path or title costs
      // nothing against MAX_FIND_FILES. Reaching either limit returns the hits so far.
      if (hits.length >= MAX_FIND_HITS || read >= MAX_FIND_FILES) return hits;
      const hit = { projectId, path: entry.path, title: entry.title, updatedAt: entry.updatedAt };
      if (entry.path.toLowerCase().includes(wanted) || entry.title?.toLowerCase().includes(wanted)) {
        hits.push({ ...hit, line: null });
        continue;
      }
      read += 1;
      const line = await firstLineWith(place.root, entry.path, wanted);
      if (typeof line === 'string') hits.push({ ...hit, line });
    }
  }
  return hits;
}

/**
 * For use in a catch: not found becomes null and any other error is thrown on.
 */
function gone(error: unknown): null {
  if (error instanceof UserError && error.status === 404) return null;
  throw error;
}

/**
 * Finder and Explorer can select a file in its folder; xdg-open cannot, and given the document it
 * would open it in an editor, so it gets the parent folder instead.
 */
function fileManager(target: string, isDoc: boolean): { program: string; args: string[] } {
  if (process.platform === 'darwin') return { program: 'open', args: isDoc ? ['-R', target] : [target] };
  if (process.platform === 'win32') return { program: 'explorer.exe', args: [isDoc ? `/select,${target}` : target] };
  return { program: 'xdg-open', args: [isDoc ? path.dirname(target) : target] };
}

export async function revealDoc(m: Manager, projectId: string | null, rel: string | null): Promise<void> {
  const place = docPlace(m, projectId);
  if (rel !== null) await mustBeListed(place, rel);
  const target = rel === null ? place.root : await docWork(() => existing(place.root, rel)).catch(gone);
  // Also covers a null rel, where the root itself may not have been created yet.
  if (target === null || (await lstat(target).catch(() => null)) === null) throw new UserError(DOCS_SAYS.noFolderYet, 409);
  const { program, args } = fileManager(target, rel !== null);
  const result = await m.exec(program, args, rel === null ? target : path.dirname(target));
  // Only a null code counts as failure. Other exit codes pass, which matters because explorer.exe
  // commonly exits with 1 even after opening its window.
  if (result.code === null) throw new UserError(DOCS_SAYS.noFileManager, 500);
}

/** The listed documents of a place that have a tie of the current documents service. */
export async function docsUp(m: Manager, place: DocPlace, files: readonly string[]): Promise<DocUp[]> {
  if (m.docsService === null) return [];
  const up: DocUp[] = [];
  for (const link of m.docLinks.list(m.docsService, place.home)) {
    // A link whose document is not in the given list is left out, though its record stays.
    if (!files.includes(link.path)) continue;
    let bytes: Buffer;
    try {
      bytes = await readFile(await existing(place.root, link.path));
    } catch {
      continue;
    }
    // changed compares the hash of the whole file now with the one stored in the link.
    up.push({ path: link.path, space: link.space, spaceName: link.spaceName, node: link.node, at: link.at, changed: docHash(bytes) !== link.hash });
  }
  return up;
}
