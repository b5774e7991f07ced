import type { Space, SpacePlace, UploadThere } from '@kavro/shared';

// Pure steps of the views of far documents: trash days, the upload target, folder counts.

export const DAY_MS = 86_400_000;

/** "<n>일 뒤 없어짐", "곧 없어짐", or nothing for an item without a purge time. */
export function purgeLine(purgeAt: number | undefined, now = Date.now()): string | null {
  if (purgeAt === undefined) return null;
  const days = Math.ceil((purgeAt - now) / DAY_MS);
  return days > 0 ? `${days}일 뒤 없어짐` : '곧 없어짐';
}

export type UploadOnto = 'new' | { node: string; version: number } | null;

/** A new version goes on top of what the user was shown; a lost one becomes a new document. */
export function uploadOnto(there: UploadThere | null): UploadOnto {
  if (there === null) return null;
  if (there.state === 'changed' || there.state === 'taken') return { node: there.node, version: there.version };
  return 'new';
}

export function uploadSubmitLabel(there: UploadThere | null, again: boolean): string {
  if (there?.state === 'changed') return '서버의 글 위에 새 판으로 올리기';
  if (there?.state === 'taken') return '그 글의 새 판으로 올리기';
  if (there !== null) return '새 글로 올리기';
  return again ? '다시 올리기' : '올리기';
}

/** The tie's space while it is still listed, else the first space. */
export function defaultUploadSpace(spaces: readonly Pick<Space, 'id'>[], tied: string | null): string | null {
  if (tied !== null && spaces.some((space) => space.id === tied)) return tied;
  return spaces[0]?.id ?? null;
}

/** A space as the pickers of these views name it. */
export function pickerSpaceName(space: Pick<Space, 'kind' | 'name'>): string {
  return space.kind === 'personal' ? '내 공간' : `${space.name} 공간`;
}

export interface FolderHolds {
  docs: number;
  folders: number;
}

/** What the shelf shows inside a folder of a space. */
export function folderHolds(folder: string, docs: readonly { path: string }[], places: readonly Pick<SpacePlace, 'path'>[]): FolderHolds {
  const inside = (path: string) => path.startsWith(`${folder}/`);
  return { docs: docs.filter((doc) => inside(doc.path)).length, folders: places.filter((place) => inside(place.path)).length };
}

export function holdsLine(holds: FolderHolds, joiner: string): string {
  const parts = [holds.docs > 0 ? `글 ${holds.docs}개` : '', holds.folders > 0 ? `폴더 ${holds.folders}개` : ''];
  return parts.filter((part) => part !== '').join(joiner);
}

export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

export interface MoveWarnings {
  intoOrg: boolean;
  outOfOrg: boolean;
}

export function farMoveWarnings(from: Pick<Space, 'id' | 'kind'>, to: Pick<Space, 'id' | 'kind'>): MoveWarnings {
  const other = from.id !== to.id;
  return { intoOrg: other && to.kind === 'org', outOfOrg: other && from.kind === 'org' };
}
