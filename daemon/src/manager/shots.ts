import { existsSync } from 'node:fs';
import path from 'node:path';
import { UserError } from './errors.js';
import type { Manager } from './index.js';
import { requireTurn } from './records.js';

/** The file of one kept picture; only an id the turn lists is ever answered. */
export function shotFile(m: Manager, turnId: string, shotId: string): string {
  const turn = requireTurn(m, turnId);
  const listed = (turn.shots ?? []).some((shot) => shot.id === shotId);
  const file = path.join(m.shotDir(turn.sessionId), `${shotId}.png`);
  if (!listed || !existsSync(file)) throw new UserError('그 화면은 남아 있지 않습니다.', 404);
  return file;
}
