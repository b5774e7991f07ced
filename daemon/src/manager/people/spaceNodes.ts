// The documents service's spaces, documents and folders looked up for a change, what this screen
// may not touch refused, and a document of this computer tied to its node.

import { docNameProblem, type Space, type SpaceNode } from '@kavro/shared';
import { SpaceClient, SpaceError, type NodeView } from '../../cloud/spaces.js';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { MAX_SPACE_DEPTH, MAX_SPACE_FOLDERS } from '../../base/limits.js';
import { FAR_SAYS } from './spaceAccess.js';

export const joined = (names: readonly string[]) => names.join('/');
export const docPath = (view: NodeView) => joined([...view.above, view.node.name]);

/**
 * Searches the client's own listing, so a space that is not in it is an unknown one. The
 * SpaceError is meant for callers running inside `spaceWork` or `farWork`, which word it for the
 * screen.
 */
export async function spaceOf(client: SpaceClient, spaceId: string): Promise<Space> {
  const space = (await client.spaces()).find((s) => s.id === spaceId);
  if (!space) throw new SpaceError('unknown_space', 404);
  return space;
}

export async function farDoc(client: SpaceClient, id: string): Promise<NodeView> {
  const view = await client.node(id);
  // A folder, or a document in the trash, is answered exactly like an id that does not exist, so
  // callers past this point hold a live document.
  if (view.node.kind !== 'doc' || view.trashed) throw new SpaceError('unknown_node', 404);
  return view;
}

export async function farFolder(client: SpaceClient, id: string): Promise<NodeView> {
  const view = await client.node(id);
  if (view.node.kind !== 'folder' || view.trashed) throw new SpaceError('unknown_node', 404);
  return view;
}

/** Refuses a folder an organisation keeps for a project, or one that holds such a folder. */
export async function farFolderHeld(client: SpaceClient, folder: NodeView): Promise<void> {
  if (folder.node.project !== null) throw new UserError(FAR_SAYS.folderHeld, 409);
  const space = await spaceOf(client, folder.node.space);
  // Only spaces of kind `org` are walked. The walk is breadth-first and costs one listing for each
  // folder opened.
  if (space.kind !== 'org') return;
  const queue = [{ id: folder.node.id, depth: 0 }];
  let listings = 0;
  for (let next = queue.shift(); next; next = queue.shift()) {
    // Running out of listings refuses the change instead of allowing it, because a project folder
    // could still sit among the folders not opened.
    if (listings >= MAX_SPACE_FOLDERS) throw new UserError(FAR_SAYS.folderTooWide, 409);
    listings += 1;
    for (const child of await client.children(space.id, next.id)) {
      if (child.kind !== 'folder') continue;
      if (child.project !== null) throw new UserError(FAR_SAYS.folderHeld, 409);
      if (next.depth < MAX_SPACE_DEPTH) queue.push({ id: child.id, depth: next.depth + 1 });
    }
  }
}

export async function keptText(client: SpaceClient, node: string, kept: number): Promise<string> {
  try {
    return (await client.read(node, kept)).text;
  } catch (error) {
    // Callers look the node up with `farDoc` first, so an unknown node at this point is taken to
    // mean the kept version.
    if (error instanceof SpaceError && error.code === 'unknown_node') throw new UserError(FAR_SAYS.keptGone, 404);
    throw error;
  }
}

export function checkedName(name: string): string {
  const trimmed = name.trim();
  const problem = docNameProblem(trimmed);
  if (problem) throw new UserError(problem, 400);
  return trimmed;
}

/**
 * `version` becomes the base of the next upload and is what `tiedThere` compares, while `hash`
 * lets `pullPlan` see local edits. Both must therefore describe the same text, the one just sent
 * or received.
 */
export function tie(m: Manager, home: string, rel: string, space: { id: string; name: string }, node: SpaceNode, hash: string): void {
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
