// The documents screen's spaces: reading a space, putting a document up, pulling one down, a
// document's versions, and changes to documents and folders in a space. Reaching the service is
// `spaceAccess.ts`, its nodes `spaceNodes.ts`, where an upload goes `spaceUploads.ts`.

import { readFile } from 'node:fs/promises';
import {
  sameDocName,
  type DocLink,
  type FarTrashed,
  type FarVersions,
  type PullPlan,
  type SpaceDoc,
  type SpaceNode,
  type SpaceShelf,
  type SpacesState,
  type UploadOnto,
  type UploadPlan,
} from '@kavro/shared';
import { checkNewPath, createDoc, docHash, existing } from '../../docs/docs.js';
import { SpaceError, type NodeView } from '../../cloud/spaces.js';
import { docPlace, placeDocs, saveDoc } from './documents.js';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { MAX_DOC_BYTES, MAX_SPACE_DEPTH, MAX_SPACE_DOCS, MAX_SPACE_FOLDERS } from '../../base/limits.js';
import { FAR_SAYS, farWork, needSpaces, spaceAccess, spaceSelf, spaceWork } from './spaceAccess.js';
import { checkedName, docPath, farDoc, farFolder, farFolderHeld, joined, keptText, spaceOf, tie } from './spaceNodes.js';
import { folderFor, standing, tiedThere, uploadOf } from './spaceUploads.js';

/**
 * The tie together with the file's bytes as they were read, so callers can compare and replace
 * without reading twice.
 */
export interface PulledInto {
  link: DocLink;
  bytes: Buffer;
}

/** The user's own document tied to the node, while it is still among the listed ones. */
export async function pulledInto(m: Manager, node: string): Promise<PulledInto | null> {
  // Only ties of the user's own documents count. A project's document tied to the same node is not
  // a place to pull into.
  const link = m.docLinks.toNode(m.docsService!, node).find((l) => l.home === 'me');
  if (!link) return null;
  const own = docPlace(m, null);
  // A file that is no longer listed makes the tie count for nothing, so the pull is handled as a
  // new one.
  if (!(await placeDocs(own)).files.includes(link.path)) return null;
  return { link, bytes: await readFile(await existing(own.root, link.path)) };
}

// ---- reading ----

export async function spaces(m: Manager): Promise<SpacesState> {
  const access = spaceAccess(m);
  if (access === 'off') return { state: 'off' };
  if (access === 'signed-out') return { state: 'signed-out' };
  return spaceWork(async () => ({ state: 'ready', service: new URL(access.base).host, spaces: await access.spaces() }));
}

/**
 * A folder met in the walk. `chain` holds the ids of the folders above it, outermost first and
 * without its own.
 */
interface Listed {
  id: string;
  path: string;
  version: number;
  held: boolean;
  chain: string[];
}

/**
 * Walks the space breadth-first with one listing for each folder, then works out from the
 * collected chains which folders are held and which have no documents. `more` tells the screen
 * that a limit cut the answer short.
 */
export function spaceShelf(m: Manager, spaceId: string): Promise<SpaceShelf> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    const space = await spaceOf(client, spaceId);
    const places: Listed[] = [];
    const docs: Array<SpaceShelf['docs'][number] & { chain: string[] }> = [];
    const queue = [{ id: null as string | null, names: [] as string[], chain: [] as string[], depth: 0 }];
    let listings = 0;
    let more = false;
    for (let next = queue.shift(); next; next = queue.shift()) {
      // The limit ends the walk but not the answer: what was collected so far is still returned.
      if (listings >= MAX_SPACE_FOLDERS) {
        more = true;
        break;
      }
      listings += 1;
      for (const child of await client.children(space.id, next.id)) {
        const names = [...next.names, child.name];
        if (child.kind === 'folder') {
          places.push({ id: child.id, path: joined(names), version: child.version, held: child.project !== null, chain: next.chain });
          // A folder at the depth limit is shown but not opened, so what it holds stays unknown
          // and `more` is set.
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
          more = true;
        }
      }
    }
    // A folder counts as held if a project folder lies anywhere below it. If A contains B and B is
    // held, B's chain is [A], so A is marked too. `farFolderHeld` refuses changes by the same
    // rule.
    const heldAbove = new Set(places.filter((p) => p.held).flatMap((p) => p.chain));
    // With a document at a/b/x.md both a and b land in this set, so `folders` names only those
    // without a document found at any level below.
    const holding = new Set(docs.flatMap((d) => d.chain));
    // The trash count is an extra: if it cannot be read it shows as 0, and the shelf still opens.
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
    const view = await farDoc(client, node);
    const text = await client.content(node);
    const n = view.node;
    return { id: n.id, space: n.space, path: docPath(view), text, version: n.version, updatedAt: n.updated, fromRepo: n.sourced, folder: n.parent };
  });
}

// ---- putting up ----

