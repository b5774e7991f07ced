/*
 * Connects the daemon's local documents with the spaces of the Kavro document service: listing,
 * uploading, pulling, version history, and changes to remote documents and folders. Operations get
 * a client through needSpaces and run inside spaceWork or farWork, which turn service and document
 * errors into UserErrors for the screens. A tie in m.docLinks joins a local path to a remote node
 * and remembers the version and text hash last known to agree; uploads and pulls rely on it to see
 * what changed on either side. Changes to existing nodes carry the version the caller last saw, so
 * the service can answer with a conflict. The plan functions only read, and the caller's choice
 * comes back to the function that acts.
 */
import { readFile } from 'node:fs/promises';
import {
  docNameProblem,
  sameDocName,
  SPACE_DOC_BYTES,
  type DocLink,
  type FarTrashed,
  type FarVersions,
  type PullPlan,
  type Space,
  type SpaceDoc,
  type SpaceNode,
  type SpaceShelf,
  type SpacesState,
  type UploadOnto,
  type UploadPlan,
  type UploadSource,
  type UploadThere,
} from '@kavro/shared';
import { KeyRefused, AccountError, kavroToken } from '../cloud/account.js';
import { checkNewPath, createDoc, DocError, docHash, existing } from '../docs/docs.js';
import { headCommit } from '../git/git.js';
import { prepareGit } from '../git/gitRunner.js';
import { isLoopback, SpaceClient, SpaceError, type NodeView } from '../cloud/spaces.js';
import { NO_KEY_HERE, orgProjects, kavroKey, kavroKeyRefused } from './cloud.js';
import { docPlace, placeDocs, saveDoc, type DocPlace } from './documents.js';
import { notListed, UserError } from '../base/errors.js';
import type { Manager } from './index.js';
import { MAX_DOC_BYTES, MAX_SPACE_DEPTH, MAX_SPACE_DOCS, MAX_SPACE_FOLDERS } from '../base/limits.js';

export const DOCS_AUDIENCE = 'kavro-docs';
const TOKEN_SPARE_MS = 60_000;
const SAFE_NAME_CHARS = 100;
const TOOL_FOLDER = 'Rura';

export const FAR_SAYS = {
  off: 'Kavro 문서 서버가 아직 준비되지 않았습니다.',
  signedOut: 'Kavro 계정으로 로그인해야 문서 공간을 쓸 수 있습니다.',
  goneAtService: '서버에서 그 글이 없어졌습니다 (지워졌거나 볼 수 없게 됐습니다). 다시 올리면 새 글로 올라갑니다.',
  pullTooLong: '글이 길어 여기서 받을 수 없습니다. 이 화면이 다루는 글은 40만 바이트까지입니다.',
  pullWhere: '받을 자리가 필요합니다.',
  keptGone: '서버가 그 판을 더 간직하고 있지 않습니다.',
  folderHeld: '조직이 프로젝트마다 두는 폴더이거나 그런 폴더를 담은 폴더입니다. 여기서는 바꾸지 않습니다.',
  folderTooWide: '폴더 안이 넓어 프로젝트 폴더가 들어 있는지 다 보지 못했습니다. 바꾸지 않았습니다.',
  folderBadParent: '그 폴더 안에는 둘 수 없습니다. 자기 안이나 휴지통에 든 폴더로는 옮기지 못하고, 폴더는 서버가 정한 깊이까지만 겹칩니다.',
  noFolder: '그 폴더가 없습니다. 지워졌거나 볼 수 없는 것입니다.',
  folderChanged: '그 사이 서버의 폴더가 바뀌었습니다. 바꾸지 않았습니다. 다시 읽은 것을 보고 해 주세요.',
  docChanged: '그 사이 서버의 글이 바뀌었습니다. 바꾸지 않았습니다. 다시 읽은 것을 보고 해 주세요.',
  nameTaken: '그 자리에 같은 이름이 이미 있습니다. 서버가 바꾸지 않았습니다.',
  parentGone: '원래 있던 폴더가 없거나 휴지통에 있습니다. 그 폴더를 먼저 되살려 주세요.',
  folderTrashed: '휴지통에 들어 있는 폴더입니다. 먼저 되살려 주세요.',
  docTrashed: '휴지통에 들어 있는 글입니다. 먼저 되살려 주세요.',
  notTrashed: '휴지통에 든 글이 아닙니다.',
  otherState: '서버의 상태가 달라 그렇게 할 수 없습니다.',
} as const;

// ---- access and wording of failures ----

function fakeUser(m: Manager): string | null {
  // The fake user counts only while the service address is loopback, so this setting cannot stand
  // in for a real account against a remote service.
  return m.docsService !== null && m.docsFakeUser && isLoopback(m.docsService) ? m.docsFakeUser : null;
}

/**
 * The fake user is tried before the account, so a loopback service works without signing in. The
 * token is handed over as a function, which means that building the client needs no key and a
 * failure to get a token surfaces only when the client asks for one.
 */
