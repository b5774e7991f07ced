// Where a document of this computer goes when it is put up: the folders below the space or the
// organisation's project folder, the repository commit it comes from, and what stands there now.

import { readFile } from 'node:fs/promises';
import { docNameProblem, sameDocName, SPACE_DOC_BYTES, type DocLink, type Space, type SpaceNode, type UploadSource, type UploadThere } from '@kavro/shared';
import { docHash, existing } from '../../docs/docs.js';
import { headCommit } from '../../git/questions/repoState.js';
import { prepareGit } from '../../git/runner/gitRunner.js';
import { SpaceClient, SpaceError, type NodeView } from '../../cloud/spaces.js';
import { orgProjects } from './cloud.js';
import { docPlace, placeDocs, type DocPlace } from './documents.js';
import { notListed } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { joined } from './spaceNodes.js';

const SAFE_NAME_CHARS = 100;
const TOOL_FOLDER = 'Rura';

// What a folder name of the service may not hold: the path marks and the control characters.
// eslint-disable-next-line no-control-regex -- control characters are among them
const UNSAFE_IN_NAME = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/** A name as a folder of the service may carry it. */
export function safeName(name: string): string {
  // Trimming comes after the replacement, so spaces and dots go from the ends only: " a/b. "
  // becomes " a_b. " and then "a_b".
  const safe = name
    .normalize('NFC')
    .replace(UNSAFE_IN_NAME, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, SAFE_NAME_CHARS);
  // A name such as "..." is trimmed to nothing and becomes "project", as does one that
  // `docNameProblem` still objects to.
  return safe === '' || docNameProblem(safe) !== null ? 'project' : safe;
}

/** What an upload sends, and where it goes. */
export interface Upload {
  place: DocPlace;
  path: string;
  name: string;
  /** Folders to find or make below where the upload starts. */
  folders: string[];
  /**
   * The folder path the plan shows. It differs from `folders` when the organisation's project
   * folder is the start, since that part is not looked up by name.
   */
  shown: string[];
  text: string;
  hash: string;
  bytes: number;
  source: UploadSource | null;
  /**
   * Set only when the organisation lists this project. `standing` and `folderFor` then start at
   * its project folder instead of the top of the space.
   */
  org: { id: string; project: string } | null;
  /**
   * The earlier tie of this document, kept only if it points into the chosen space.
   */
  link: DocLink | null;
}

async function orgProjectOf(m: Manager, orgId: string, projectId: string): Promise<{ id: string; name: string } | null> {
  try {
    // A failed lookup gives the same answer as a project that is not listed, and `uploadOf` then
    // takes the path below the tool folder.
    return (await orgProjects(m, orgId)).find((p) => p.localProjectId === projectId) ?? null;
  } catch {
    return null;
  }
}

async function sourceOf(m: Manager, place: DocPlace, rel: string, project: string, text: string): Promise<UploadSource> {
  const commit = await headCommit(place.root);
  if (commit !== null) {
    // The commit is named only if the file at HEAD holds exactly the text being sent. With
    // uncommitted edits, an untracked file or no commit at all, the source carries a `local-`
    // version made of the first 12 characters of the text's hash.
    const call = await prepareGit(place.root, ['show', `HEAD:${rel}`]);
    const shown = await m.exec('git', call.args, place.root, undefined, call.env as Record<string, string>);
    if (shown.code === 0 && shown.stdout === text) return { project, path: rel, commit };
  }
  return { project, path: rel, version: `local-${docHash(text).slice(0, 12)}` };
}

export async function uploadOf(m: Manager, projectId: string | null, rel: string, space: Space): Promise<Upload> {
  const place = docPlace(m, projectId);
  // The path must be among the listed documents before anything is read from it.
  if (!(await placeDocs(place)).files.includes(rel)) throw notListed(place.project ? 'project' : 'mine');
  const bytes = await readFile(await existing(place.root, rel));
  // Measured on the raw bytes, before decoding, so the limit counts bytes and not characters.
  if (bytes.length > SPACE_DOC_BYTES) throw new SpaceError('too_large', 413);
  const text = bytes.toString('utf8');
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
  // A tie into another space is ignored here but not dropped, so choosing that other space later
  // still finds it.
  upload.link = link !== null && link.space === space.id ? link : null;
  if (!place.project) return upload;
  const listed = space.kind === 'org' && space.org !== null ? await orgProjectOf(m, space.org, place.project.id) : null;
  if (listed && space.org !== null) {
    upload.org = { id: space.org, project: listed.id };
    // `folders` stays at the document's own segments because `projectFolder` supplies the start.
    // These two names are only a forecast for the screen, which `standing` replaces once it has
    // found the real folder.
    upload.shown = [TOOL_FOLDER, safeName(listed.name), ...segments];
    upload.source = await sourceOf(m, place, rel, listed.id, text);
    return upload;
  }
  // Without an organisation's project folder the path is built by name: docs/a.md of a project
  // named Shop goes into Rura/Shop/docs.
  upload.folders = [TOOL_FOLDER, safeName(place.project.name), ...segments];
  upload.shown = upload.folders;
  return upload;
}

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
    if (!top) return null;
    const view = await client.node(top.id);
    if (view.trashed) return null;
    folder = [...view.above, view.node.name];
    at = top.id;
  }
  // Once one folder is missing, nothing below it can exist, so listing stops. The remaining names
  // are still collected to show the path the upload would create.
  let allFound = true;
  for (const segment of up.folders) {
    const found = allFound ? (await client.children(space.id, at)).find((c) => c.kind === 'folder' && sameDocName(c.name, segment)) : undefined;
    if (found) {
      folder.push(found.name);
      at = found.id;
    } else {
      folder.push(segment);
      allFound = false;
    }
  }
  const doc = allFound ? ((await client.children(space.id, at)).find((c) => c.kind === 'doc' && sameDocName(c.name, up.name)) ?? null) : null;
  // The folder is given only for an organisation's project. Otherwise null leaves the caller with
  // the path it already planned.
  return { folder: up.org ? folder : null, doc };
}

export async function tiedThere(client: SpaceClient, link: DocLink): Promise<{ folder: string | null; there: UploadThere | null }> {
  let view: NodeView;
  try {
    // Goes by the node's id and not by its path, so a document renamed or moved at the service is
    // still found, and the folder returned is where it is now.
    view = await client.node(link.node);
  } catch (error) {
    if (error instanceof SpaceError && error.code === 'unknown_node') return { folder: null, there: { state: 'gone' } };
    throw error;
  }
  if (view.trashed) return { folder: null, there: { state: 'trashed' } };
  // With the tie at version 4 and the node at 6, the answer is `changed` carrying 6, which the
  // screen can hand back as the version to replace.
  const there: UploadThere | null = view.node.version === link.version ? null : { state: 'changed', node: view.node.id, version: view.node.version };
  return { folder: joined(view.above), there };
}

/**
 * The writing counterpart of `standing`, matching names the same way so that the upload lands
 * where the plan said. Folders are made one after another because each needs its parent's id. If a
 * later step fails, those already made stay and are found by name on the next try.
 */
export async function folderFor(client: SpaceClient, space: Space, up: Upload): Promise<string | null> {
  let parent = up.org ? (await client.projectFolder(up.org.id, up.org.project)).id : null;
  for (const segment of up.folders) {
    const found = (await client.children(space.id, parent)).find((c) => c.kind === 'folder' && sameDocName(c.name, segment));
    parent = (found ?? (await client.create(space.id, { name: segment, kind: 'folder', parent }))).id;
  }
  return parent;
}
