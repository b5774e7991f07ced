import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../../base/privateFiles.js';
import path from 'node:path';
import { MAX_TURN_SHOTS, type TurnShot } from '@kavro/shared';
import { UserError } from '../../base/errors.js';
import { id } from '../../base/ids.js';
import type { Manager } from '../index.js';
import { MAX_SHOT_BYTES } from '../../base/limits.js';
import { requireTurn, saveTurn } from '../ground/records.js';

export const SHOT_GONE = '그 화면은 남아 있지 않습니다.';
const URL_MAX = 300;
const TITLE_MAX = 120;

/** The page's origin and path: the query and fragment may carry a token. Empty when unreadable. */
export function shotUrl(address: string): string {
  try {
    const url = new URL(address);
    // An opaque origin reads "null"; the scheme names such a page better.
    const origin = url.origin === 'null' ? url.protocol : url.origin;
    return `${origin}${url.pathname}`.slice(0, URL_MAX);
  } catch {
    return '';
  }
}

/** Keeps an agent's screenshot with the turn it was taken in; the oldest beyond the bound goes. */
export function keepShot(m: Manager, sessionId: string, image: Buffer, page: { url?: string; title?: string }): void {
  const live = m.live(sessionId).liveTurn;
  if (!live || image.length === 0 || image.length > MAX_SHOT_BYTES) return;
  const shot: TurnShot = {
    id: id(),
    at: Date.now(),
    url: shotUrl(String(page.url ?? '')),
    title: String(page.title ?? '').slice(0, TITLE_MAX),
  };
  const dir = m.shotDir(sessionId);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  writeFileSync(path.join(dir, `${shot.id}.png`), image, { mode: PRIVATE_FILE });
  const shots = [...(live.turn.shots ?? []), shot];
  while (shots.length > MAX_TURN_SHOTS) {
    const oldest = shots.shift() as TurnShot;
    rmSync(path.join(dir, `${oldest.id}.png`), { force: true });
  }
  live.turn.shots = shots;
  saveTurn(m, live.turn);
}

/** The file of one kept picture; only an id the turn lists is ever answered. */
export function shotFile(m: Manager, turnId: string, shotId: string): string {
  const turn = requireTurn(m, turnId);
  const listed = (turn.shots ?? []).some((shot) => shot.id === shotId);
  if (!listed) throw new UserError(SHOT_GONE, 404);
  const file = path.join(m.shotDir(turn.sessionId), `${shotId}.png`);
  if (!existsSync(file)) throw new UserError(SHOT_GONE, 404);
  return file;
}