export function spaceAccess(m: Manager): 'off' | 'signed-out' | SpaceClient {
  if (m.docsService === null) return 'off';
  const fake = fakeUser(m);
  if (fake !== null) return new SpaceClient(m.docsService, m.docsFetch, async () => `fake:${fake}`);
  if (!m.kavro?.keyed) return 'signed-out';
  return new SpaceClient(m.docsService, m.docsFetch, () => spaceToken(m));
}

/**
 * For operations that cannot go on without a client. The two other states become 409 errors here,
 * while spaces() reports them as ordinary states.
 */
export function needSpaces(m: Manager): SpaceClient {
  const access = spaceAccess(m);
  if (access === 'off') throw new UserError(FAR_SAYS.off, 409);
  if (access === 'signed-out') throw new UserError(FAR_SAYS.signedOut, 409);
  return access;
}

/** A token of the documents audience, reused while more than a minute of it is left. */
export async function spaceToken(m: Manager): Promise<string> {
  const cached = m.docsToken;
  // With expiresIn at 300 seconds, a token is reused for the first 240 and replaced after that, so
  // a request does not set out with one about to lapse.
  if (cached && cached.until - Date.now() > TOKEN_SPARE_MS) return cached.token;
  const key = await kavroKey(m);
  if (key === null) throw new UserError(NO_KEY_HERE, 409);
  const account = m.kavro;
  try {
    const { token, expiresIn } = await kavroToken(m.accountKeys.service, m.accountKeys.client, key, DOCS_AUDIENCE);
    // a token asked for before the account changed is not kept for the next one
    if (m.kavro === account) m.docsToken = { token, until: Date.now() + expiresIn * 1000 };
    return token;
  } catch (error) {
    // A refused key is reported to the manager first, and the error then still travels on to the
    // caller through the checks below.
    if (error instanceof KeyRefused) kavroKeyRefused(m);
    if (error instanceof AccountError) throw new UserError(error.message, 502);
    throw error;
  }
}

// A refusal of the service or of the document rules, as the screens are told it.
function worded(error: unknown): unknown {
  // Only a status from 400 to 599 is passed on. A SpaceError carrying 0, for instance, becomes
  // 502, since it could not serve as an error status of an HTTP answer. Errors of other kinds,
  // UserError among them, leave this function unchanged.
  if (error instanceof SpaceError) return new UserError(error.message, error.status >= 400 && error.status <= 599 ? error.status : 502);
  if (error instanceof DocError) return new UserError(error.message, error.status);
  return error;
}

export async function spaceWork<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by this catch, and
    // the service's error would reach the screen unworded.
    return await work();
  } catch (error) {
    throw worded(error);
  }
}

/**
 * The reason comes from the service, so an unknown or null one must still give a sentence; the
 * default covers both. The folder flag changes the wording for 'version' and 'trashed' only.
 */
function conflictSaid(reason: string | null, folder: boolean): string {
  switch (reason) {
    case 'version':
      return folder ? FAR_SAYS.folderChanged : FAR_SAYS.docChanged;
    case 'name':
      return FAR_SAYS.nameTaken;
    case 'parent':
      return FAR_SAYS.parentGone;
    case 'trashed':
      return folder ? FAR_SAYS.folderTrashed : FAR_SAYS.docTrashed;
    case 'not_trashed':
      return FAR_SAYS.notTrashed;
    default:
      return FAR_SAYS.otherState;
  }
}

/** Runs a change made from the documents screen, wording the service's refusals for it. */
export async function farWork<T>(work: () => Promise<T>, folder: boolean): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // These cases must come before worded(), which would pass on the service's own message. The
    // last two apply to folders only; a document's unknown_node falls through to worded(). The
    // folder helpers raise the same codes themselves, so their refusals get the same sentences.
    if (error instanceof SpaceError) {
      if (error.code === 'conflict') throw new UserError(conflictSaid(error.reason, folder), 409);
      if (folder && error.code === 'bad_parent') throw new UserError(FAR_SAYS.folderBadParent, 400);
      if (folder && error.code === 'unknown_node') throw new UserError(FAR_SAYS.noFolder, 404);
    }
    throw worded(error);
  }
}

/**
 * The identity that farVersions compares with a version's author. Null means it is not known here,
 * which is different from being someone else.
 */
export function spaceSelf(m: Manager): string | null {
  return fakeUser(m) ?? m.kavro?.sub ?? null;
}

// ---- helpers ----

const joined = (names: readonly string[]) => names.join('/');
const docPath = (view: NodeView) => joined([...view.above, view.node.name]);

/**
 * Looks the space up in the list the service gives this account, so an id outside that list ends
 * as unknown_space before it is used.
 */
export async function spaceOf(client: SpaceClient, spaceId: string): Promise<Space> {
  const space = (await client.spaces()).find((s) => s.id === spaceId);
  if (!space) throw new SpaceError('unknown_space', 404);
  return space;
}

