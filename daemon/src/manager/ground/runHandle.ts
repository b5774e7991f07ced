// The one run handle per session that every run the daemon makes for it shares (tests, checks,
// reviews, the automatic step), and the marks those runs and the user's typing leave on the
// session's carrying-on. Below the runs and the flow, so each of them imports it.
import type { AutoState, CheckingWhat, HoldReason, Session } from '@kavro/shared';
import type { Manager } from '../index.js';
import { updateSession } from './records.js';
import type { RunHandle } from '../flow/testing.js';

export function freshAuto(): AutoState {
  return { on: false, doing: null, note: null, skipped: [] };
}

export function newHandle(): RunHandle {
  const controller = new AbortController();
  return { signal: controller.signal, stop: () => controller.abort() };
}

/** Saves a change of the session's carrying-on, as the session is stored now; none without `auto`. */
export function changeAuto(m: Manager, sessionId: string, change: Partial<AutoState>): Session | null {
  const session = m.store.session(sessionId);
  if (!session?.auto) return null;
  return updateSession(m, { ...session, auto: { ...session.auto, ...change } });
}

/** The session's handle to join, or a new one the caller owns. */
export function checkStop(m: Manager, sessionId: string): { stop: RunHandle; own: boolean } {
  // every handle is made here or by the same protocol's stand-in
  const held = m.live(sessionId).check;
  if (held) return { stop: held, own: false };
  const handle = newHandle();
  m.live(sessionId).check = handle;
  return { stop: handle, own: true };
}

export function sayChecking(m: Manager, sessionId: string, what: CheckingWhat): void {
  changeAuto(m, sessionId, { checking: what, note: null });
}

export function doneChecking(m: Manager, sessionId: string, handle: RunHandle): void {
  const live = m.live(sessionId);
  if (live.check === handle) live.check = null;
  if (m.store.session(sessionId)?.auto?.checking) changeAuto(m, sessionId, { checking: null });
}

/** Stops whatever the daemon runs for the session; the run keeps no result. */
export function haltChecks(m: Manager, sessionId: string): void {
  const live = m.live(sessionId);
  const handle = live.check;
  live.check = null;
  handle?.stop();
}

export function holdAuto(m: Manager, sessionId: string, held: HoldReason): void {
  const session = m.store.session(sessionId);
  if (!session) return;
  const auto = session.auto ?? freshAuto();
  if ((auto.held ?? null) === held && session.auto) return;
  updateSession(m, { ...session, auto: { ...auto, held } });
}

/** Words typed into the terminal by hand: the count starts over and only the limit's hold lifts. */
export function userTyped(m: Manager, sessionId: string): void {
  const auto = m.store.session(sessionId)?.auto;
  if (!auto || ((auto.typed ?? 0) === 0 && auto.held !== 'limit')) return;
  changeAuto(m, sessionId, { typed: 0, held: auto.held === 'limit' ? null : auto.held });
}
