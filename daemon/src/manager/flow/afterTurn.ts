// What follows a closed turn on its own: the hand-over that waited for it, the checks of what the
// task changed, the tests, and the next step of the loop or of the tool's carrying-on.
import { setTimeout as pastTimers } from 'node:timers/promises';
import { checksOf, hasChecks, weakerIn, type Handing, type Session, type Turn } from '@kavro/shared';
import type { Manager } from '../index.js';
import { saveTurn, updateSession } from '../ground/records.js';
import { changeHands } from './handover.js';
import { estimatePlan } from './choices.js';
import { runTurnTests } from './testing.js';
import { turnUnderstanding } from './understanding.js';
import { staleDocs } from '../people/documents.js';
import { endLoop, loopStep } from './loop.js';
import { logFailure, messageOf } from '../../base/errors.js';
import { autoStep } from './flow.js';
import { markMovedOn } from '../workspaces/movedOn.js';
import { taskDiff } from '../turn/review.js';
import { bySlices } from '../../base/loopShare.js';

// The signs are read file by file: a large diff is read some files at a time.
const SIGN_SLICE = 256;

export function handOverFailed(message: string): string {
  return `에이전트를 바꾸지 못했습니다: ${message}`;
}

export function loopCut(message: string): string {
  return `루프를 이어 가지 못했습니다: ${message}`;
}

/** Follows a closed turn; never throws. A failure only ends an active loop. */
export async function afterTurn(m: Manager, turnId: string): Promise<void> {
  try {
    await follow(m, turnId);
  } catch (error) {
    try {
      await endLoopAfter(m, turnId, messageOf(error));
    } catch {
      // Ending the loop is the last thing left to try; nothing reports a failure of it.
    }
  }
}

async function endLoopAfter(m: Manager, turnId: string, message: string): Promise<void> {
  const sessionId = m.store.turn(turnId)?.sessionId;
  const session = sessionId ? m.store.session(sessionId) : null;
  if (session?.loop?.active) endLoop(m, session.id, loopCut(message), false);
}

async function follow(m: Manager, turnId: string): Promise<void> {
  const turn = m.store.turn(turnId);
  if (!turn) return;
  const session = m.store.session(turn.sessionId);
  if (!session) return;
  const project = m.store.project(session.projectId);
  if (!project) return;

  if (turn.leaving && session.handing) {
    await changeHandsNow(m, session, session.handing);
    return;
  }

  const changed = turn.files.length > 0;
  if (changed) await markMovedOn(m, turn).catch(logFailure('marking the tasks whose folder this turn changed'));
  if (changed) {
    await findQuietly(m, turnId, async () => {
      const diff = await taskDiff(m, turnId);
      await pastTimers(0);
      const checks = checksOf(project);
      return { weaker: await bySlices(diff, SIGN_SLICE, (files) => weakerIn(files, checks)) };
    });
    await findQuietly(m, turnId, async () => ({ stale: await staleDocs(m, turn) }));
    // a picture that cannot be drawn (say, git fails) leaves the turn without risks, not the rest undone
    await findQuietly(m, turnId, async () => ({ risks: (await turnUnderstanding(m, turnId)).risks }));
  }

  const now = m.store.session(session.id) ?? session;
  const loops = now.loop?.active === true;
  const testsWanted = loops || (project.testAfterTurn === true && changed);
  if (hasChecks(project) && turn.revertOf === undefined && testsWanted) await runTurnTests(m, turnId);

  if (loops) await loopStep(m, session.id);
  else await autoStep(m, turnId);
  if (changed && (m.store.session(session.id) ?? now).plan) await estimatePlan(m, session.id);
}

async function changeHandsNow(m: Manager, session: Session, handing: Handing): Promise<void> {
  try {
    await changeHands(m, session.id, handing.to, handing.permissionProfile);
  } catch (error) {
    const fresh = m.store.session(session.id);
    if (!fresh) return;
    const next: Session = { ...fresh, handing: null };
    if (fresh.auto) next.auto = { ...fresh.auto, note: handOverFailed(messageOf(error)) };
    updateSession(m, next);
  }
}

/** Merges a finding into the turn as it is stored now; a finding that fails leaves its field unset. */
async function findQuietly(m: Manager, turnId: string, find: () => Promise<Partial<Turn>>): Promise<void> {
  let found: Partial<Turn>;
  try {
    found = await find();
  } catch {
    return;
  }
  // the finding's last stretch and the saving of it, each long with a large turn, are parted by the
  // loop's timers and input: an immediate would run straight after the input that ended the finding
  await pastTimers(0);
  mergeIntoTurn(m, turnId, found);
}

function mergeIntoTurn(m: Manager, turnId: string, found: Partial<Turn>): void {
  const stored = m.store.turn(turnId);
  if (stored) saveTurn(m, { ...stored, ...found });
}
