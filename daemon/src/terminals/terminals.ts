// The agents' tools in pseudo-terminals: starting and stopping them, their kept output, the screens
// attached to them, and the queue on which each session's events are told in order.
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import path from 'node:path';
import type { AgentKind, TerminalOutFrame } from '@kavro/shared';
import type { LaunchSpec } from '../agents/cli.js';
import { boxDraft } from './boxDraft.js';
import { logFailure, UserError } from '../base/errors.js';
import { noteEnded, noteNotStarted, noteStarted, noteStarting } from '../base/processLedger.js';
import { endProcesses, processTable, stillRunning, WORK_GRACE_MS, workOf, type ProcessFacts } from '../base/processTree.js';
import { Events } from '../base/events.js';
import type { Gone, PermissionAnswer } from './hooks.js';
import { answerPermission, denyHeld, finish, hook, settle, statusLine } from './hookProtocol.js';
import { LiveTerminal, type TerminalHost } from './liveTerminal.js';
import { holdReading } from './ptyHold.js';
import { spawnPty, type PtySize, type SpawnPty } from './ptySpawn.js';
import { joinScreen } from './screenJoin.js';
import { asksOnScreen, lookLater } from './screenWatch.js';
import { echoed } from './screenChecks.js';
import { OUTPUT_BATCH_MS, outputFrame } from './frameBytes.js';
import { tail, type Scrollback } from './scrollback.js';
import { refusePasteEnd } from './terminalText.js';
import {
  agentTools,
  quietly,
  type Awaitable,
  type SendAnswer,
  type SessionLookup,
  type TerminalEvents,
  type TerminalListener,
  type TerminalTools,
} from './terminalContract.js';

export const DRAWN_LIMIT = 16_000;
export const ECHO_MS = 2_500;
export const ECHO_TICK_MS = 60;
export const REST_MS = 1_500;
export const UNHEARD_AFTER_MS = 20_000;
export const UNHEARD_SECONDS = 12;
export const UNHEARD_TICK_MS = 1_000;
export const KEY_ECHO_MS = 1_500;
export const OPENCODE_SETTLE_MS = 6_000;
export const FAILED_RESUME_MS = 15_000;
export const STOP_WAIT_MS = 4_000;
export const STOP_FIRM_MS = 2_000;
/** After both signals were ignored: how long the uncatchable kill is given to be reported. */
export const STOP_LAST_MS = 1_000;
const STOP_POLL_MS = 25;
/** How long a stopped tool has to show its end before its turn is closed without it. */
export const STOP_GRACE_MS = 10_000;
/** OpenCode takes one Escape as a warning; the second, this long after, stops it. */
export const SECOND_ESCAPE_MS = 250;
const ESCAPE = '\x1b';
/** Deletes the line of a prompt box: the instruction the tool put back after a stop. */
const CLEAR_LINE = '\x15';
export const DEFAULT_HOOK_BASE = 'http://127.0.0.1:4517';

export const NOT_TERMINAL_SESSION = '터미널 세션이 아닙니다.';
export const WORK_FOLDER_GONE = '이 세션의 작업 폴더가 더 이상 없습니다.';
export const FAILED_RESUME_NOTE = '이전 대화를 이어 가지 못했습니다. 다시 시작하면 새 대화로 시작합니다.';
export const TERMINAL_CLOSED = '터미널이 닫혔습니다.';

const IDLE_REPORT = '\x1b]7501;state=idle';
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

/** The CODEX_HOME whose managed server runs a Codex tool's commands. */
function codexHomeOf(agent: AgentKind, spec: LaunchSpec): string | null {
  if (agent !== 'codex') return null;
  const env: Partial<Record<string, string>> = spec.env;
  return env.CODEX_HOME ?? path.join(env.HOME ?? homedir(), '.codex');
}

/** Each way the idle report can be split between what was kept and the chunk that follows. */
const IDLE_SPLITS = Array.from({ length: IDLE_REPORT.length - 1 }, (_, at) => ({ kept: IDLE_REPORT.slice(0, at + 1), rest: IDLE_REPORT.slice(at + 1) }));

/** Whether the chunk holds the idle report, or ends one whose start was kept before it. */
export function idleReported(kept: Scrollback, chunk: string): boolean {
  if (chunk.includes(IDLE_REPORT)) return true;
  // the kept output is read only for a chunk that opens with the end of a report
  return IDLE_SPLITS.some((split) => chunk.startsWith(split.rest) && kept.tail(split.kept.length) === split.kept);
}