/**
 * A folder's id or a trashed document is answered exactly like a missing node. Callers can then
 * treat the view as a live document without further checks.
 */
export async function farDoc(client: SpaceClient, id: string): Promise<NodeView> {
  const view = await client.node(id);
  if (view.node.kind !== 'doc' || view.trashed) throw new SpaceError('unknown_node', 404);
  return view;
}

/**
 * The counterpart for folders. Inside farWork with the folder flag set, its unknown_node becomes
 * the noFolder sentence.
 */
export async function farFolder(client: SpaceClient, id: string): Promise<NodeView> {
  const view = await client.node(id);
  if (view.node.kind !== 'folder' || view.trashed) throw new SpaceError('unknown_node', 404);
  return view;
}

/** Refuses a folder an organisation keeps for a project, or one that holds such a folder. */
export async function farFolderHeld(client: SpaceClient, folder: NodeView): Promise<void> {
  if (folder.node.project !== null) throw new UserError(FAR_SAYS.folderHeld, 409);
  const space = await spaceOf(client, folder.node.space);
  // Only spaces of the kind 'org' are searched below the folder; for the others the check of the
  // folder itself is enough.
  if (space.kind !== 'org') return;
  const queue = [{ id: folder.node.id, depth: 0 }];
  let listings = 0;
  for (let next = queue.shift(); next; next = queue.shift()) {
    // Running out of listings refuses the change instead of allowing it, because a project folder
    // might sit in the part not yet seen. The check comes before the request, so at most
    // MAX_SPACE_FOLDERS listings are made.
    if (listings >= MAX_SPACE_FOLDERS) throw new UserError(FAR_SAYS.folderTooWide, 409);
    listings += 1;
    for (const child of await client.children(space.id, next.id)) {
      if (child.kind !== 'folder') continue;
      if (child.project !== null) throw new UserError(FAR_SAYS.folderHeld, 409);
      if (next.depth < MAX_SPACE_DEPTH) queue.push({ id: child.id, depth: next.depth + 1 });
    }
  }
}

// What a folder name of the service may not hold: the path marks and the control characters.
// eslint-disable-next-line no-control-regex -- control characters are among them
const UNSAFE_IN_NAME = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/** A name as a folder of the service may carry it. */
export function safeName(name: string): string {
  // Forbidden characters are replaced before the ends are trimmed, so ' ..a/b. ' becomes ' ..a_b.
  // ' and then 'a_b'. A name such as '...' trims to nothing and falls back to 'project', as does
  // one that docNameProblem still objects to. Two different names can end up the same.
  const safe = name
    .normalize('NFC')
    .replace(UNSAFE_IN_NAME, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, SAFE_NAME_CHARS);
  return safe === '' || docNameProblem(safe) !== null ? 'project' : safe;
}

/** What an upload sends, and where it goes. */
export interface Upload {
  /**
   * Gives the root the file is read from and the home under which its tie is stored.
   */
  place: DocPlace;
  path: string;
  name: string;
  /** Folders to find or make below where the upload starts. */
  folders: string[];
  /**
   * The folder names shown in the plan. They differ from folders for a listed organisation
   * project: folders then starts inside the project's folder, while this path includes the levels
   * above it.
   */
  shown: string[];
  text: string;
  /**
   * Hash of the text being sent. It is stored in the tie after the upload, and pullPlan later
   * compares the local file with it.
   */
  hash: string;
  bytes: number;
  /**
   * Where the text came from in the project. Stays null for the user's own documents and for
   * projects not listed in the organisation of the space.
   */
  source: UploadSource | null;
  /**
   * The organisation and the project's id there, which is not the local project id. When set, the
   * upload starts inside that project's folder instead of at the top of the space.
   */
  org: { id: string; project: string } | null;
  /**
   * The existing tie of this file, kept only when it points into the chosen space.
   */
  link: DocLink | null;
}

/**
 * A failed lookup counts as not listed. The upload then goes below TOOL_FOLDER like that of a
 * project the organisation does not know.
 */
async function orgProjectOf(m: Manager, orgId: string, projectId: string): Promise<{ id: string; name: string } | null> {
  try {
    return (await orgProjects(m, orgId)).find((p) => p.localProjectId === projectId) ?? null;
  } catch {
    return null;
  }
}

async function sourceOf(m: Manager, place: DocPlace, rel: string, project: string, text: string): Promise<UploadSource> {
  const commit = await headCommit(place.root);
  if (commit !== null) {
    const call = await prepareGit(place.root, ['show', `HEAD:${rel}`]);
    const shown = await m.exec('git', call.args, place.root, undefined, call.env as Record<string, string>);
    // The commit is named only when HEAD holds exactly the text being sent. A file with
    // unsaved-to-git edits, an untracked file or a folder without commits gets 'local-' and the
    // first 12 characters of the text's hash instead, so the source does not claim a commit with
    // other content.
    if (shown.code === 0 && shown.stdout === text) return { project, path: rel, commit };
  }
  return { project, path: rel, version: `local-${docHash(text).slice(0, 12)}` };
}

