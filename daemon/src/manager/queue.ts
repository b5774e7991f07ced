// Instructions waiting for a terminal session's tool: queued, retried until the tool takes input,
// typed, and the turn they start awaited for a while.
import { DISCARD_NOTE, HANDOVER_NOTE_ASK, PLAN_ASK, requirementsNote, type Session } from '@kavro/shared';
import type { SendAnswer } from '../terminals/terminals.js';
import { UserError } from '../base/errors.js';
import type { Manager } from './index.js';
import { QUEUE_TERMINAL_SIZE } from '../base/limits.js';
import { refusePasteEnd } from '../terminals/terminalText.js';
import { lockedByOther } from './turns.js';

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
  const session = m.requireSession(sessionId);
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
  let session = m.requireSession(sessionId);
  if (session.handing && text !== HANDOVER_NOTE_ASK) session = m.updateSession({ ...session, handing: null });
  const discarded = m.store.turns(sessionId).at(-1)?.discard !== undefined && !options.rethink;
  const instruction = joined(text.trim(), discarded ? DISCARD_NOTE : null, options.planFirst ? PLAN_ASK : null);

  if (session.archivedAt !== null) throw new UserError(ARCHIVED_SESSION, 409);
  if (session.mode !== 'terminal') {
    m.prompt(sessionId, instruction).catch(() => {});
    return;
  }
  if (!m.terminals.running(sessionId)) await m.terminals.open(sessionId, QUEUE_TERMINAL_SIZE);

  dropQueued(m, sessionId);
  m.autoSent.delete(sessionId);
  m.handSent.delete(sessionId);
  remember(m.planSent, sessionId, instruction, options.planFirst === true || options.rethink === true);
  remember(m.redoSent, sessionId, instruction, options.redo === true);
  remember(m.rethinkSent, sessionId, instruction, options.rethink === true);
  keepTrying(m, sessionId, instruction, false);
}

function remember(map: Map<string, string>, sessionId: string, text: string, wanted: boolean): void {
  if (wanted) map.set(sessionId, text);
  else map.delete(sessionId);
}

/** Tries every `queuePollMs` to type the instruction, never at the first moment. */
export function keepTrying(m: Manager, sessionId: string, instruction: string, stuck: boolean): void {
  dropQueued(m, sessionId);
  // stuck from the start: any failed attempt shows it so
  let since = stuck ? 0 : Date.now();
  m.note(sessionId, { queued: { text: instruction, stuck } });
  const timer = setInterval(() => {
    if (m.queued.get(sessionId) !== timer) return void clearInterval(timer);
    const session = m.store.session(sessionId);
    if (!session || session.archivedAt !== null) return dropQueued(m, sessionId);
    if (session.status === 'running') {
      since = Date.now();
      return m.note(sessionId, { queued: { text: instruction, stuck: false } });
    }
    if (session.status === 'waiting_permission') return m.note(sessionId, { queued: { text: instruction, stuck: true } });
    // typed now, the tool would be refused the turn and the instruction lost
    if (lockedByOther(m, session)) {
      since = Date.now();
      return m.note(sessionId, { queued: { text: instruction, stuck: false } });
    }
    const answer = typeIn(m, sessionId, instruction);
    if (answer === 'sent') return dropQueued(m, sessionId);
    const shows = answer === 'closed' || m.terminals.asking(sessionId) || Date.now() - since > m.queueWaitMs;
    m.note(sessionId, { queued: { text: instruction, stuck: shows } });
  }, m.queuePollMs);
  timer.unref();
  m.queued.set(sessionId, timer);
}

/** Types the text now and awaits the turn it starts. */
export function typeIn(m: Manager, sessionId: string, text: string): SendAnswer {
  const answer = m.terminals.send(sessionId, text);
  if (answer !== 'sent') return answer;
  m.toolTyped.set(sessionId, text);
  m.typedAt.set(sessionId, Date.now());
  unwatchStart(m, sessionId);
  if (m.known(sessionId).unread === 'unstarted') m.note(sessionId, { unread: null });
  const watch = setTimeout(() => {
    if (m.startWatch.get(sessionId) !== watch) return;
    m.startWatch.delete(sessionId);
    const session = m.store.session(sessionId);
    if (!session || session.archivedAt !== null || !m.terminals.running(sessionId)) return;
    m.note(sessionId, { unread: 'unstarted' });
    m.holdAuto(session.id, 'unstarted');
  }, m.typedWaitMs);
  watch.unref();
  m.startWatch.set(sessionId, watch);
  return 'sent';
}

/** Takes a queued instruction back, and everything remembered of what was on its way. */
export function cancelQueued(m: Manager, sessionId: string): null {
  m.requireSession(sessionId);
  dropQueued(m, sessionId);
  for (const map of [m.autoSent, m.handSent, m.planSent, m.redoSent, m.rethinkSent, m.typedAt, m.toolTyped]) map.delete(sessionId);
  unwatchStart(m, sessionId);
  if (m.known(sessionId).unread === 'unstarted') m.note(sessionId, { unread: null });
  const session = m.store.session(sessionId);
  if (!session) return null;
  const next: Session = { ...session };
  if (session.handing && !m.liveTurns.has(sessionId)) next.handing = null;
  if (session.auto?.doing) next.auto = { ...session.auto, doing: null };
  if (next.handing !== session.handing || next.auto !== session.auto) m.updateSession(next);
  return null;
}

export function dropQueued(m: Manager, sessionId: string): void {
  const timer = m.queued.get(sessionId);
  if (timer) clearInterval(timer);
  m.queued.delete(sessionId);
  if (m.known(sessionId).queued) m.note(sessionId, { queued: null });
}

export function unwatchStart(m: Manager, sessionId: string): void {
  const watch = m.startWatch.get(sessionId);
  if (watch) clearTimeout(watch);
  m.startWatch.delete(sessionId);
}

/** An instruction was typed and its turn has not opened yet, for at most `typedWaitMs`. */
export function typedIn(m: Manager, sessionId: string): boolean {
  const at = m.typedAt.get(sessionId);
  return at !== undefined && Date.now() - at < m.typedWaitMs;
}

/** The user said or pressed something for the session: the tool's count starts over, any hold lifts. */
export function userSpoke(m: Manager, sessionId: string): void {
  const session = m.store.session(sessionId);
  const auto = session?.auto;
  if (!session || !auto || ((auto.typed ?? 0) === 0 && !auto.held)) return;
  m.updateSession({ ...session, auto: { ...auto, typed: 0, held: null } });
}