function newToken(): string {
  return randomUUID().replace(/-/g, '');
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The agent tools of terminal sessions, one pseudo-terminal per session. They read the sessions
 * through the lookup, and tell what their tools did as `events`, which the turn logic follows.
 */
export class Terminals {
  readonly live = new Map<string, LiveTerminal>();
  readonly byToken = new Map<string, string>();
  private readonly queues = new Map<string, Promise<void>>();
  private readonly opening = new Map<string, Promise<void>>();
  /** Tools the daemon ended itself: their end says nothing of the conversation they continued. */
  private readonly stopping = new WeakSet<LiveTerminal>();
  private readonly hookBase: string;

  echoMs = ECHO_MS;
  restMs = REST_MS;
  unheardAfterMs = UNHEARD_AFTER_MS;
  unheardSeconds = UNHEARD_SECONDS;
  unheardTickMs = UNHEARD_TICK_MS;
  keyEchoMs = KEY_ECHO_MS;
  opencodeSettleMs = OPENCODE_SETTLE_MS;
  stopGraceMs = STOP_GRACE_MS;
  /** Read by the hook handling; null: each agent's own hold time. */
  holdMs: number | null = null;

  readonly events = new Events<TerminalEvents>();
  private readonly host: TerminalHost;

  constructor(
    private readonly lookup: SessionLookup,
    private readonly dataDir: string,
    hookBase: string | null,
    private readonly spawn: SpawnPty = spawnPty,
    private readonly tools: TerminalTools = agentTools(),
  ) {
    this.hookBase = hookBase ?? DEFAULT_HOOK_BASE;
    this.host = {
      live: this.live,
      byToken: this.byToken,
      events: this.events,
      lookup,
      tools,
      timing: this,
      enqueue: (sessionId, work) => this.enqueue(sessionId, work),
      closeStopped: (sessionId, entry) => this.closeStopped(sessionId, entry),
    };
  }

  running(sessionId: string): boolean {
    return this.live.has(sessionId);
  }

  private hasTurn(sessionId: string): boolean {
    return this.lookup.turnOf(sessionId) !== null;
  }

  sessionOf(token: string): string | null {
    return this.byToken.get(token) ?? null;
  }

  /** Starts the session's tool unless one runs; the failure's message is meant for the user. */
  open(sessionId: string, size: PtySize): Promise<void> {
    if (this.live.has(sessionId)) return Promise.resolve();
    const under = this.opening.get(sessionId);
    if (under) return under;
    const start = this.start(sessionId, size).finally(() => this.opening.delete(sessionId));
    this.opening.set(sessionId, start);
    return start;
  }

  private async start(sessionId: string, size: PtySize): Promise<void> {
    const session = this.lookup.session(sessionId);
    if (!session || session.mode !== 'terminal') throw new UserError(NOT_TERMINAL_SESSION, 400);
    const workDir = this.lookup.workDir(session);
    if (!workDir) throw new UserError(WORK_FOLDER_GONE, 409);
    const token = newToken();
    const spec = await this.tools.launchSpec({
      session,
      workDir,
      hookBase: this.hookBase,
      token,
      dataDir: this.dataDir,
      configDir: this.lookup.configDir(session),
      fenceHosts: this.lookup.fenceHosts(session),
      browserLinked: this.lookup.browserLinked(),
    });
    const what = `${session.agent} (session ${sessionId})`;
    // kept before the tool runs: a daemon killed while it starts leaves it findable by its token
    noteStarting(token, what);
    let pty;
    try {
      pty = this.spawn(spec, size);
    } catch (error) {
      noteNotStarted(token);
      throw error;
    }
    noteStarted(pty.pid, what, token);
    const entry = new LiveTerminal(session, token, pty, size, { folder: workDir, codexHome: codexHomeOf(session.agent, spec) });
    entry.pty.onData((chunk, frame) => this.output(sessionId, entry, chunk, frame));
    entry.pty.onExit((code) => this.exited(sessionId, entry, code));
    this.live.set(sessionId, entry);
    this.byToken.set(token, sessionId);
  }

  private output(sessionId: string, entry: LiveTerminal, chunk: string, frame?: Buffer): void {
    const now = Date.now();
    if (!entry.ready && idleReported(entry.buffer, chunk)) entry.ready = true;
    entry.buffer.append(chunk);
    entry.screen.wrote(chunk);
    if (entry.typing) entry.typing.drawn = tail(entry.typing.drawn + chunk, DRAWN_LIMIT);
    if (entry.blocked) entry.blocked = { moved: true, lastOutputAt: now };
    if (entry.keyed && now - entry.lastKeyAt > this.keyEchoMs) {
      entry.keyed.seconds.add(Math.floor((now - entry.keyed.at) / this.unheardTickMs));
    }
    lookLater(this.host, sessionId, entry);
    if (!frame) return this.sendLater(entry, chunk);
    const made = outputFrame(chunk, frame);
    for (const listener of entry.listeners) listener(made, entry.screen.written);
  }

  // A busy tool's many small reads go to the screens as one frame every few milliseconds, well
  // under a screen's frame time; any other frame sends what waits first, so the order holds. A
  // terminal that batched its output itself gives its frames ready made.
  private sendLater(entry: LiveTerminal, chunk: string): void {
    entry.unsent.push(chunk);
    if (entry.unsent.length === 1) entry.later(OUTPUT_BATCH_MS, () => this.sendUnsent(entry));
  }

  private sendUnsent(entry: LiveTerminal): void {
    if (entry.unsent.length === 0) return;
    const data = entry.unsent.join('');
    entry.unsent = [];
    const frame: TerminalOutFrame = { t: 'data', data };
    for (const listener of entry.listeners) listener(frame, entry.screen.written);
  }

  private tell(entry: LiveTerminal, frame: TerminalOutFrame): void {
    this.sendUnsent(entry);
    for (const listener of entry.listeners) listener(frame);
  }

  private exited(sessionId: string, entry: LiveTerminal, code: number): void {
    noteEnded(entry.pty.pid);
    if (this.live.get(sessionId) !== entry) return entry.dispose();
    this.live.delete(sessionId);
    this.byToken.delete(entry.token);
    if (this.failedResume(entry, code)) {
      void quietly('forgetting the conversation', () => this.events.emit('resumeFailed', { sessionId }));
      this.tell(entry, { t: 'data', data: `\r\n${FAILED_RESUME_NOTE}\r\n` });
    }
    this.tell(entry, { t: 'exit', code });
    if (this.endedAtOnce(entry)) void quietly('noting the tool’s end', () => this.events.emit('endedAtOnce', { sessionId, code }));
    entry.dispose();
    void this.enqueue(sessionId, async () => {
      await this.events.emit('waiting', { sessionId, waiting: false });
      // nothing the tool started outlives it, a turn open or not
      if (this.hasTurn(sessionId)) await finish(this.host, sessionId, entry, { status: 'interrupted', error: TERMINAL_CLOSED }, WORK_GRACE_MS);
      else {
        const left = await entry.endWork(false, WORK_GRACE_MS);
        if (left.length > 0) console.error(`session ${sessionId}: ${stillRunning(left)}`);
      }
      await settle(this.host, entry);
    });
  }

  /** A tool that ended by itself soon after its start, before reporting anything. */
  private endedAtOnce(entry: LiveTerminal): boolean {
    return !this.stopping.has(entry) && !entry.hooked && Date.now() - entry.startedAt < FAILED_RESUME_MS;
  }

  /** A tool asked to continue a conversation that ended badly at once, before reporting anything. */
  private failedResume(entry: LiveTerminal, code: number): boolean {
    return entry.resumed && code !== 0 && this.endedAtOnce(entry);
  }

  /** Attaches a screen: the picture of the tool's screen first, as one frame, then the output after it. */
  attach(sessionId: string, listener: TerminalListener): () => void {
    const entry = this.live.get(sessionId);
    if (!entry) return () => {};
    // the picture holds what is unsent; the screens already there get it first
    this.sendUnsent(entry);
    const joining = joinScreen(listener, entry.screen.picture());
    entry.listeners.add(joining.take);
    return () => {
      joining.stop();
      entry.listeners.delete(joining.take);
    };
  }

  /** Holds the session's tool while a screen is behind with its output; the answer lets it go. */
  holdOutput(sessionId: string): () => void {
    const entry = this.live.get(sessionId);
    return entry ? holdReading(entry.pty) : () => {};
  }

  /** The kept output of the session's running tool: its last `SCROLLBACK` characters. */
  scrollback(sessionId: string): string {
    const entry = this.live.get(sessionId);
    return entry ? entry.buffer.text() : '';
  }

  input(sessionId: string, data: string): void {
    const entry = this.live.get(sessionId);
    if (!entry) return;
    this.keyedIn(entry, data);
    entry.pty.write(data);
  }

  private keyedIn(entry: LiveTerminal, data: string): void {
    entry.lastKeyAt = Date.now();
    if (data.includes('\r')) entry.keyed = { at: entry.lastKeyAt, seconds: new Set() };
  }

  resize(sessionId: string, cols: number, rows: number): void {
    const entry = this.live.get(sessionId);
    const wide = Math.trunc(cols);
    const high = Math.trunc(rows);
    // a fraction below one would reach the terminal as a zero size
    if (!entry || !Number.isFinite(wide + high) || wide < 1 || high < 1) return;
    entry.pty.resize(wide, high);
    entry.screen.resize({ cols: wide, rows: high });
  }

  heardSince(sessionId: string): boolean | null {
    const entry = this.live.get(sessionId);
    if (!entry) return null;
    const heard = entry.heard;
    entry.heard = false;
    return heard;
  }

  /** Types an instruction as one paste, and presses Enter only once the tool showed it. */
  send(sessionId: string, prompt: string): SendAnswer {
    refusePasteEnd(prompt);
    const entry = this.live.get(sessionId);
    if (!entry) return 'closed';
    if (!entry.ready || entry.typing || this.asking(sessionId)) return 'starting';
    if (entry.blocked) {
      if (!entry.blocked.moved || Date.now() - entry.blocked.lastOutputAt < this.restMs) return 'starting';
      entry.blocked = null;
    }
    // pasted behind the user's text, the instruction would join it
    if (boxDraft(entry.agent, entry.screen.text()) !== null) return 'draft';
    const pastedAt = Date.now();
    const timer = entry.every(ECHO_TICK_MS, () => this.watchPaste(sessionId, entry, typing, prompt, pastedAt));
    if (!timer) return 'closed';
    const typing: NonNullable<LiveTerminal['typing']> = { drawn: '', timer };
    entry.typing = typing;
    entry.lastKeyAt = pastedAt;
    entry.pty.write(PASTE_START + prompt + PASTE_END);
    return 'sent';
  }

  private watchPaste(sessionId: string, entry: LiveTerminal, typing: NonNullable<LiveTerminal['typing']>, prompt: string, pastedAt: number): void {
    if (entry.typing !== typing) {
      entry.cancel(typing.timer);
      return;
    }
    const shown = echoed(prompt, typing.drawn);
    if (!shown && Date.now() - pastedAt < this.echoMs) return;
    entry.cancel(typing.timer);
    entry.typing = null;
    if (shown) {
      this.keyedIn(entry, '\r');
      entry.pty.write('\r');
      return;
    }
    entry.blocked = { moved: false, lastOutputAt: Date.now() };
    void quietly(`session ${sessionId}`, () => this.events.emit('undelivered', { sessionId, prompt }));
  }

  /** Whether the tool shows a question screen of its own. */
  asking(sessionId: string): boolean {
    const entry = this.live.get(sessionId);
    if (!entry) return false;
    return asksOnScreen(entry, entry.screen.text());
  }

  /** The sessions whose tool keeps drawing after an Enter without any hook call. */
  unheard(): string[] {
    const now = Date.now();
    const found: string[] = [];
    for (const [sessionId, entry] of this.live) {
      if (entry.agent !== 'claude' && entry.agent !== 'codex') continue;
      const keyed = entry.keyed;
      if (keyed && now - keyed.at >= this.unheardAfterMs && keyed.seconds.size >= this.unheardSeconds) found.push(sessionId);
    }
    return found;
  }

  /** Runs work on the session's queue, after the work queued before it, whatever that came to. */
  enqueue<T>(sessionId: string, work: () => Awaitable<T>): Promise<T> {
    const before = this.queues.get(sessionId) ?? Promise.resolve();
    const run = before.then(work);
    const after = run.then(() => undefined, logFailure(`session ${sessionId}`)).then(() => this.keepQuestionShown(sessionId));
    this.queues.set(sessionId, after);
    void after.then(() => {
      if (this.queues.get(sessionId) === after) this.queues.delete(sessionId);
    });
    return run;
  }

  /** No step may hide a question that is still on the screen. */
  private async keepQuestionShown(sessionId: string): Promise<void> {
    const entry = this.live.get(sessionId);
    if (!entry?.screenAsk) return;
    await quietly(`session ${sessionId}`, () => this.events.emit('waiting', { sessionId, waiting: true, hint: entry.screenHint }));
  }

  /**
   * Stops the tool's running turn. Not every tool reports a stop: Claude Rura only draws its prompt
   * box again and OpenCode wants a second Escape, so the turn closes as interrupted when the screen
   * shows the end, or after the grace at the latest; forced, at once.
   */
  async stopTurn(sessionId: string, force: boolean): Promise<void> {
    const entry = this.live.get(sessionId);
    if (!entry) return;
    this.input(sessionId, ESCAPE);
    // read now, before the tool can answer the Escape: the screen its answer is told apart from
    const before = entry.screen.read();
    if (entry.agent === 'opencode') {
      entry.later(SECOND_ESCAPE_MS, () => {
        if (this.live.get(sessionId) === entry && this.hasTurn(sessionId)) this.input(sessionId, ESCAPE);
      });
    }
    entry.forgetStop();
    if (force) {
      await this.enqueue(sessionId, () => this.closeStopped(sessionId, entry, 0));
      return;
    }
    if (!this.hasTurn(sessionId)) return;
    const timer = entry.later(this.stopGraceMs, () => void this.enqueue(sessionId, () => this.closeStopped(sessionId, entry)));
    if (!timer) return;
    entry.stop = { timer, before };
    lookLater(this.host, sessionId, entry);
  }

  private async closeStopped(sessionId: string, entry: LiveTerminal, workGraceMs = WORK_GRACE_MS): Promise<void> {
    entry.forgetStop();
    if (this.live.get(sessionId) !== entry || !this.hasTurn(sessionId)) return;
    await this.events.emit('waiting', { sessionId, waiting: false });
    await finish(this.host, sessionId, entry, { status: 'interrupted', error: null }, workGraceMs);
    if (entry.agent === 'claude') entry.pty.write(CLEAR_LINE);
  }

  stop(sessionId: string): void {
    const entry = this.live.get(sessionId);
    if (!entry) return;
    this.stopping.add(entry);
    entry.pty.kill(false);
  }

  /** Stops the tool and waits until its end, and the work that end queued, are done. */
  async stopAndWait(sessionId: string, waitMs = STOP_WAIT_MS): Promise<void> {
    const entry = this.live.get(sessionId);
    if (!entry) return;
    this.stopping.add(entry);
    entry.pty.kill(false);
    if (!(await this.gone(sessionId, entry, waitMs))) {
      entry.pty.kill(true);
      // a tool that ignores both kills would otherwise keep running, and keep the session's place
      if (!(await this.gone(sessionId, entry, STOP_FIRM_MS))) {
        entry.pty.killOutright();
        await this.gone(sessionId, entry, STOP_LAST_MS);
      }
    }
    await this.enqueue(sessionId, () => {});
  }

  private async gone(sessionId: string, entry: LiveTerminal, waitMs: number): Promise<boolean> {
    const until = Date.now() + waitMs;
    while (this.live.get(sessionId) === entry) {
      if (Date.now() >= until) return false;
      await pause(STOP_POLL_MS);
    }
    return true;
  }

  /**
   * The daemon is closing: every tool gets both kills at once, then after the grace the uncatchable
   * one, with everything it started and the managed servers it started. Yields what is left.
   */
  async stopAll(graceMs = WORK_GRACE_MS): Promise<ProcessFacts[]> {
    const table = processTable();
    const running = [...this.live];
    const work = running.flatMap(([, entry]) => [
      ...workOf(table, { root: entry.pty.pid, token: entry.token, ...entry.work, servers: true }),
      ...table.filter((facts) => facts.pid === entry.pty.pid),
    ]);
    for (const [sessionId, entry] of running) {
      this.stopping.add(entry);
      entry.pty.kill(false);
      if (this.live.get(sessionId) === entry) entry.pty.kill(true);
    }
    const left = await endProcesses(work, graceMs);
    for (const [, entry] of running) entry.pty.killOutright();
    // a daemon that exits before its terminal thread told of a tool's end can crash in the terminal library
    await Promise.all(running.map(([sessionId, entry]) => this.gone(sessionId, entry, STOP_LAST_MS)));
    return left;
  }

  /**
   * A hook call of a running tool, by its token; null when the token is no running tool's. Every
   * call is queued before anything is awaited, so a session's calls take effect in arrival order.
   */
  hook(token: string, body: unknown, gone: Gone, named: string | null = null): Promise<Record<string, unknown>> | null {
    return hook(this.host, token, body, gone, named);
  }

  /** The user's answer from a screen to a held request of the session's running tool. */
  answerPermission(sessionId: string, askId: string, answer: PermissionAnswer, message?: string): 'gone' | 'unread' | 'ok' {
    return answerPermission(this.host, sessionId, askId, answer, message);
  }

  /** Refuses every held request of the session with the message. */
  denyHeld(sessionId: string, message: string): void {
    denyHeld(this.host, sessionId, message);
  }

  /** A status-line report: the plan limits it carries. Not a hook call: it proves nothing of the tool. */
  statusLine(token: string, body: unknown): boolean {
    return statusLine(this.host, token, body);
  }
}