export async function uploadOf(m: Manager, projectId: string | null, rel: string, space: Space): Promise<Upload> {
  const place = docPlace(m, projectId);
  // The path must be one of the listed documents before it is read; a caller cannot name some
  // other file below the root. The size limit further down is checked on raw bytes, before the
  // text is decoded.
  if (!(await placeDocs(place)).files.includes(rel)) throw notListed(place.project ? 'project' : 'mine');
  const bytes = await readFile(await existing(place.root, rel));
  if (bytes.length > SPACE_DOC_BYTES) throw new SpaceError('too_large', 413);
  const text = bytes.toString('utf8');
  // 'docs/api/auth.md' gives the folders ['docs', 'api'] and the name 'auth.md'. A file at the
  // root leaves the folders empty.
  const segments = rel.split('/');
  const name = segments.pop()!;
  const upload: Upload = {
    place,
    path: rel,
    name,
    folders: segments,
    shown: segments,
    text,
    hash: docHash(text),
    bytes: bytes.length,
    source: null,
    org: null,
    link: null,
  };
  const link = m.docLinks.of(m.docsService!, place.home, rel);
  // A tie into another space is left out, so uploading here starts as a first upload and cannot
  // overwrite the node in that other space.
  upload.link = link !== null && link.space === space.id ? link : null;
  if (!place.project) return upload;
  const listed = space.kind === 'org' && space.org !== null ? await orgProjectOf(m, space.org, place.project.id) : null;
  // Here folders keeps the file's own path, because folderFor and standing begin at the project's
  // folder. In the remaining case below, the tool folder and project name are part of folders and
  // have to be found or made like the rest.
  if (listed && space.org !== null) {
    upload.org = { id: space.org, project: listed.id };
    upload.shown = [TOOL_FOLDER, safeName(listed.name), ...segments];
    upload.source = await sourceOf(m, place, rel, listed.id, text);
    return upload;
  }
  upload.folders = [TOOL_FOLDER, safeName(place.project.name), ...segments];
  upload.shown = upload.folders;
  return upload;
}

/**
 * A null folder means that the caller should show the path it already has. A null doc means that
 * nothing of that name was found at the destination.
 */
export interface Standing {
  folder: string[] | null;
  doc: SpaceNode | null;
}

/** Where the upload would land, found by reading only. */
export async function standing(client: SpaceClient, space: Space, up: Upload): Promise<Standing | null> {
  let at: string | null = null;
  let folder: string[] = [];
  if (up.org) {
    const top = await client.projectFolderIfThere(up.org.id, up.org.project);
    // Without a live project folder nothing can stand at the destination yet. uploadPlan then
    // keeps its planned path, and uploadDoc refuses to replace a document there.
    if (!top) return null;
    const view = await client.node(top.id);
    if (view.trashed) return null;
    folder = [...view.above, view.node.name];
    at = top.id;
  }
  // Turns false at the first missing folder. Beneath a folder that does not exist nothing can be
  // found, so the remaining names are only appended and no more listings are requested. With 'a'
  // present and 'b' missing, a/b/c costs two listings and ends with doc null.
  let allFound = true;
  for (const segment of up.folders) {
    const found = allFound ? (await client.children(space.id, at)).find((c) => c.kind === 'folder' && sameDocName(c.name, segment)) : undefined;
    if (found) {
      // The name as the service has it is shown, since sameDocName may accept one that is spelled
      // differently from the local folder.
      folder.push(found.name);
      at = found.id;
    } else {
      folder.push(segment);
      allFound = false;
    }
  }
  const doc = allFound ? ((await client.children(space.id, at)).find((c) => c.kind === 'doc' && sameDocName(c.name, up.name)) ?? null) : null;
  return { folder: up.org ? folder : null, doc };
}

export interface PulledInto {
  link: DocLink;
  bytes: Buffer;
}

/** The user's own document tied to the node, while it is still among the listed ones. */
export async function pulledInto(m: Manager, node: string): Promise<PulledInto | null> {
  // Only ties under the home 'me' count, so pulling does not write into a project's files even
  // when one of those is tied to the same node.
  const link = m.docLinks.toNode(m.docsService!, node).find((l) => l.home === 'me');
  if (!link) return null;
  const own = docPlace(m, null);
  // A tie can outlive its file. When the file is no longer listed, the pull is handled as a new
  // one and the user has to give a place.
  if (!(await placeDocs(own)).files.includes(link.path)) return null;
  return { link, bytes: await readFile(await existing(own.root, link.path)) };
}