export function uploadPlan(m: Manager, projectId: string | null, rel: string, spaceId: string): Promise<UploadPlan> {
  // Only reads, so asking for a plan creates no folder and changes no tie. `uploadDoc` looks
  // everything up again when the upload is made.
  return spaceWork(async () => {
    const client = needSpaces(m);
    const space = await spaceOf(client, spaceId);
    const up = await uploadOf(m, projectId, rel, space);
    const plan: UploadPlan = { name: up.name, bytes: up.bytes, folder: joined(up.shown), source: up.source, again: up.link !== null, there: null };
    // A tied document is judged by its node alone. What happens to stand under the same name
    // matters only for one that has no tie.
    if (up.link) {
      const { folder, there } = await tiedThere(client, up.link);
      // The folder is null when the node is gone or in the trash, and the planned path is then
      // shown instead.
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

/**
 * `onto` carries the user's answer to the plan. Null goes ahead without replacing anything
 * unexpected, 'new' asks for a separate document, and a node with a version agrees to replace
 * exactly that state.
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
      // Forgetting the tie sends the upload down the creating branch below and leaves the old node
      // untouched at the service.
      m.docLinks.drop(up.place.home, rel, m.docsService!);
      link = null;
    }
    let node: SpaceNode;
    let again = true;
    if (link) {
      // The user agreed to replace one particular node. If the tie has come to point elsewhere
      // since the plan, that agreement does not cover it.
      if (onto !== null && onto !== 'new' && onto.node !== link.node) throw new SpaceError('conflict', 409, 'version');
      try {
        // With the tie at version 4 and the service at 6, a null `onto` sends 4, which the service
        // can refuse as outdated. Agreeing to replace version 6 sends 6.
        node = await client.put(link.node, { base_version: onto !== null && onto !== 'new' ? onto.version : link.version, ...sent });
      } catch (error) {
        // Only a vanished node ends the tie. Any other refusal leaves it, so the upload can be
        // tried again against the same document.
        if (!(error instanceof SpaceError) || error.code !== 'unknown_node') throw error;
        m.docLinks.drop(up.place.home, rel, m.docsService!);
        throw new UserError(FAR_SAYS.goneAtService, 409);
      }
    } else if (onto !== null && onto !== 'new') {
      const found = await standing(client, space, up);
      // The place is looked up afresh, and the upload is refused if the document agreed on no
      // longer stands there under this name.
      if (!found?.doc || found.doc.id !== onto.node) throw new SpaceError('conflict', 409, 'name');
      node = await client.put(onto.node, { base_version: onto.version, ...sent });
    } else {
      // Missing folders are created only on this branch, after the other choices are ruled out.
      const parent = await folderFor(client, space, up);
      node = await client.create(space.id, { parent, name: up.name, kind: 'doc', ...sent });
      again = false;
    }
    // Written only once the service has answered, so the tie records the version it gave and the
    // hash of the text that was sent.
    tie(m, up.place.home, rel, space, node, up.hash);
    return { node: node.id, version: node.version, again };
  });
}

// ---- pulling ----

const HAS_ENDING = /\.[A-Za-z]+$/;
/**
 * An ending is a last dot followed by letters only. "notes.txt" stays as it is, while "notes.v2"
 * ends in a digit and becomes "notes.v2.md".
 */
const withEnding = (name: string) => (HAS_ENDING.test(name) ? name : `${name}.md`);

/**
 * Proposes the same folders as at the service, or the bare file name at the top when
 * `checkNewPath` refuses the full path.
 */
function suggestedPath(view: NodeView): string {
  const file = withEnding(view.node.name);
  const full = joined([...view.above, file]);
  try {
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
    // `changed` means the local file differs from the text last sent or received, so a pull would
    // overwrite edits made here.
    const into = tied ? { path: tied.link.path, changed: docHash(tied.bytes) !== tied.link.hash } : null;
    const suggested = suggestedPath(view);
    // A tied document is pulled into its own file, so there is no new path to clash and the list
    // is left empty.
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
  // Blank segments disappear and the last one gets an ending: "a / /b" becomes "a/b.md". Null or
  // nothing but slashes and spaces leaves no segment and is refused.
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
    // Counted in UTF-8 bytes, since a Korean syllable takes three of them, and checked before any
    // file or tie is touched.
    if (Buffer.byteLength(read.text, 'utf8') > MAX_DOC_BYTES) throw new UserError(FAR_SAYS.pullTooLong, 413);
    // The document can change between the two calls, and the read may carry no version. With 7
    // from the node, a read at 8 gives 8 and a read without a version gives 7.
    const version = Math.max(read.version ?? 0, view.node.version);
    // A space absent from the listing does not stop the pull. Only the name recorded in the tie is
    // affected.
    const spaceName = (await client.spaces()).find((s) => s.id === view.node.space)?.name ?? '';
    const hash = docHash(read.text);
    const tied = { ...view.node, version };
    const space = { id: view.node.space, name: spaceName };
    const into = await pulledInto(m, node);
    // An existing tie wins over `to`, which is then not looked at. Local edits are replaced here
    // without asking, so `changed` in the plan is the user's notice of them.
    if (into) {
      const current = docHash(into.bytes);
      // Identical text is not saved again, but the tie is still renewed, since the service's
      // version may have moved on without a change of text.
      if (current !== hash) await saveDoc(m, into.link.path, read.text, current);
      tie(m, 'me', into.link.path, space, tied, hash);
      return { path: into.link.path, replaced: true };
    }
    const rel = pullTarget(to);
    // Creation comes first: if it fails, the versions and the tie kept for that path stay. Once it
    // succeeds they belong to an earlier document and are dropped, so the new one does not inherit
    // them.
    await createDoc(m.docsDir, rel, read.text);
    m.docVersions.drop(rel);
    m.docLinks.drop('me', rel);
    // A document that came from a repository is left untied, so a later upload of this copy does
    // not go out as a new version of that node.
    if (!view.node.sourced) tie(m, 'me', rel, space, tied, hash);
    return { path: rel, replaced: false };
  });
}

// ---- versions ----

export function farVersions(m: Manager, node: string): Promise<FarVersions> {
  return spaceWork(async () => {
    const client = needSpaces(m);
    const view = await farDoc(client, node);
    // Without a known account id, or when a version names nobody, `mine` is null and not false:
    // the screen is told that it is unknown.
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
    // Called only for its refusal of a missing or trashed document, which would otherwise be
    // reported as a version no longer kept.
    await farDoc(client, node);
    return { version: kept, text: await keptText(client, node, kept) };
  });
}

/**
 * Puts the kept text up as new content on top of `version`, so history is added to and not
 * rewound. Ties are not stepped, because the text at the service has changed and a tied local
 * document should see that.
 */
export function revertFar(m: Manager, node: string, kept: number, version: number): Promise<{ node: string; version: number; same: boolean }> {
  return farWork(async () => {
    const client = needSpaces(m);
    const view = await farDoc(client, node);
    if (view.node.sourced) throw new SpaceError('read_only_source', 409);
    const text = await keptText(client, node, kept);
    const put = await client.put(node, { base_version: version, text });
    // `same` is true when the service answers with the version it was given, meaning that no new
    // one was made.
    return { node: put.id, version: put.version, same: put.version === version };
  }, false);
}

// ---- changes in a space ----

export async function renameFar(m: Manager, node: string, name: string, version: number): Promise<{ node: string; version: number }> {
  // Checked before the service is contacted, so a bad name costs no call and keeps its own
  // wording.
  const wanted = checkedName(name);
  return farWork(async () => {
    const client = needSpaces(m);
    await farDoc(client, node);
    const changed = await client.patch(node, { base_version: version, name: wanted });
    // A rename raises the version but leaves the text alone. Without this step the next upload
    // plan would report the tied document as changed at the service.
    m.docLinks.stepped(m.docsService!, node, version, { version: changed.version });
    return { node: changed.id, version: changed.version };
  }, false);
}

export function moveFar(m: Manager, node: string, spaceId: string, folder: string | null, version: number): Promise<{ node: string; version: number }> {
  return farWork(async () => {
    const client = needSpaces(m);
    const view = await farDoc(client, node);
    const target = await spaceOf(client, spaceId);
    // The space is sent only when it differs from the present one. A null `folder` means the top
    // of the target space.
    const body = { base_version: version, parent: folder, ...(target.id !== view.node.space ? { space: target.id } : {}) };
    const moved = await client.patch(node, body);
    // The new space has to reach the tie as well, because `uploadOf` ignores a tie whose space is
    // not the one chosen.
    m.docLinks.stepped(m.docsService!, node, version, { version: moved.version, space: moved.space, spaceName: target.name });
    return { node: moved.id, version: moved.version };
  }, false);
}

/**
 * Ties are left standing, so a later upload plan can say that the document is in the trash.
 */
export function trashFar(m: Manager, node: string, version: number): Promise<void> {
  return farWork(async () => {
    const client = needSpaces(m);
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

/**
 * `version` is the one the document has in the trash. If it was trashed at 5 it is now 6, so the
 * ties still at 5 are the ones brought up to the restored version.
 */
export function restoreFar(m: Manager, node: string, version: number): Promise<{ node: string; version: number }> {
  return farWork(async () => {
    const client = needSpaces(m);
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
      // A parent from another space is refused here, before the create call names one space and a
      // folder of a different one.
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
    // The inner call refuses a document or a trashed folder first. The held check then needs a
    // live folder, because it walks down from it.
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
    // Folders move only within their own space, unlike documents in `moveFar`. The patch below
    // names no space, so a destination elsewhere is refused first.
    if (folder !== null && (await farFolder(client, folder)).node.space !== view.node.space) throw new SpaceError('bad_parent', 400);
    const moved = await client.patch(node, { base_version: version, parent: folder });
    return { node: moved.id, version: moved.version };
  }, true);
}

export function trashFarFolder(m: Manager, node: string, version: number): Promise<void> {
  return farWork(async () => {
    const client = needSpaces(m);
    // A project folder further down stops this as well, not just one at the top, since trashing
    // the folder would reach what it contains.
    await farFolderHeld(client, await farFolder(client, node));
    await client.trash(node, version);
  }, true);
}
