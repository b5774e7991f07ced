// One running tool: its pseudo-terminal, kept output and screen, what the watches and hooks know
// of it, and every timer and listener it holds, all let go at once when it ends.
import type { AgentKind, Session, TurnUsage } from '@kavro/shared';
import type { Events } from '../base/events.js';
import { clockTicks, endProcesses, lasting, processTable, workOf, type ProcessFacts } from '../base/processTree.js';
import type { OpenTool } from './hooks.js';
import type { PtyHandle, PtySize } from './ptySpawn.js';
import { Screen } from './screen.js';
import type { FrameTaker } from './screenJoin.js';
import { Scrollback } from './scrollback.js';
import type { Awaitable, HeldCall, SessionLookup, TerminalEvents, TerminalTools, UsageMark } from './terminalContract.js';

export const SCROLLBACK = 400_000;

/** Where the tool's work runs, for ending what it started. */
export interface WorkPlace {
  folder: string;
  codexHome: string | null;
}

export class LiveTerminal {
  readonly buffer = new Scrollback(SCROLLBACK);
  /** What the tool shows, read by the screen tests. */
  readonly screen: Screen;
  /** The screens attached to the tool's output. */
  readonly listeners = new Set<FrameTaker>();
  /** Output read since the last frame, not yet sent to the screens. */
  unsent: string[] = [];
  openTools: OpenTool[] = [];
  readonly startedAt = Date.now();
  readonly resumed: boolean;
  readonly agent: AgentKind;
  readonly accountId: string | null;
  hooked = false;
  ready = false;
  reported: TurnUsage | null = null;
  gemini: { prompt: string | null } = { prompt: null };
  usageMark: UsageMark | null = null;
  settling: { turnId: string; mark: UsageMark } | null = null;
  held: HeldCall[] = [];
  screenAsk = false;
  /** The hint naming the start-up screen showing at the last look, or null. */
  screenHint: string | null = null;
  /** The screen tests' next look, due a little after output came. */
  looking: NodeJS.Timeout | null = null;
  typing: { drawn: string; timer: NodeJS.Timeout } | null = null;
  blocked: { moved: boolean; lastOutputAt: number } | null = null;
  keyed: { at: number; seconds: Set<number> } | null = null;
  lastKeyAt = 0;
  heard = true;
  /** A stop delivered to the tool whose end is not seen yet, with the screen it was delivered on. */
  stop: { timer: NodeJS.Timeout; before: Promise<string> } | null = null;
  /** When the open turn began (`clockTicks`): what started since is the turn's. */
  turnTicks: number | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private ended = false;

  constructor(
    session: Session,
    readonly token: string,
    readonly pty: PtyHandle,
    size: PtySize,
    readonly work: WorkPlace,
  ) {
    this.screen = new Screen(size, this.buffer);
    this.resumed = Boolean(session.agentSessionId);
    this.agent = session.agent;
    this.accountId = session.accountId;
  }

  get disposed(): boolean {
    return this.ended;
  }

  /** Runs `work` once after `ms`, unless the terminal ends first; null once it has ended. */
  later(ms: number, work: () => void): NodeJS.Timeout | null {
    if (this.ended) return null;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    timer.unref();
    this.timers.add(timer);
    return timer;
  }

  /** Runs `work` every `ms` until cancelled or the terminal ends; null once it has ended. */
  every(ms: number, work: () => void): NodeJS.Timeout | null {
    if (this.ended) return null;
    const timer = setInterval(work, ms);
    timer.unref();
    this.timers.add(timer);
    return timer;
  }

  cancel(timer: NodeJS.Timeout | null | undefined): void {
    if (!timer) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  forgetStop(): void {
    this.cancel(this.stop?.timer);
    this.stop = null;
  }

  /** Hands every held permission call back to the tool, which then asks in its terminal. */
  releaseHeld(): void {
    for (const held of [...this.held]) held.settle(null);
  }

  /**
   * Ends what the tool started: while it runs, what its open turn started; once it is gone,
   * everything carrying its token and what its managed server runs in the folder.
   */
  endWork(running: boolean, graceMs: number): Promise<ProcessFacts[]> {
    const since = running ? { since: this.turnTicks ?? clockTicks() } : {};
    const work = workOf(processTable(), { root: running ? this.pty.pid : null, token: this.token, ...this.work, ...since });
    return endProcesses(work, graceMs);
  }

  /**
   * What the open turn started that still runs as the tool ends the turn; what ends within `settleMs`
   * (the tool's own hook calls and helpers winding down) is not counted.
   */
  turnWorkLeft(settleMs: number): Promise<ProcessFacts[]> {
    if (this.turnTicks === null) return Promise.resolve([]);
    return lasting(workOf(processTable(), { root: this.pty.pid, token: this.token, ...this.work, since: this.turnTicks }), settleMs);
  }

  /** What the terminal still holds that would outlive it: nothing once disposed. */
  pending(): string[] {
    return [
      ...(this.timers.size > 0 ? [`${this.timers.size} timers`] : []),
      ...(this.listeners.size > 0 ? [`${this.listeners.size} listeners`] : []),
      ...(this.held.length > 0 ? [`${this.held.length} held calls`] : []),
      ...(this.ended ? [] : ['its screen']),
    ];
  }

  /** The tool ended: every timer stops, held calls go back to it, the screen and its listeners go. */
  dispose(): void {
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.looking = null;
    this.typing = null;
    this.stop = null;
    this.releaseHeld();
    this.listeners.clear();
    this.screen.dispose();
  }
}

/** What the screen watch and the hook protocol reach of the terminals that run them. */
export interface TerminalHost {
  readonly live: ReadonlyMap<string, LiveTerminal>;
  readonly byToken: ReadonlyMap<string, string>;
  readonly events: Events<TerminalEvents>;
  readonly lookup: SessionLookup;
  readonly tools: TerminalTools;
  /** Read when used, since tests shorten them. */
  readonly timing: { readonly opencodeSettleMs: number; readonly holdMs: number | null };
  enqueue<T>(sessionId: string, work: () => Awaitable<T>): Promise<T>;
  /** Closes the turn of a tool whose stop showed, or whose grace ran out. */
  closeStopped(sessionId: string, entry: LiveTerminal): Promise<void>;
}
