// How a turn came about, worked out from the texts the daemon remembers having queued or typed
// into the session. Pure: the opening takes the remembered texts first and passes them here.
import { planPending, wokeSaid, type AgentKind, type SessionRef, type StepKind, type Turn } from '@kavro/shared';
import { sameStart, sentAs } from '../../base/ids.js';

/** The ready-made step the flow last queued. */
export interface AutoSent {
  step: StepKind;
  text: string;
  part?: number;
  parts?: string[];
}

/** The marks a hand-over's turn takes: the take-over, or the leaving agent's note. */
export type HandMark = { tookOver: { from: AgentKind }; step?: StepKind; planOnly?: true } | { leaving: true };

/** The text a hand-over typed, the text to record instead, and the marks its turn takes. */
export interface HandSent {
  text: string;
  plain?: string;
  mark: HandMark;
}

/** Words another session's agent sent. */
export interface PeerSent {
  text: string;
  plain: string;
  from: SessionRef;
}

/** Fields written onto a new turn last. */
export interface TurnExtra {
  revertOf?: number;
  promptBy?: string;
}

/** The session's remembered texts, as one opening took them. */
export interface Remembered {
  /** A start watch was running: the tool's typed text was awaited. */
  awaited: boolean;
  /** The text of the queued instruction shown on the activity. */
  waiting: string | null;
  typed: string | null;
  autoSent: AutoSent | null;
  handSent: HandSent | null;
  planSent: string | null;
  peerSent: PeerSent | null;
  redoSent: string | null;
  rethinkSent: string | null;
}

export interface MarksInput {
  /** The prompt as the agent received it. */
  prompt: string;
  terminal: boolean;
  extra: TurnExtra;
  /** The new turn's index. */
  index: number;
  /** The session's stored turns, oldest first. */
  turns: readonly Turn[];
  unreviewedFiles: number;
  remembered: Remembered;
}

export type TurnMarks = Pick<
  Turn,
  'step' | 'part' | 'parts' | 'planOnly' | 'redo' | 'rethink' | 'woke' | 'carried' | 'from' | 'typedOver' | 'promptBy' | 'revertOf' | 'tookOver' | 'leaving'
>;

export interface MarksOutcome {
  /** The prompt the turn records. */
  prompt: string;
  marks: TurnMarks;
  /** The tool's own typed text came back. */
  own: boolean;
  /** The queued instruction reached the tool another way. */
  queuedSame: boolean;
  /** The hand-over's text matched; only then is it forgotten. */
  handed: boolean;
  /** Typed by hand while the tool's text was awaited. */
  otherWords: boolean;
  /** Typed by hand with nothing of the tool's on its way. */
  spoke: boolean;
}

function handStep(mark: HandMark): StepKind | undefined {
  return 'tookOver' in mark ? mark.step : undefined;
}

/** The marks of a new turn and the prompt it records. Later marks override earlier ones. */
export function turnMarks(input: MarksInput): MarksOutcome {
  const { prompt, extra, remembered: r } = input;
  const reverting = extra.revertOf !== undefined;
  let recorded = prompt;

  const own = r.typed !== null && sentAs(prompt, r.typed);
  const queuedSame = r.waiting !== null && sameStart(prompt, r.waiting);
  const trimmed = prompt.trim();
  const byHand = input.terminal && !reverting && !trimmed.startsWith('/') && !trimmed.startsWith('!') && !own && !queuedSame;

  const told = r.autoSent && !reverting && sentAs(prompt, r.autoSent.text) ? r.autoSent : null;
  const handSent = r.handSent && !told && !reverting && sentAs(prompt, r.handSent.text) ? r.handSent : null;
  if (handSent?.plain !== undefined) recorded = handSent.plain;

  const step = told?.step ?? (handSent ? handStep(handSent.mark) : undefined);
  const beside = handSent !== null && handStep(handSent.mark) === undefined;

  const planAsked = !step && !reverting && r.planSent !== null && sentAs(prompt, r.planSent);
  const from = r.peerSent && !reverting && sentAs(prompt, r.peerSent.text) ? r.peerSent : null;
  if (from) recorded = from.plain;
  const redoSaid = !step && !reverting && r.redoSent !== null && sentAs(prompt, r.redoSent);
  const rethink = planAsked && r.rethinkSent !== null && sentAs(prompt, r.rethinkSent) && input.index > 1;

  const woke = !step && !planAsked && !redoSaid && !handSent && !reverting ? wokeSaid(prompt) : null;
  if (woke !== null) recorded = woke;

  const otherWords = r.awaited && r.typed !== null && byHand && woke === null;
  const spoke = byHand && r.typed === null && woke === null;

  const free = !step && !beside && woke === null;
  const awaitsPlan = free && !reverting && planPending(input.turns);
  const awaitsLook = free && input.index > 1 && input.unreviewedFiles > 0;

  const marks: TurnMarks = {};
  if (handSent) Object.assign(marks, handSent.mark);
  if (step) marks.step = step;
  if (told?.part !== undefined) marks.part = told.part;
  if (told?.step === 'go' && told.parts) marks.parts = told.parts;
  if (planAsked || awaitsPlan) marks.planOnly = true;
  if (redoSaid) marks.redo = true;
  if (rethink) marks.rethink = true;
  if (woke !== null) marks.woke = true;
  if (awaitsPlan || awaitsLook) marks.carried = true;
  if (from) marks.from = from.from;
  if (byHand && awaitsLook && !planAsked && !redoSaid) marks.typedOver = true;
  Object.assign(marks, extra);

  return { prompt: recorded, marks, own, queuedSame, handed: handSent !== null, otherWords, spoke };
}
