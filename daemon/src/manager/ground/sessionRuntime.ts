// What the daemon holds in memory for one live session: its turn in progress, what is on its
// way to the tool, and the timers that watch it. One object per session, ended as one.
import type { Activity, ReachUse, SessionEvent, Turn, Workspace } from '@kavro/shared';
import type { AgentConnection } from '../../agents/adapters.js';
import type { AutoSent, HandSent, PeerSent, Remembered } from '../turn/marks.js';
import type { Opening } from '../projects/peerSessions.js';
import type { PendingPermission } from '../turn/prompts.js';
import type { RunHandle } from '../flow/testing.js';
import type { Outlived } from '../turn/outlived.js';

/** A session's turn in progress. */
export interface LiveTurn {
  turn: Turn;
  workspace: Workspace;
  toolEvents: Map<string, SessionEvent>;
  seenErrors: Set<string>;
}

/** What the daemon last sent the session's tool, and so what the turn it starts is. */
export type Sent =
  | { kind: 'plan'; text: string; redo: boolean }
  | { kind: 'rethink'; text: string; redo: boolean }
  | { kind: 'redo'; text: string }
  | ({ kind: 'auto' } & AutoSent)
  | ({ kind: 'hand' } & HandSent)
  | ({ kind: 'peer' } & PeerSent);

type SentFields = Pick<Remembered, 'autoSent' | 'handSent' | 'planSent' | 'peerSent' | 'redoSent' | 'rethinkSent'>;

/** One waiting timeout at a time: starting it again or clearing it lets the last one go. */
class OneShot {
  private timer: NodeJS.Timeout | null = null;

  get pending(): boolean {
    return this.timer !== null;
  }

  start(ms: number, fire: () => void): void {
    this.clear();
    const timer = setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      fire();
    }, ms);
    timer.unref();
    this.timer = timer;
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The sent value as the marks of a turn read it. */
export function sentFields(sent: Sent | null): SentFields {
  const fields: SentFields = { autoSent: null, handSent: null, planSent: null, peerSent: null, redoSent: null, rethinkSent: null };
  if (!sent) return fields;
  switch (sent.kind) {
    case 'rethink':
    case 'plan':
      // a rethink asks for a plan too
      fields.planSent = sent.text;
      if (sent.kind === 'rethink') fields.rethinkSent = sent.text;
      if (sent.redo) fields.redoSent = sent.text;
      return fields;
    case 'redo':
      fields.redoSent = sent.text;
      return fields;
    case 'auto': {
      const { kind: _, ...auto } = sent;
      fields.autoSent = auto;
      return fields;
    }
    case 'hand': {
      const { kind: _, ...hand } = sent;
      fields.handSent = hand;
      return fields;
    }
    case 'peer': {
      const { kind: _, ...peer } = sent;
      fields.peerSent = peer;
      return fields;
    }
  }
}

export class SessionRuntime {
  liveTurn: LiveTurn | null = null;
  /** An SDK session's connection to its agent. */
  connection: AgentConnection | null = null;
  /** The token the connection's tool carries to the command relays, known while the connection is. */
  connectionToken: string | null = null;
  /** An SDK agent's permission requests waiting for the user, by request id. */
  readonly permissions = new Map<string, PendingPermission>();
  /** The handle of the tests, checks or review the daemon runs for the session. */
  check: RunHandle | null = null;
  /** A new session the agent asked to open, waiting for the user's answer. */
  opening: Opening | null = null;
  /** A turn is being opened: its snapshots are being taken. */
  opensTurn = false;
  /** What the screens show of the session, kept between broadcasts. */
  activity: Activity | null = null;
  /** The text typed into the tool and when, until the turn it starts opens. */
  typed: string | null = null;
  typedAt: number | null = null;
  sent: Sent | null = null;
  /** The guest whose note was typed, named on the turn it starts. */
  promptBy: string | null = null;
  /** The ids of the review comments typed into the tool, carried by the turn they start. */
  commentsInFlight: string[] | null = null;
  /** The uses found by the reach check, typed once as its instruction. */
  reachFound: ReachUse[] | null = null;
  /** Checks in a row in which the working tool made no hook call. */
  quietTicks = 0;
  /** The session's first hook call is recorded on it: the later ones need not read the session. */
  hooksSeen = false;
  /**
   * The session may be stored as waiting for a permission: its tool's calls, each of which says it
   * no longer waits, read the session only then. Set by every save of that status.
   */
  mayWait = true;
  /**
   * The session may be stored with an error, which its tool's coming up may clear: every hook call
   * says the tool is up, and reads the session only then. Set by every save of an error.
   */
  mayHoldError = true;
  /** Why the folder's changes cannot be recorded, holding the queued instruction; null when nothing holds it. */
  recordBlock: string | null = null;
  /** A look at whether that cause is gone is under way. */
  lookingAtBlock = false;
  /** The commands of closed turns that still run, one watch per turn, each until its last ends. */
  outlived: Outlived[] = [];
  private queueTimer: NodeJS.Timeout | null = null;
  private outlivedTimer: NodeJS.Timeout | null = null;
  private readonly startWatch = new OneShot();
  private readonly stopWatch = new OneShot();
  private readonly remoteTimers = new Map<string, NodeJS.Timeout>();
  private ended = false;