export async function keptText(client: SpaceClient, node: string, kept: number): Promise<string> {
  try {
    return (await client.read(node, kept)).text;
  } catch (error) {
    // Callers check the document with farDoc first, so an unknown_node at this point is read as
    // the kept version being gone, not the document.
    if (error instanceof SpaceError && error.code === 'unknown_node') throw new UserError(FAR_SAYS.keptGone, 404);
    throw error;
  }
}

/**
 * Called before farWork starts, so a bad name is refused without a request to the service. The
 * trimmed name is what gets sent.
 */
function checkedName(name: string): string {
  const trimmed = name.trim();
  const problem = docNameProblem(trimmed);
  if (problem) throw new UserError(problem, 400);
  return trimmed;
}

/**
 * Called after the text is in place on both sides. The version becomes the base of the next upload
 * and the hash shows later local edits, so both must describe the same text; a tie written before
 * a failed save would hide a difference.
 */
function tie(m: Manager, home: string, rel: string, space: { id: string; name: string }, node: SpaceNode, hash: string): void {
  m.docLinks.put({
    service: m.docsService!,
    home,
    path: rel,
    space: space.id,
    spaceName: space.name,
    node: node.id,
    version: node.version,
    hash,
    at: Date.now(),
  });
}

// ---- reading ----

export async function spaces(m: Manager): Promise<SpacesState> {
  // Being off or signed out is a normal answer here, so the screen can show it without handling an
  // error.
  const access = spaceAccess(m);
  if (access === 'off') return { state: 'off' };
  if (access === 'signed-out') return { state: 'signed-out' };
  return spaceWork(async () => ({ state: 'ready', service: new URL(access.base).host, spaces: await access.spaces() }));
}

interface Listed {
  id: string;
  path: string;
  version: number;
  held: boolean;
  /**
   * Ids of the folders above this one, outermost first and without its own id. The sets built
   * after the walk use these to pass facts upward.
   */
  chain: string[];
}

export function spaceShelf(m: Manager, spaceId: string): Promise<SpaceShelf> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    const space = await spaceOf(client, spaceId);
    const places: Listed[] = [];
    const docs: Array<SpaceShelf['docs'][number] & { chain: string[] }> = [];
    // The walk goes level by level from the top of the space, whose id is null. When the listing
    // limit cuts it short, the upper levels are the ones already covered.
    const queue = [{ id: null as string | null, names: [] as string[], chain: [] as string[], depth: 0 }];
    let listings = 0;
    let more = false;
    for (let next = queue.shift(); next; next = queue.shift()) {
      if (listings >= MAX_SPACE_FOLDERS) {
        more = true;
        break;
      }
      listings += 1;
      for (const child of await client.children(space.id, next.id)) {
        const names = [...next.names, child.name];
        if (child.kind === 'folder') {
          places.push({ id: child.id, path: joined(names), version: child.version, held: child.project !== null, chain: next.chain });
          // A folder at the depth limit still appears in places, but its contents are not listed,
          // and more tells the screen that the shelf is incomplete.
          if (next.depth < MAX_SPACE_DEPTH) queue.push({ id: child.id, names, chain: [...next.chain, child.id], depth: next.depth + 1 });
          else more = true;
        } else if (docs.length < MAX_SPACE_DOCS) {
          docs.push({
            id: child.id,
            path: joined(names),
            size: child.size,
            updatedAt: child.updated,
            version: child.version,
            fromRepo: child.sourced,
            chain: next.chain,
          });
        } else {
          // Once the document limit is reached the walk continues, so that folders further on are
          // still recorded.
          more = true;
        }
      }
    }
    // Holding spreads upward: if A contains B and B belongs to a project, B's chain is [A], so A
    // is marked held as well. This agrees with farFolderHeld, which would refuse to change A.
    const heldAbove = new Set(places.filter((p) => p.held).flatMap((p) => p.chain));
    // Ids of folders with a listed document somewhere beneath them. The folders field leaves these
    // out, since the documents' own paths already reveal them.
    const holding = new Set(docs.flatMap((d) => d.chain));
    // A failed trash listing counts as 0, so it does not cost the user the whole shelf.
    const trashed = await client.trashed(space.id).then(
      (items) => items.length,
      () => 0,
    );
    return {
      space,
      docs: docs.map(({ chain: _chain, ...doc }) => doc),
      folders: places.filter((p) => !holding.has(p.id)).map((p) => p.path),
      places: places.map((p) => ({ id: p.id, path: p.path, version: p.version, held: p.held || heldAbove.has(p.id) })),
      trashed,
      more,
    };
  });
}

export function spaceDoc(m: Manager, node: string): Promise<SpaceDoc> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    // Checked before the content is requested, so a folder or a trashed document is refused as
    // unknown_node.
    const view = await farDoc(client, node);
    const text = await client.content(node);
    const n = view.node;
    return { id: n.id, space: n.space, path: docPath(view), text, version: n.version, updatedAt: n.updated, fromRepo: n.sourced, folder: n.parent };
  });
}

