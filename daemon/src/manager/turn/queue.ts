// Instructions waiting for a terminal session's tool: queued, retried until the tool takes input,
// typed, and the turn they start awaited for a while.
import { DISCARD_NOTE, HANDOVER_NOTE_ASK, PLAN_ASK, requirementsNote, type Session } from '@kavro/shared';
import type { SendAnswer } from '../../terminals/terminalContract.js';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { holdAuto } from '../ground/runHandle.js';
import { requireBudget } from '../workspaces/sessions.js';
import { known, note, requireSession, updateSession } from '../ground/records.js';
import type { Sent } from '../ground/sessionRuntime.js';
import { QUEUE_TERMINAL_SIZE } from '../../base/limits.js';
import { refusePasteEnd } from '../../terminals/terminalText.js';
import { folderHolder } from './turns.js';
import { recordBlocked, stillBlocked } from './recordBlock.js';

export const EMPTY_PROMPT = '프롬프트가 비어 있습니다.';
export const ARCHIVED_SESSION = '보관된 세션입니다. 보관을 해제한 뒤 보내 주세요.';

export interface QueueOptions {
  planFirst?: boolean;
  redo?: boolean;
  rethink?: boolean;
}

function joined(...parts: Array<string | null>): string {
  return parts.filter((part): part is string => part !== null).join('\n\n');
}

/** The user's own words from a screen. */
export async function say(m: Manager, sessionId: string, text: string, options: { planFirst: boolean; redo: boolean }): Promise<void> {
  const session = requireSession(m, sessionId);
  if (text.trim() === '') throw new UserError(EMPTY_PROMPT);
  userSpoke(m, sessionId);
  const instruction = joined(text.trim(), requirementsNote(session, m.store.turns(sessionId)));
  // words sent while a result waits for approval are what the user wants put right
  const redo = options.redo || session.unreviewedFiles > 0;
  await queuePrompt(m, sessionId, instruction, { planFirst: options.planFirst, redo });
}

/** The common way in for every sender: the instruction is typed once the tool takes input. */
export async function queuePrompt(m: Manager, sessionId: string, text: string, options: QueueOptions = {}): Promise<void> {
  if (text.trim() === '') throw new UserError(EMPTY_PROMPT);
  // refused now, at the sender, rather than by the terminal inside the retry timer
  refusePasteEnd(text);
  let session = requireSession(m, sessionId);
  if (session.handing && text !== HANDOVER_NOTE_ASK) session = updateSession(m, { ...session, handing: null });
  const discarded = m.store.turns(sessionId).at(-1)?.discard !== undefined && !options.rethink;
  const instruction = joined(text.trim(), discarded ? DISCARD_NOTE : null, options.planFirst ? PLAN_ASK : null);

  if (session.archivedAt !== null) throw new UserError(ARCHIVED_SESSION, 409);
  // typed, the tool's turn would be refused and the sender never told
  requireBudget(m, session);
  const blocked = await recordBlocked(m, session);
  // an SDK turn opens now or the sender hears why not: nothing is dropped without a word
  if (session.mode !== 'terminal') {
    if (blocked !== null) throw new UserError(blocked, 409);
    await m.queue.prompt(sessionId, instruction);
    return;
  }
  if (!m.terminals.running(sessionId)) await m.terminals.open(sessionId, QUEUE_TERMINAL_SIZE);

  dropQueued(m, sessionId);
  m.live(sessionId).sent = sentOf(instruction, options);
  keepTrying(m, sessionId, instruction, blocked !== null);
  // kept, and typed once the folder can be recorded again
  if (blocked !== null) throw new UserError(blocked, 409);
}

function sentOf(text: string, options: QueueOptions): Sent | null {
  const redo = options.redo === true;
  if (options.rethink) return { kind: 'rethink', text, redo };
  if (options.planFirst) return { kind: 'plan', text, redo };
  return redo ? { kind: 'redo', text } : null;
}

