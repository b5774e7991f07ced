// Putting a session's folders back to before a turn, as a turn of its own, and throwing a task away.
import { existsSync } from 'node:fs';
import { planPending, taskTurns, type Session, type Turn } from '@kavro/shared';
import { commitsSince, revertTo } from '../git.js';
import { UserError } from './errors.js';
import type { Manager } from './index.js';
import { messageOf } from './errors.js';
import { requireSession, requireTurn } from './records.js';

export const REVERT_WHILE_RUNNING = '작업이 진행 중일 때는 되돌릴 수 없습니다. 끝난 뒤에 다시 해 주세요.';
export const NOTHING_RECORDED = '이 작업에는 되돌릴 기록이 없습니다 (읽기 전용 작업).';
export const READ_ONLY_NOW = '읽기 전용 세션에서는 파일을 되돌릴 수 없습니다. 권한 설정을 바꾼 뒤 다시 해 주세요.';
export const DISCARD_WHILE_RUNNING = '작업이 진행 중일 때는 버릴 수 없습니다. 멈춘 뒤에 다시 해 주세요.';
export const NOTHING_TO_DISCARD = '버릴 것이 없습니다. 승인을 기다리는 계획이나 결과가 없습니다.';
export const DISCARD_FAILED = '파일을 되돌리지 못했습니다.';
export const DISCARD_LABEL = '이 일을 버리고 맡기기 전으로 되돌리기';

export const revertLabel = (index: number) => `작업 ${index} 이전으로 되돌리기`;
export const stoppedPuttingBack = (message: string) => `되돌리는 중에 멈췄습니다: ${message}`;

/** Puts the session's folders back to before the target turn, recorded as a turn; answers it finished. */
export async function putBack(m: Manager, session: Session, target: Turn, label: string): Promise<Turn> {
  // A read-only turn takes no snapshots, so it could only close as done having put nothing back.
  if (session.permissionProfile === 'read-only') throw new UserError(READ_ONLY_NOW, 409);
  // Opened before the first file moves, so that this turn's own snapshots hold the folders as they
  // stand now. The loop needs them as the second commit for revertTo, and the turn made here can
  // itself be named to revertTurn later.
  const live = await m.openTurn(session, label, { revertOf: target.index });
  let error: string | null = null;
  try {
    for (const snap of target.snapshots) {
      const workspace = m.store.workspace(snap.workspaceId);
      // A workspace that is gone, archived or missing on disk is passed over without an error, so
      // a completed turn does not prove that each folder in the target was put back.
      if (!workspace || workspace.archivedAt !== null || !existsSync(workspace.path)) continue;
      const now = live.turn.snapshots.find((own) => own.workspaceId === snap.workspaceId);
      if (!now) continue;
      await revertTo(workspace.path, snap.beforeCommit, now.beforeCommit);
    }
  } catch (failure) {
    // The failure is kept as text instead of thrown, because the turn opened above must still be
    // closed. Callers therefore have to look at the status of the answer, as discardTask does.
    // Folders handled before the failure stay reverted.
    error = stoppedPuttingBack(messageOf(failure));
  }
  return m.closeTurn(live, { status: error ? 'failed' : 'completed', usage: null, error });
}

export async function revertTurn(m: Manager, turnId: string): Promise<Turn> {
  const turn = requireTurn(m, turnId);
  const session = requireSession(m, turn.sessionId);
  if (turn.status === 'running' || m.liveTurns.has(session.id)) throw new UserError(REVERT_WHILE_RUNNING, 409);
  if (turn.snapshots.length === 0) throw new UserError(NOTHING_RECORDED, 409);
  return putBack(m, session, turn, revertLabel(turn.index));
}

async function commitsOfTask(m: Manager, session: Session, task: readonly Turn[]): Promise<number> {
  // The first turn of the task that has a head marks where counting starts. With no head, no
  // usable workspace or a failing count the answer is 0, so a missing number does not stop the
  // discard.
  const head = task.find((turn) => turn.head)?.head;
  const workspace = m.store.workspace(session.workspaceId);
  if (!head || !workspace || workspace.archivedAt !== null || !existsSync(workspace.path)) return 0;
  return commitsSince(workspace.path, head).catch(() => 0);
}

/** Throws the task at hand away: its files go back to before it, its commits stay. */
export async function discardTask(m: Manager, sessionId: string): Promise<Turn> {
  const session = requireSession(m, sessionId);
  if (m.liveTurns.has(sessionId) || session.status !== 'idle') throw new UserError(DISCARD_WHILE_RUNNING, 409);
  const turns = m.store.turns(sessionId);
  const task = taskTurns(turns);
  if (task.length === 0 || (session.unreviewedFiles === 0 && !planPending(turns))) throw new UserError(NOTHING_TO_DISCARD, 409);

  // Checks and queued instructions are stopped before files move. Taking the queue back can save a
  // changed session, which is why the session is read anew below.
  m.haltChecks(sessionId);
  m.cancelQueued(sessionId);

  // The earliest turn with snapshots carries the state before the task. Reverting to a later one
  // would leave the earlier turns' changes in place.
  const first = task.find((turn) => turn.snapshots.length > 0);
  if (first && task.some((turn) => turn.files.length > 0)) {
    const reverted = await putBack(m, requireSession(m, sessionId), first, DISCARD_LABEL);
    // Thrown before the discard mark is written, so a failed revert leaves the task unmarked.
    if (reverted.status !== 'completed') throw new UserError(reverted.error ?? DISCARD_FAILED, 500);
  }

  const commits = await commitsOfTask(m, requireSession(m, sessionId), task);
  // Read again because putBack adds a turn of its own. The mark on the last turn is what
  // queuePrompt looks for when it adds DISCARD_NOTE to the next instruction.
  const last = taskTurns(m.store.turns(sessionId)).at(-1) as Turn;
  m.saveTurn({ ...last, discard: { commits } });
  await m.reviewAll(sessionId);

  const now = requireSession(m, sessionId);
  if (now.auto) m.updateSession({ ...now, auto: { ...now.auto, doing: null, checking: null, note: null } });
  return requireTurn(m, last.id);
}