// ---- putting up ----

async function tiedThere(client: SpaceClient, link: DocLink): Promise<{ folder: string | null; there: UploadThere | null }> {
  // Compares a tie with the service. A missing or trashed node gives no folder, so uploadPlan
  // falls back to its own path. A null there means that the version still equals the one in the
  // tie and the upload can go on without a question.
  let view: NodeView;
  try {
    view = await client.node(link.node);
  } catch (error) {
    if (error instanceof SpaceError && error.code === 'unknown_node') return { folder: null, there: { state: 'gone' } };
    throw error;
  }
  if (view.trashed) return { folder: null, there: { state: 'trashed' } };
  const there: UploadThere | null = view.node.version === link.version ? null : { state: 'changed', node: view.node.id, version: view.node.version };
  return { folder: joined(view.above), there };
}

export function uploadPlan(m: Manager, projectId: string | null, rel: string, spaceId: string): Promise<UploadPlan> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    const space = await spaceOf(client, spaceId);
    const up = await uploadOf(m, projectId, rel, space);
    const plan: UploadPlan = { name: up.name, bytes: up.bytes, folder: joined(up.shown), source: up.source, again: up.link !== null, there: null };
    // A tied file goes to its node wherever that now lies, so its current folder is shown and the
    // search by name is skipped.
    if (up.link) {
      const { folder, there } = await tiedThere(client, up.link);
      return { ...plan, folder: folder ?? plan.folder, there };
    }
    const found = await standing(client, space, up);
    return {
      ...plan,
      folder: found?.folder ? joined(found.folder) : plan.folder,
      there: found?.doc ? { state: 'taken', node: found.doc.id, version: found.doc.version } : null,
    };
  });
}

async function folderFor(client: SpaceClient, space: Space, up: Upload): Promise<string | null> {
  let parent = up.org ? (await client.projectFolder(up.org.id, up.org.project)).id : null;
  // Goes one level at a time because each folder's id is the parent of the next. Existing folders
  // are reused; if a later step fails, those already made remain and are found again on the next
  // attempt.
  for (const segment of up.folders) {
    const found = (await client.children(space.id, parent)).find((c) => c.kind === 'folder' && sameDocName(c.name, segment));
    parent = (found ?? (await client.create(space.id, { name: segment, kind: 'folder', parent }))).id;
  }
  return parent;
}

/**
 * The choice in onto decides the path: null takes the normal course, 'new' forces a new document,
 * and a node with a version confirms replacing what the plan showed. The answer's again is false
 * only when a document was created.
 */
export function uploadDoc(
  m: Manager,
  projectId: string | null,
  rel: string,
  spaceId: string,
  onto: UploadOnto,
): Promise<{ node: string; version: number; again: boolean }> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    const space = await spaceOf(client, spaceId);
    const up = await uploadOf(m, projectId, rel, space);
    const sent = { text: up.text, source: up.source };
    let link = up.link;
    if (link && onto === 'new') {
      m.docLinks.drop(up.place.home, rel, m.docsService!);
      link = null;
    }
    let node: SpaceNode;
    let again = true;
    if (link) {
      // The confirmation must name the tied node. If the tie has changed since the plan was shown,
      // the user agreed to replace something else.
      if (onto !== null && onto !== 'new' && onto.node !== link.node) throw new SpaceError('conflict', 409, 'version');
      try {
        // A confirmed version replaces the one in the tie as the base. With the tie at 3 and the
        // plan showing 5, sending 5 means that the user has accepted overwriting 5; a version 6
        // made meanwhile can still be reported as a conflict.
        node = await client.put(link.node, { base_version: onto !== null && onto !== 'new' ? onto.version : link.version, ...sent });
      } catch (error) {
        if (!(error instanceof SpaceError) || error.code !== 'unknown_node') throw error;
        // The tie is dropped before the error is thrown, so the next attempt finds none and can
        // create the document anew.
        m.docLinks.drop(up.place.home, rel, m.docsService!);
        throw new UserError(FAR_SAYS.goneAtService, 409);
      }
    } else if (onto !== null && onto !== 'new') {
      // The place is looked up again instead of trusting the id from the caller: the document to
      // replace must still be the one standing under this name.
      const found = await standing(client, space, up);
      if (!found?.doc || found.doc.id !== onto.node) throw new SpaceError('conflict', 409, 'name');
      node = await client.put(onto.node, { base_version: onto.version, ...sent });
    } else {
      const parent = await folderFor(client, space, up);
      node = await client.create(space.id, { parent, name: up.name, kind: 'doc', ...sent });
      again = false;
    }
    tie(m, up.place.home, rel, space, node, up.hash);
    return { node: node.id, version: node.version, again };
  });
}

// ---- pulling ----

const HAS_ENDING = /\.[A-Za-z]+$/;
/**
 * Only an ending made of letters counts: 'notes' becomes 'notes.md', 'plan.txt' stays, and
 * 'release-1.2' becomes 'release-1.2.md' because '2' is not a letter.
 */