/** Tries every `queuePollMs` to type the instruction, never at the first moment. */
export function keepTrying(m: Manager, sessionId: string, instruction: string, stuck: boolean): void {
  dropQueued(m, sessionId);
  // stuck from the start: any failed attempt shows it so
  let since = stuck ? 0 : Date.now();
  const held = m.live(sessionId).recordBlock;
  note(m, sessionId, { queued: { text: instruction, stuck, ...(held === null ? {} : { blocked: held }) } });
  m.live(sessionId).queue(m.queuePollMs, () => {
    const session = m.store.session(sessionId);
    if (!session || session.archivedAt !== null) return dropQueued(m, sessionId);
    const blocked = stillBlocked(m, sessionId);
    if (blocked !== null) return note(m, sessionId, { queued: { text: instruction, stuck: true, blocked } });
    if (session.status === 'running') {
      since = Date.now();
      return note(m, sessionId, { queued: { text: instruction, stuck: false } });
    }
    if (session.status === 'waiting_permission') return note(m, sessionId, { queued: { text: instruction, stuck: true } });
    // typed now, the tool would be refused the turn and the instruction lost
    const heldBy = folderHolder(m, session);
    if (heldBy) {
      since = Date.now();
      return note(m, sessionId, { queued: { text: instruction, stuck: false, heldBy } });
    }
    const answer = typeIn(m, sessionId, instruction);
    if (answer === 'sent') return dropQueued(m, sessionId);
    if (answer === 'draft') return note(m, sessionId, { queued: { text: instruction, stuck: true, boxHolds: true } });
    const shows = answer === 'closed' || m.terminals.asking(sessionId) || Date.now() - since > m.queueWaitMs;
    note(m, sessionId, { queued: { text: instruction, stuck: shows } });
  });
}

/** Types the text now and awaits the turn it starts. */
export function typeIn(m: Manager, sessionId: string, text: string): SendAnswer {
  const answer = m.terminals.send(sessionId, text);
  if (answer !== 'sent') return answer;
  const live = m.live(sessionId);
  live.typed = text;
  live.typedAt = Date.now();
  if (known(m, sessionId).unread === 'unstarted') note(m, sessionId, { unread: null });
  live.watchStart(m.typedWaitMs, () => {
    const session = m.store.session(sessionId);
    if (!session || session.archivedAt !== null || !m.terminals.running(sessionId)) return;
    note(m, sessionId, { unread: 'unstarted' });
    holdAuto(m, session.id, 'unstarted');
  });
  return 'sent';
}

/** Takes a queued instruction back, and everything remembered of what was on its way. */
export function cancelQueued(m: Manager, sessionId: string): null {
  requireSession(m, sessionId);
  m.live(sessionId).cancel();
  if (known(m, sessionId).queued) note(m, sessionId, { queued: null });
  if (known(m, sessionId).unread === 'unstarted') note(m, sessionId, { unread: null });
  const session = m.store.session(sessionId);
  if (!session) return null;
  const next: Session = { ...session };
  if (session.handing && !m.live(sessionId).liveTurn) next.handing = null;
  if (session.auto?.doing) next.auto = { ...session.auto, doing: null };
  if (next.handing !== session.handing || next.auto !== session.auto) updateSession(m, next);
  return null;
}

export function dropQueued(m: Manager, sessionId: string): void {
  m.live(sessionId).dropQueue();
  if (known(m, sessionId).queued) note(m, sessionId, { queued: null });
}

export function unwatchStart(m: Manager, sessionId: string): void {
  m.live(sessionId).unwatchStart();
}

/** An instruction was typed and its turn has not opened yet, for at most `typedWaitMs`. */
export function typedIn(m: Manager, sessionId: string): boolean {
  const at = m.live(sessionId).typedAt;
  return at !== null && Date.now() - at < m.typedWaitMs;
}

/** The user said or pressed something for the session: the tool's count starts over, any hold lifts. */
export function userSpoke(m: Manager, sessionId: string): void {
  const session = m.store.session(sessionId);
  const auto = session?.auto;
  if (!session || !auto || ((auto.typed ?? 0) === 0 && !auto.held)) return;
  updateSession(m, { ...session, auto: { ...auto, typed: 0, held: null } });
}
