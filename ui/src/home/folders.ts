import type { Project, Session } from '@kavro/shared';
import { byName } from '../frame/nameOrder.js';

// The project folder cards: colours, order, the sheets sticking out and the meta line.

/** Sessions drawn as sheets on a folder card. */
export const FOLDER_SHEETS = 4;

export type FolderPalette = readonly [start: string, middle: string, end: string];

export const FOLDER_PALETTES: readonly FolderPalette[] = [
  ['#ff8f4d', '#ffd27a', '#c9a2ff'],
  ['#c9a2ff', '#8fb4ff', '#9fe6d0'],
  ['#8fb4ff', '#9fe6d0', '#ffd27a'],
  ['#ff9d8a', '#c9a2ff', '#8fb4ff'],
  ['#ffd27a', '#ff8f4d', '#ff9d8a'],
  ['#9fe6d0', '#8fb4ff', '#c9a2ff'],
];

/** Largest tilt in degrees: about the horizontal axis, about the vertical axis. */
export const FOLDER_TILT = { x: 5, y: 7 } as const;

export const FOLDER_TEXT = {
  firstTask: '첫 작업 맡기기',
  waiting: '나를 기다림',
  emptyName: '빈 프로젝트',
  emptyMeta: '새 폴더에서 시작',
  emptyHint: '이름을 정하면 빈 폴더를 새로 만들어 프로젝트로 엽니다',
} as const;

/** The same id gives the same number on every run and every computer. */
export function folderHash(id: string): number {
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (Math.imul(hash, 31) + id.charCodeAt(i)) >>> 0;
  return hash;
}

export function folderColors(projectId: string): FolderPalette {
  return FOLDER_PALETTES[folderHash(projectId) % FOLDER_PALETTES.length];
}

export function projectsByName(projects: readonly Project[]): Project[] {
  return [...projects].sort(byName);
}

export function liveSessionsOf(projectId: string, sessions: readonly Session[]): Session[] {
  return sessions.filter((s) => s.projectId === projectId && s.archivedAt === null);
}

/** The most recently active sessions, newest first. */
export function folderSheets(sessions: readonly Session[]): Session[] {
  return [...sessions].sort((a, b) => b.lastActiveAt - a.lastActiveAt).slice(0, FOLDER_SHEETS);
}

export function folderMeta(liveCount: number, waiting: number): string {
  if (liveCount === 0) return FOLDER_TEXT.firstTask;
  const count = `세션 ${liveCount}개`;
  return waiting > 0 ? `${count} · ${FOLDER_TEXT.waiting} ${waiting}` : count;
}

export interface Tilt {
  /** Degrees about the horizontal axis. */
  x: number;
  /** Degrees about the vertical axis. */
  y: number;
}

const twoDecimals = (n: number) => Math.round(n * 100) / 100 + 0;

/** The tilt for a pointer at (px, py) over a card; left and top are -1, right and bottom 1. */
export function folderTilt(px: number, py: number, rect: { left: number; top: number; width: number; height: number }): Tilt {
  const unit = (at: number, start: number, size: number) => (size > 0 ? Math.min(1, Math.max(-1, ((at - start) / size) * 2 - 1)) : 0);
  const x = unit(px, rect.left, rect.width);
  const y = unit(py, rect.top, rect.height);
  return { x: twoDecimals(-y * FOLDER_TILT.x), y: twoDecimals(x * FOLDER_TILT.y) };
}