const withEnding = (name: string) => (HAS_ENDING.test(name) ? name : `${name}.md`);

function suggestedPath(view: NodeView): string {
  const file = withEnding(view.node.name);
  const full = joined([...view.above, file]);
  try {
    // Used as a test by its throwing. If the full remote path is not allowed as a new local path,
    // the file name alone is suggested.
    checkNewPath(full);
    return full;
  } catch {
    return file;
  }
}

export function pullPlan(m: Manager, node: string): Promise<PullPlan> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    const view = await farDoc(client, node);
    const tied = await pulledInto(m, node);
    // Compares the file as it is now with the hash in the tie, so changed means edited here since
    // the two last agreed. It says nothing about the remote side.
    const into = tied ? { path: tied.link.path, changed: docHash(tied.bytes) !== tied.link.hash } : null;
    const suggested = suggestedPath(view);
    // With a tied file the pull goes into that one, so the list is not needed and taken comes out
    // false.
    const own = into ? [] : (await placeDocs(docPlace(m, null))).files;
    const n = view.node;
    return {
      node: n.id,
      path: docPath(view),
      version: n.version,
      bytes: n.size,
      fromRepo: n.sourced,
      into,
      suggested,
      taken: own.some((f) => sameDocName(f, suggested)),
    };
  });
}

function pullTarget(to: string | null): string {
  const segments = (to ?? '')
    .split('/')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (segments.length === 0) throw new UserError(FAR_SAYS.pullWhere, 400);
  segments.push(withEnding(segments.pop()!));
  return joined(segments);
}

export function pullDoc(m: Manager, node: string, to: string | null): Promise<{ path: string; replaced: boolean }> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    const view = await farDoc(client, node);
    const read = await client.read(node);
    // Measured in UTF-8 bytes, not characters: a Hangul syllable takes three bytes, so a Korean
    // text reaches the limit at about a third as many characters.
    if (Buffer.byteLength(read.text, 'utf8') > MAX_DOC_BYTES) throw new UserError(FAR_SAYS.pullTooLong, 413);
    // The text is read after the node, so its version may be newer; with 4 from the node and 5
    // from the read, the tie must say 5. A read without a version counts as 0 and leaves the
    // node's.
    const version = Math.max(read.version ?? 0, view.node.version);
    const spaceName = (await client.spaces()).find((s) => s.id === view.node.space)?.name ?? '';
    const hash = docHash(read.text);
    const tied = { ...view.node, version };
    const space = { id: view.node.space, name: spaceName };
    const into = await pulledInto(m, node);
    if (into) {
      const current = docHash(into.bytes);
      // Nothing is written when the texts already agree. Otherwise the hash of the file just read
      // goes along to saveDoc as the state this write is based on. The tie is renewed in both
      // cases, as the remote version may have moved on.
      if (current !== hash) await saveDoc(m, into.link.path, read.text, current);
      tie(m, 'me', into.link.path, space, tied, hash);
      return { path: into.link.path, replaced: true };
    }
    const rel = pullTarget(to);
    await createDoc(m.docsDir, rel, read.text);
    // Versions and a tie stored under this path belong to an earlier file of the same name and
    // must not carry over to the new one.
    m.docVersions.drop(rel);
    m.docLinks.drop('me', rel);
    // A document sourced from a repository gets no tie, so uploading the pulled copy later does
    // not go back to that node through one.
    if (!view.node.sourced) tie(m, 'me', rel, space, tied, hash);
    return { path: rel, replaced: false };
  });
}

// ---- versions ----

export function farVersions(m: Manager, node: string): Promise<FarVersions> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    const view = await farDoc(client, node);
    const self = spaceSelf(m);
    const versions = (await client.versions(node)).map((v) => ({
      version: v.version,
      size: v.size,
      at: v.at,
      mine: v.by === null || self === null ? null : v.by === self,
      fromRepo: v.sourced,
      from: v.from,
    }));
    return { node: view.node.id, version: view.node.version, fromRepo: view.node.sourced, versions };
  });
}

export function farVersionText(m: Manager, node: string, kept: number): Promise<{ version: number; text: string }> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    await farDoc(client, node);
    return { version: kept, text: await keptText(client, node, kept) };
  });
}

export function revertFar(m: Manager, node: string, kept: number, version: number): Promise<{ node: string; version: number; same: boolean }> {
  return farWork(async () => {
    const client = needSpaces(m);
    const view = await farDoc(client, node);
    if (view.node.sourced) throw new SpaceError('read_only_source', 409);
    const text = await keptText(client, node, kept);
    // Going back means putting the old text on top as a change, based on the version the caller
    // saw. If the service answers with that same version number, nothing new was made and same is
    // true.
    const put = await client.put(node, { base_version: version, text });
    return { node: put.id, version: put.version, same: put.version === version };
  }, false);
}