  /** Kept: held by the Manager; otherwise a stand-in for a session that does not exist, starting no timer. */
  constructor(
    readonly sessionId: string,
    readonly kept: boolean,
  ) {
    this.ended = !kept;
  }

  /** An instruction waits for the tool: `tick` runs every `everyMs` until the queue is dropped. */
  queue(everyMs: number, tick: () => void): void {
    this.dropQueue();
    if (this.ended) return;
    const timer = setInterval(() => {
      if (this.queueTimer === timer) tick();
      else clearInterval(timer);
    }, everyMs);
    timer.unref();
    this.queueTimer = timer;
  }

  get queued(): boolean {
    return this.queueTimer !== null;
  }

  dropQueue(): void {
    if (this.queueTimer) clearInterval(this.queueTimer);
    this.queueTimer = null;
  }

  /** Awaits the turn a typed text starts; `missed` runs if none opened within `ms`. */
  watchStart(ms: number, missed: () => void): void {
    this.startWatch.clear();
    if (!this.ended) this.startWatch.start(ms, missed);
  }

  get watchingStart(): boolean {
    return this.startWatch.pending;
  }

  unwatchStart(): void {
    this.startWatch.clear();
  }

  /** A stop was asked of the agent: `overdue` runs if the session is still here after `ms`. */
  watchStop(ms: number, overdue: () => void): void {
    this.stopWatch.clear();
    if (!this.ended) this.stopWatch.start(ms, overdue);
  }

  unwatchStop(): void {
    this.stopWatch.clear();
  }

  /** Closed turns' commands run on: `look` runs every `everyMs` until unwatched; started again, the last one counts. */
  watchOutlived(everyMs: number, look: () => void): void {
    this.unwatchOutlived();
    if (this.ended) return;
    const timer = setInterval(look, everyMs);
    timer.unref();
    this.outlivedTimer = timer;
  }

  unwatchOutlived(): void {
    if (this.outlivedTimer) clearInterval(this.outlivedTimer);
    this.outlivedTimer = null;
  }

  /** The next look at a turn's runs on GitHub, in `ms`. */
  watchRemote(turnId: string, ms: number, look: () => void): void {
    this.unwatchRemote(turnId);
    if (this.ended) return;
    const timer = setTimeout(() => {
      this.remoteTimers.delete(turnId);
      look();
    }, ms);
    timer.unref();
    this.remoteTimers.set(turnId, timer);
  }

  watchingRemote(turnId: string): boolean {
    return this.remoteTimers.has(turnId);
  }

  unwatchRemote(turnId: string): void {
    const timer = this.remoteTimers.get(turnId);
    if (timer) clearTimeout(timer);
    this.remoteTimers.delete(turnId);
  }

  /** Whether anything of the session's runs or waits: a turn, checks, a queued instruction, an opening. */
  get busy(): boolean {
    return this.liveTurn !== null || this.check !== null || this.queued || this.watchingStart || this.opening !== null;
  }

  /** The timers running for the session. */
  get timers(): number {
    return (
      (this.queueTimer ? 1 : 0) + (this.outlivedTimer ? 1 : 0) + (this.startWatch.pending ? 1 : 0) + (this.stopWatch.pending ? 1 : 0) + this.remoteTimers.size
    );
  }

  /** Takes back the queued instruction and forgets what was typed or sent on its way. */
  cancel(): void {
    this.dropQueue();
    this.recordBlock = null;
    this.unwatchStart();
    this.sent = null;
    this.typed = null;
    this.typedAt = null;
  }

  /** The session ends here: every timer stops, its checks stop, an opening is refused, nothing is kept. */
  dispose(): void {
    this.ended = true;
    this.cancel();
    this.unwatchStop();
    this.unwatchOutlived();
    this.outlived = [];
    for (const timer of this.remoteTimers.values()) clearTimeout(timer);
    this.remoteTimers.clear();
    const { check, opening } = this;
    this.liveTurn = null;
    this.connection = null;
    this.connectionToken = null;
    this.check = null;
    this.opening = null;
    this.permissions.clear();
    this.opensTurn = false;
    this.activity = null;
    this.promptBy = null;
    this.commentsInFlight = null;
    this.reachFound = null;
    this.quietTicks = 0;
    check?.stop();
    opening?.answer(false);
  }
}