// ---- changes in a space ----

export async function renameFar(m: Manager, node: string, name: string, version: number): Promise<{ node: string; version: number }> {
  const wanted = checkedName(name);
  return farWork(async () => {
    const client = needSpaces(m);
    await farDoc(client, node);
    const changed = await client.patch(node, { base_version: version, name: wanted });
    // Ties follow the new version because the text did not change. Left at the old number, they
    // would make tiedThere report a rename done here as a change on the server.
    m.docLinks.stepped(m.docsService!, node, version, { version: changed.version });
    return { node: changed.id, version: changed.version };
  }, false);
}

export function moveFar(m: Manager, node: string, spaceId: string, folder: string | null, version: number): Promise<{ node: string; version: number }> {
  return farWork(async () => {
    const client = needSpaces(m);
    const view = await farDoc(client, node);
    const target = await spaceOf(client, spaceId);
    // The space is sent only when it differs from the present one; a null folder means the top of
    // the target space.
    const body = { base_version: version, parent: folder, ...(target.id !== view.node.space ? { space: target.id } : {}) };
    const moved = await client.patch(node, body);
    m.docLinks.stepped(m.docsService!, node, version, { version: moved.version, space: moved.space, spaceName: target.name });
    return { node: moved.id, version: moved.version };
  }, false);
}

export function trashFar(m: Manager, node: string, version: number): Promise<void> {
  return farWork(async () => {
    const client = needSpaces(m);
    // Makes sure that the id is a live document, so a folder cannot be trashed this way around the
    // held check in trashFarFolder.
    await farDoc(client, node);
    await client.trash(node, version);
  }, false);
}

export function farTrashed(m: Manager, spaceId: string): Promise<FarTrashed[]> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    const space = await spaceOf(client, spaceId);
    return (await client.trashed(space.id)).map((item) => ({
      id: item.node.id,
      path: joined([...item.above, item.node.name]),
      kind: item.node.kind,
      version: item.node.version,
      purgeAt: item.purgeAt,
    }));
  });
}

export function restoreFar(m: Manager, node: string, version: number): Promise<{ node: string; version: number }> {
  return farWork(async () => {
    const client = needSpaces(m);
    // farDoc is not asked first because it refuses trashed nodes. As an example for the step
    // below: a tie at 4 stays at 4 when trashing makes the node 5, the caller passes 5, and so the
    // ties to move are those at 4.
    const restored = await client.restore(node, version);
    // trashing raised the version by one without stepping the ties
    m.docLinks.stepped(m.docsService!, node, version - 1, { version: restored.version });
    return { node: restored.id, version: restored.version };
  }, false);
}

// ---- folders in a space ----

export async function newFarFolder(m: Manager, spaceId: string, parent: string | null, name: string): Promise<{ node: string; path: string }> {
  const wanted = checkedName(name);
  return farWork(async () => {
    const client = needSpaces(m);
    const space = await spaceOf(client, spaceId);
    let above: string[] = [];
    if (parent !== null) {
      const view = await farFolder(client, parent);
      // The service is asked to create in the given space, so a parent from another one is refused
      // beforehand. farWork words it as folderBadParent.
      if (view.node.space !== space.id) throw new SpaceError('bad_parent', 400);
      above = [...view.above, view.node.name];
    }
    const made = await client.create(space.id, { parent, name: wanted, kind: 'folder' });
    return { node: made.id, path: joined([...above, wanted]) };
  }, true);
}

export async function renameFarFolder(m: Manager, node: string, name: string, version: number): Promise<{ node: string; version: number }> {
  const wanted = checkedName(name);
  return farWork(async () => {
    const client = needSpaces(m);
    // The held check has to finish before the patch, since nothing here undoes a change to a
    // project's folder.
    await farFolderHeld(client, await farFolder(client, node));
    const changed = await client.patch(node, { base_version: version, name: wanted });
    return { node: changed.id, version: changed.version };
  }, true);
}

export function moveFarFolder(m: Manager, node: string, folder: string | null, version: number): Promise<{ node: string; version: number }> {
  return farWork(async () => {
    const client = needSpaces(m);
    const view = await farFolder(client, node);
    await farFolderHeld(client, view);
    // Unlike documents, folders move only within their own space. A null folder means the top and
    // needs no check.
    if (folder !== null && (await farFolder(client, folder)).node.space !== view.node.space) throw new SpaceError('bad_parent', 400);
    const moved = await client.patch(node, { base_version: version, parent: folder });
    return { node: moved.id, version: moved.version };
  }, true);
}

export function trashFarFolder(m: Manager, node: string, version: number): Promise<void> {
  return farWork(async () => {
    const client = needSpaces(m);
    // The search below the folder matters most here, since trashing it takes along whatever it
    // contains, including a project folder several levels down.
    await farFolderHeld(client, await farFolder(client, node));
    await client.trash(node, version);
  }, true);
}
