// The agents' tools in pseudo-terminals: starting and stopping them, their kept output and screens,
// the hook calls they send into their sessions' turns, and the screens that watch them.
import { randomUUID } from 'node:crypto';
import { chmodSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import path from 'node:path';
import pty from 'node-pty';
import type { Activity, AgentKind, Session, TerminalOutFrame, TurnEnd, TurnUsage, UsageWindow } from '@kavro/shared';
import { AGENT_NOTE, type LaunchContext, type LaunchSpec } from '../agents/cli.js';
import { launchSpec } from '../agents/adapters.js';
import { toolHookFiles } from '../agents/hookFiles.js';
import { geminiHookIn, geminiHookOut, grokHookIn, grokHookOut, type HookAnswer, type HookCall } from '../agents/hookTranslate.js';
import { UserError } from '../base/errors.js';
import { noteEnded, noteStarted } from '../base/processLedger.js';
import { clockTicks, endProcesses, processTable, stillRunning, WORK_GRACE_MS, withStillRunning, workOf, type ProcessFacts } from '../base/processTree.js';
import { Events } from '../base/events.js';
import {
  afterAnswer,
  agentFailure,
  askText,
  blocks,
  cleanPrompt,
  editRefusal,
  EMPTY_PROMPT,
  isObject,
  openToolOf,
  PERMISSION_HOLD_MS,
  permissionAnswer,
  READ_ONLY_HOLD,
  resultText,
  text,
  UNKNOWN_FAILURE,
  writesInReadOnly,
  type Decision,
  type Gone,
  type OpenTool,
  type PermissionAnswer,
} from './hooks.js';
import { holdReading, pausedWhileAlive, running } from './ptyHold.js';
import { refusePasteEnd } from './terminalText.js';
import { Screen } from './screen.js';
import { joinScreen, type FrameTaker } from './screenJoin.js';
import { Scrollback, tail } from './scrollback.js';
import { claudeQuestion, codexApproval, codexAway, codexQuestion, echoed, opencodeBox, stoppedOnScreen, toolScreen, toolScreenHint } from './screenChecks.js';
import { claudeLimits, markUsage, readCodexLimits, readUsage, usageOf } from '../agents/transcript.js';

export const SCROLLBACK = 400_000;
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
export const USAGE_SETTLE_MS = 2_500;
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
export const TERMINAL_TYPE = 'xterm-256color';

export const NOT_TERMINAL_SESSION = '터미널 세션이 아닙니다.';
export const WORK_FOLDER_GONE = '이 세션의 작업 폴더가 더 이상 없습니다.';
export const FAILED_RESUME_NOTE = '이전 대화를 이어 가지 못했습니다. 다시 시작하면 새 대화로 시작합니다.';
export const TERMINAL_CLOSED = '터미널이 닫혔습니다.';

const IDLE_REPORT = '\x1b]7501;state=idle';
const OUTPUT_BATCH_MS = 4;
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';
/** How long after output the screen tests look at the screen: often enough for a person, not on every read. */
export const LOOK_MS = 100;

// ---- pseudo-terminals ----

export interface PtySize {
  cols: number;
  rows: number;
}

/** A command started in a pseudo-terminal. */
export interface PtyHandle {
  /** The tool's process, whose tree holds what it started. */
  readonly pid: number;
  write(text: string): void;
  resize(cols: number, rows: number): void;
  /** Plain: the hang-up signal; firm: SIGTERM (on Windows both end it the same way). Failures are ignored. */
  kill(firm: boolean): void;
  /** SIGKILL, for a tool that ignored both kinds of kill. */
  killOutright(): void;
  onData(listener: (text: string) => void): void;
  onExit(listener: (code: number) => void): void;
  /** Stops reading the output, so that the tool waits when it writes; `resume` reads on. */
  pause(): void;
  resume(): void;
}

export type SpawnPty = (spec: LaunchSpec, size: PtySize) => PtyHandle;

/** The CODEX_HOME whose managed server runs a Codex tool's commands. */
function codexHomeOf(agent: AgentKind, spec: LaunchSpec): string | null {
  if (agent !== 'codex') return null;
  const env: Partial<Record<string, string>> = spec.env;
  return env.CODEX_HOME ?? path.join(env.HOME ?? homedir(), '.codex');
}

/** A process ended by a signal reports 128 plus the signal, as shells do. */
function exitCodeOf(exitCode: number, signal: number | undefined): number {
  return signal ? 128 + signal : exitCode;
}

/**
 * npm can unpack node-pty's helper program without its exec bit, and on macOS no terminal can start
 * then: gives it the bit wherever node-pty may load it from.
 */
export function makeHelperExecutable(ptyRoot: string, platform: NodeJS.Platform = process.platform, arch: string = process.arch): void {
  for (const folder of ['build/Release', 'build/Debug', `prebuilds/${platform}-${arch}`]) {
    const helper = path.join(ptyRoot, folder, 'spawn-helper');
    try {
      const mode = statSync(helper).mode & 0o7777;
      if ((mode & 0o111) !== 0o111) chmodSync(helper, mode | 0o111);
    } catch {
      // absent here, or not ours to change: the start then reports what is wrong
    }
  }
}

let helperChecked = false;

function helperOnce(): void {
  if (helperChecked || process.platform !== 'darwin') return;
  helperChecked = true;
  makeHelperExecutable(path.dirname(createRequire(import.meta.url).resolve('node-pty/package.json')));
}

export function spawnPty(spec: LaunchSpec, size: PtySize): PtyHandle {
  helperOnce();
  // on Windows a verbatim command line is already quoted for cmd.exe and goes on as one text
  const args = spec.verbatim && process.platform === 'win32' ? spec.args.join(' ') : spec.args;
  const child = pty.spawn(spec.command, args, {
    name: TERMINAL_TYPE,
    cols: size.cols,
    rows: size.rows,
    cwd: spec.cwd,
    env: spec.env,
  });
  const signal = (name?: string) => {
    try {
      child.kill(name);
    } catch {
      // the process is already gone
    }
  };
  const reading = pausedWhileAlive(child, () => running(child.pid));
  return {
    pid: child.pid,
    write: (text) => child.write(text),
    resize(cols, rows) {
      try {
        child.resize(cols, rows);
      } catch {
        // a terminal that already closed has no size to change
      }
    },
    kill: (firm) => signal(firm && process.platform !== 'win32' ? 'SIGTERM' : undefined),
    killOutright: () => signal(process.platform === 'win32' ? undefined : 'SIGKILL'),
    onData: (listener) => void child.onData(listener),
    onExit: (listener) => void child.onExit(({ exitCode, signal: by }) => listener(exitCodeOf(exitCode, by))),
    pause: reading.pause,
    resume: reading.resume,
  };
}

/** Each way the idle report can be split between what was kept and the chunk that follows. */
const IDLE_SPLITS = Array.from({ length: IDLE_REPORT.length - 1 }, (_, at) => ({ kept: IDLE_REPORT.slice(0, at + 1), rest: IDLE_REPORT.slice(at + 1) }));

/** Whether the chunk holds the idle report, or ends one whose start was kept before it. */
export function idleReported(kept: Scrollback, chunk: string): boolean {
  if (chunk.includes(IDLE_REPORT)) return true;
  // the kept output is read only for a chunk that opens with the end of a report
  return IDLE_SPLITS.some((split) => chunk.startsWith(split.rest) && kept.tail(split.kept.length) === split.kept);
}

// ---- what the terminals need of the rest of the daemon ----

export type Awaitable<T> = T | Promise<T>;
export type HeldAsk = NonNullable<Activity['asking']>[number];
/** How a turn of a terminal ends; its usage is read by `finish`. */
export type TerminalTurnEnd = Omit<TurnEnd, 'usage'>;

/** What the terminals read of the sessions and their turns; it changes nothing. */
export interface SessionLookup {
  session(sessionId: string): Session | null;
  workDir(session: Session): string | null;
  configDir(session: Session): string | null;
  fenceHosts(session: Session): string[];
  /** The id of the session's open turn, or null. */
  turnOf(sessionId: string): string | null;
  planHeld(sessionId: string): boolean;
  /** Whether a desktop window drives the built-in browser now. */
  browserLinked(): boolean;
}

/**
 * What the terminals tell of their tools, for the turn logic to open, feed and close turns by. The
 * terminals await what they emit on a session's queue, so a session's events arrive in order.
 */
export interface TerminalEvents {
  /** Any hook call: the tool listens to its hooks. */
  hookSeen: { sessionId: string };
  /** The tool waits for the user, or no longer. */
  /** hint: the tool's own start-up screen that waits, with the key that answers it. */
  waiting: { sessionId: string; waiting: boolean; hint?: string | null };
  /** The permission requests held for the screens now. */
  asking: { sessionId: string; asks: HeldAsk[] };
  /** The tool took an instruction: a turn opens, and a failure to open refuses the instruction. */
  promptSubmitted: { sessionId: string; prompt: string; agentSessionId: string | null; model: string | null };
  toolStarted: { sessionId: string; toolId: string; name: string; input: unknown };
  toolEnded: { sessionId: string; toolId: string; output: string; isError: boolean };
  said: { sessionId: string; text: string };
  /** The tool's turn ended, with the usage read for it. */
  stopped: { sessionId: string; end: TurnEnd };
  /** A closed turn's usage, read again. */
  usage: { turnId: string; usage: TurnUsage };
  limits: { agent: AgentKind; windows: UsageWindow[]; accountId: string | null };
  /** The paste of an instruction did not show. */
  undelivered: { sessionId: string; prompt: string };
  /** The tool could not continue its conversation. */
  resumeFailed: { sessionId: string };
  /** The tool ended by itself before it reported anything. */
  endedAtOnce: { sessionId: string; code: number };
}

/** Where a turn's transcript ended when the turn began. */
export interface UsageMark {
  path: string;
  offset: number;
}

/** The launch of agent tools and the reading of their transcripts, which live in their own modules. */
export interface TerminalTools {
  launchSpec(context: LaunchContext): Awaitable<LaunchSpec>;
  readUsage(agent: AgentKind, mark: UsageMark): Awaitable<TurnUsage | null>;
  readCodexLimits(transcriptPath: string): Awaitable<UsageWindow[] | null>;
}

export function agentTools(): TerminalTools {
  const hooks = toolHookFiles();
  return { launchSpec: (context) => launchSpec(context, hooks), readUsage, readCodexLimits };
}

/** A permission call held for the screens; settling it answers the call. */
export interface HeldCall {
  ask: HeldAsk;
  settle(decision: 'allow' | 'deny' | null, message?: string): void;
}

export type TerminalListener = (frame: TerminalOutFrame) => void;

export interface TerminalEntry {
  pty: PtyHandle;
  token: string;
  buffer: Scrollback;
  /** What the tool shows, read by the screen tests. */
  screen: Screen;
  /** The screen tests' next look, due a little after output came. */
  looking: NodeJS.Timeout | null;
  listeners: Set<FrameTaker>;
  /** Output read since the last frame, not yet sent to the screens. */
  unsent: string[];
  openTools: OpenTool[];
  startedAt: number;
  resumed: boolean;
  hooked: boolean;
  ready: boolean;
  agent: AgentKind;
  accountId: string | null;
  reported: TurnUsage | null;
  gemini: { prompt: string | null };
  usageMark: UsageMark | null;
  settling: { turnId: string; mark: UsageMark } | null;
  held: HeldCall[];
  screenAsk: boolean;
  /** The hint naming the start-up screen showing at the last look, or null. */
  screenHint: string | null;
  typing: { drawn: string; timer: NodeJS.Timeout } | null;
  blocked: { moved: boolean; lastOutputAt: number } | null;
  keyed: { at: number; seconds: Set<number> } | null;
  lastKeyAt: number;
  heard: boolean;
  /** A stop delivered to the tool whose end is not seen yet, with the screen it was delivered on. */
  stop: { timer: NodeJS.Timeout; before: Promise<string> } | null;
  /** Where the tool's work runs, for ending what it started. */
  work: { folder: string; codexHome: string | null };
  /** When the open turn began (`clockTicks`): what started since is the turn's. */
  turnTicks: number | null;
}

export type SendAnswer = 'closed' | 'starting' | 'sent';

function newToken(): string {
  return randomUUID().replace(/-/g, '');
}

type Json = Record<string, unknown>;

function logFailure(what: string, error: unknown): void {
  console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The agent tools of terminal sessions, one pseudo-terminal per session. They read the sessions
 * through the lookup, and tell what their tools did as `events`, which the turn logic follows.
 */
export class Terminals {
  readonly live = new Map<string, TerminalEntry>();
  readonly byToken = new Map<string, string>();
  private readonly queues = new Map<string, Promise<void>>();
  private readonly opening = new Map<string, Promise<void>>();
  /** Tools the daemon ended itself: their end says nothing of the conversation they continued. */
  private readonly stopping = new WeakSet<TerminalEntry>();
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

  constructor(
    private readonly lookup: SessionLookup,
    private readonly dataDir: string,
    hookBase: string | null,
    private readonly spawn: SpawnPty = spawnPty,
    private readonly tools: TerminalTools = agentTools(),
  ) {
    this.hookBase = hookBase ?? DEFAULT_HOOK_BASE;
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
    const entry = this.entryOf(session, token, this.spawn(spec, size), size, { folder: workDir, codexHome: codexHomeOf(session.agent, spec) });
    entry.pty.onData((chunk) => this.output(sessionId, entry, chunk));
    entry.pty.onExit((code) => this.exited(sessionId, entry, code));
    this.live.set(sessionId, entry);
    this.byToken.set(token, sessionId);
    noteStarted(entry.pty.pid, `${session.agent} (session ${sessionId})`, token);
  }

  private entryOf(session: Session, token: string, handle: PtyHandle, size: PtySize, work: TerminalEntry['work']): TerminalEntry {
    const buffer = new Scrollback(SCROLLBACK);
    return {
      pty: handle,
      token,
      buffer,
      screen: new Screen(size, buffer),
      looking: null,
      listeners: new Set(),
      unsent: [],
      openTools: [],
      startedAt: Date.now(),
      resumed: Boolean(session.agentSessionId),
      hooked: false,
      ready: false,
      agent: session.agent,
      accountId: session.accountId,
      reported: null,
      gemini: { prompt: null },
      usageMark: null,
      settling: null,
      held: [],
      screenAsk: false,
      screenHint: null,
      typing: null,
      blocked: null,
      keyed: null,
      lastKeyAt: 0,
      heard: true,
      stop: null,
      work,
      turnTicks: null,
    };
  }

  private output(sessionId: string, entry: TerminalEntry, chunk: string): void {
    const now = Date.now();
    if (!entry.ready && idleReported(entry.buffer, chunk)) entry.ready = true;
    entry.buffer.append(chunk);
    entry.screen.wrote(chunk);
    if (entry.typing) entry.typing.drawn = tail(entry.typing.drawn + chunk, DRAWN_LIMIT);
    if (entry.blocked) entry.blocked = { moved: true, lastOutputAt: now };
    if (entry.keyed && now - entry.lastKeyAt > this.keyEchoMs) {
      entry.keyed.seconds.add(Math.floor((now - entry.keyed.at) / this.unheardTickMs));
    }
    this.lookLater(sessionId, entry);
    this.sendLater(entry, chunk);
  }

  /** Claude Rura's and Codex's questions may show at any time; OpenCode's prompt box is looked for until it is ready. */
  private watchesScreen(entry: TerminalEntry): boolean {
    return entry.agent === 'claude' || entry.agent === 'codex' || (entry.agent === 'opencode' && !entry.ready);
  }

  private lookLater(sessionId: string, entry: TerminalEntry): void {
    if (entry.looking || !this.watchesScreen(entry)) return;
    entry.looking = setTimeout(() => this.look(sessionId, entry), LOOK_MS);
    entry.looking.unref();
  }

  private look(sessionId: string, entry: TerminalEntry): void {
    entry.looking = null;
    const reading = entry.screen.look();
    // a screen in a flood holds nothing still to be read: it is looked at once the flood ends
    if (!reading) return this.lookLater(sessionId, entry);
    void reading.then((screen) => this.seen(sessionId, entry, screen));
  }

  private seen(sessionId: string, entry: TerminalEntry, screen: string): void {
    if (this.live.get(sessionId) !== entry) return;
    if (entry.agent === 'opencode' && !entry.ready && entry.hooked && opencodeBox(screen)) entry.ready = true;
    if (entry.stop) void this.watchStop(sessionId, entry, entry.stop, screen);
    if (entry.agent === 'claude' || entry.agent === 'codex') this.watchQuestion(sessionId, entry, screen);
  }

  // A busy tool's many small reads go to the screens as one frame every few milliseconds, well
  // under a screen's frame time; any other frame sends what waits first, so the order holds.
  private sendLater(entry: TerminalEntry, chunk: string): void {
    entry.unsent.push(chunk);
    if (entry.unsent.length === 1) setTimeout(() => this.sendUnsent(entry), OUTPUT_BATCH_MS).unref();
  }

  private sendUnsent(entry: TerminalEntry): void {
    if (entry.unsent.length === 0) return;
    const data = entry.unsent.join('');
    entry.unsent = [];
    const frame: TerminalOutFrame = { t: 'data', data };
    for (const listener of entry.listeners) listener(frame, entry.screen.written);
  }

  /** A question of the tool's own shows the session as waiting for the user, who answers it in the terminal. */
  private watchQuestion(sessionId: string, entry: TerminalEntry, screen: string): void {
    const shows = this.asksOnScreen(entry, screen);
    const first = toolScreen(entry.agent, screen);
    const hint = first ? toolScreenHint(first) : null;
    if (shows === entry.screenAsk && hint === entry.screenHint) return;
    entry.screenAsk = shows;
    entry.screenHint = hint;
    void this.enqueue(sessionId, async () => {
      if (shows || entry.held.length === 0) await this.events.emit('waiting', { sessionId, waiting: shows, hint });
    });
  }

  private tell(entry: TerminalEntry, frame: TerminalOutFrame): void {
    this.sendUnsent(entry);
    for (const listener of entry.listeners) listener(frame);
  }

  private exited(sessionId: string, entry: TerminalEntry, code: number): void {
    if (entry.typing) clearInterval(entry.typing.timer);
    entry.typing = null;
    clearTimeout(entry.looking ?? undefined);
    entry.looking = null;
    entry.screen.dispose();
    this.forgetStop(entry);
    noteEnded(entry.pty.pid);
    if (this.live.get(sessionId) !== entry) return;
    this.live.delete(sessionId);
    this.byToken.delete(entry.token);
    if (this.failedResume(entry, code)) {
      void this.quietly('forgetting the conversation', () => this.events.emit('resumeFailed', { sessionId }));
      this.tell(entry, { t: 'data', data: `\r\n${FAILED_RESUME_NOTE}\r\n` });
    }
    this.tell(entry, { t: 'exit', code });
    if (this.endedAtOnce(entry)) void this.quietly('noting the tool’s end', () => this.events.emit('endedAtOnce', { sessionId, code }));
    this.release(sessionId, entry);
    void this.enqueue(sessionId, async () => {
      await this.events.emit('waiting', { sessionId, waiting: false });
      // nothing the tool started outlives it, a turn open or not
      if (this.hasTurn(sessionId)) await this.finish(sessionId, entry, { status: 'interrupted', error: TERMINAL_CLOSED }, WORK_GRACE_MS);
      else {
        const left = await this.endWork(sessionId, entry, WORK_GRACE_MS);
        if (left.length > 0) console.error(`session ${sessionId}: ${stillRunning(left)}`);
      }
      await this.settle(entry);
    });
  }

  /** A tool that ended by itself soon after its start, before reporting anything. */
  private endedAtOnce(entry: TerminalEntry): boolean {
    return !this.stopping.has(entry) && !entry.hooked && Date.now() - entry.startedAt < FAILED_RESUME_MS;
  }

  /** A tool asked to continue a conversation that ended badly at once, before reporting anything. */
  private failedResume(entry: TerminalEntry, code: number): boolean {
    return entry.resumed && code !== 0 && this.endedAtOnce(entry);
  }

  private async quietly(what: string, work: () => Awaitable<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      logFailure(what, error);
    }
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

  private keyedIn(entry: TerminalEntry, data: string): void {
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
    const pastedAt = Date.now();
    const typing: NonNullable<TerminalEntry['typing']> = {
      drawn: '',
      timer: setInterval(() => this.watchPaste(sessionId, entry, typing, prompt, pastedAt), ECHO_TICK_MS),
    };
    typing.timer.unref();
    entry.typing = typing;
    entry.lastKeyAt = pastedAt;
    entry.pty.write(PASTE_START + prompt + PASTE_END);
    return 'sent';
  }

  private watchPaste(sessionId: string, entry: TerminalEntry, typing: NonNullable<TerminalEntry['typing']>, prompt: string, pastedAt: number): void {
    if (entry.typing !== typing) {
      clearInterval(typing.timer);
      return;
    }
    const shown = echoed(prompt, typing.drawn);
    if (!shown && Date.now() - pastedAt < this.echoMs) return;
    clearInterval(typing.timer);
    entry.typing = null;
    if (shown) {
      this.keyedIn(entry, '\r');
      entry.pty.write('\r');
      return;
    }
    entry.blocked = { moved: false, lastOutputAt: Date.now() };
    void this.quietly(`session ${sessionId}`, () => this.events.emit('undelivered', { sessionId, prompt }));
  }

  /** Whether the tool shows a question screen of its own. */
  asking(sessionId: string): boolean {
    const entry = this.live.get(sessionId);
    if (!entry) return false;
    return this.asksOnScreen(entry, entry.screen.text());
  }

  private asksOnScreen(entry: TerminalEntry, screen: string): boolean {
    if (entry.agent === 'claude') return claudeQuestion(screen);
    // once the agent has written, its words may say anything: only the agent centre counts then
    if (entry.agent === 'codex') return entry.hooked ? codexAway(screen) || codexApproval(screen) : codexQuestion(screen);
    return false;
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

  /** Closes the session's open turn with the usage its transcript or its end call gives. */
  private async finish(sessionId: string, entry: TerminalEntry, end: TerminalTurnEnd, workGraceMs: number | null = null): Promise<void> {
    // A tool may answer the Escape by ending its turn as if done (OpenCode refusing an ask it was
    // showing): the user stopped it, so it ends interrupted.
    const stopped = entry.stop !== null && end.status === 'completed';
    const graceMs = workGraceMs ?? (entry.stop !== null ? WORK_GRACE_MS : null);
    this.forgetStop(entry);
    this.release(sessionId, entry);
    // the turn stays open, and the folder held, until what it started has ended
    const left = graceMs === null ? null : await this.endWork(sessionId, entry, graceMs);
    entry.turnTicks = null;
    const mark = entry.usageMark;
    const reported = entry.reported;
    entry.usageMark = null;
    entry.reported = null;
    const read = mark ? await this.readUsage(entry.agent, mark) : null;
    const turnId = this.lookup.turnOf(sessionId);
    const error = left ? withStillRunning(end.error, left) : end.error;
    await this.events.emit('stopped', { sessionId, end: { ...end, ...(stopped ? { status: 'interrupted' as const } : {}), error, usage: read ?? reported } });
    if (!turnId || !mark) return;
    const settling = { turnId, mark };
    entry.settling = settling;
    setTimeout(() => {
      if (entry.settling === settling) void this.settle(entry, true);
    }, USAGE_SETTLE_MS).unref();
  }

  private async readUsage(agent: AgentKind, mark: UsageMark): Promise<TurnUsage | null> {
    try {
      return await this.tools.readUsage(agent, mark);
    } catch (error) {
      logFailure('reading turn usage', error);
      return null;
    }
  }

  /** Reads a closed turn's usage again, since the tool goes on writing its transcript after the end. */
  private async settle(entry: TerminalEntry, keep = false): Promise<void> {
    const settling = entry.settling;
    if (!settling) return;
    if (!keep) entry.settling = null;
    await this.quietly('reading turn usage again', async () => {
      const usage = await this.tools.readUsage(entry.agent, settling.mark);
      if (usage) await this.events.emit('usage', { turnId: settling.turnId, usage });
      if (entry.agent !== 'codex') return;
      const windows = await this.tools.readCodexLimits(settling.mark.path);
      if (windows && windows.length > 0) await this.events.emit('limits', { agent: 'codex', windows, accountId: entry.accountId });
    });
  }

  /** Runs work on the session's queue, after the work queued before it, whatever that came to. */
  enqueue<T>(sessionId: string, work: () => Awaitable<T>): Promise<T> {
    const before = this.queues.get(sessionId) ?? Promise.resolve();
    const run = before.then(work);
    const after = run
      .then(
        () => undefined,
        (error: unknown) => logFailure(`session ${sessionId}`, error),
      )
      .then(() => this.keepQuestionShown(sessionId));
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
    await this.quietly(`session ${sessionId}`, () => this.events.emit('waiting', { sessionId, waiting: true, hint: entry.screenHint }));
  }

  /** Hands every held permission call back to the tool, which then asks in its terminal. */
  private release(_sessionId: string, entry: TerminalEntry): void {
    for (const held of [...entry.held]) held.settle(null);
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
      setTimeout(() => {
        if (this.live.get(sessionId) === entry && this.hasTurn(sessionId)) this.input(sessionId, ESCAPE);
      }, SECOND_ESCAPE_MS).unref();
    }
    this.forgetStop(entry);
    if (force) {
      await this.enqueue(sessionId, () => this.closeStopped(sessionId, entry, 0));
      return;
    }
    if (!this.hasTurn(sessionId)) return;
    const timer = setTimeout(() => void this.enqueue(sessionId, () => this.closeStopped(sessionId, entry)), this.stopGraceMs);
    timer.unref();
    entry.stop = { timer, before };
    this.lookLater(sessionId, entry);
  }

  private async watchStop(sessionId: string, entry: TerminalEntry, stop: NonNullable<TerminalEntry['stop']>, screen: string): Promise<void> {
    const before = await stop.before;
    if (entry.stop !== stop || !stoppedOnScreen(entry.agent, before, screen)) return;
    this.forgetStop(entry);
    void this.enqueue(sessionId, () => this.closeStopped(sessionId, entry));
  }

  private async closeStopped(sessionId: string, entry: TerminalEntry, workGraceMs = WORK_GRACE_MS): Promise<void> {
    this.forgetStop(entry);
    if (this.live.get(sessionId) !== entry || !this.hasTurn(sessionId)) return;
    await this.events.emit('waiting', { sessionId, waiting: false });
    await this.finish(sessionId, entry, { status: 'interrupted', error: null }, workGraceMs);
    if (entry.agent === 'claude') entry.pty.write(CLEAR_LINE);
  }

  private forgetStop(entry: TerminalEntry): void {
    if (entry.stop) clearTimeout(entry.stop.timer);
    entry.stop = null;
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

  /**
   * Ends what the session's tool started: while the tool runs, what its open turn started; once it
   * is gone, everything carrying its token and what its managed server runs in the folder.
   */
  private endWork(sessionId: string, entry: TerminalEntry, graceMs: number): Promise<ProcessFacts[]> {
    const running = this.live.get(sessionId) === entry;
    const since = running ? { since: entry.turnTicks ?? clockTicks() } : {};
    const work = workOf(processTable(), { root: running ? entry.pty.pid : null, token: entry.token, ...entry.work, ...since });
    return endProcesses(work, graceMs);
  }

  private async gone(sessionId: string, entry: TerminalEntry, waitMs: number): Promise<boolean> {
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
    const entries = [...this.live.values()];
    const work = entries.flatMap((entry) => [
      ...workOf(table, { root: entry.pty.pid, token: entry.token, ...entry.work, servers: true }),
      ...table.filter((facts) => facts.pid === entry.pty.pid),
    ]);
    for (const [sessionId, entry] of [...this.live]) {
      this.stopping.add(entry);
      entry.pty.kill(false);
      if (this.live.get(sessionId) === entry) entry.pty.kill(true);
    }
    const left = await endProcesses(work, graceMs);
    for (const entry of entries) entry.pty.killOutright();
    return left;
  }

  // ---- hook calls ----

  /**
   * A hook call of a running tool, by its token; null when the token is no running tool's. Every
   * call is queued before anything is awaited, so a session's calls take effect in arrival order.
   */
  hook(token: string, body: unknown, gone: Gone, named: string | null = null): Promise<Json> | null {
    const sessionId = this.byToken.get(token);
    const entry = sessionId === undefined ? undefined : this.live.get(sessionId);
    if (sessionId === undefined || !entry || entry.token !== token) return null;
    if (entry.agent === 'gemini') {
      const call = geminiHookIn(named, body, entry.gemini);
      if (!call) {
        this.noteHook(sessionId, entry, '');
        return Promise.resolve(geminiHookOut(named, null, AGENT_NOTE));
      }
      return this.heardHook(sessionId, entry, call, gone).then((answer) => {
        if (named === 'PreInvocation' && blocks(answer)) entry.gemini.prompt = null;
        return geminiHookOut(named, answer, AGENT_NOTE);
      });
    }
    if (entry.agent === 'grok') {
      const call = grokHookIn(body);
      if (!call) {
        this.noteHook(sessionId, entry, '');
        return Promise.resolve({});
      }
      return this.heardHook(sessionId, entry, call, gone).then((answer) => grokHookOut(text(call.hook_event_name), answer));
    }
    return this.heardHook(sessionId, entry, isObject(body) ? (body as HookCall) : {}, gone);
  }

  /** What any call says by coming at all: the tool is alive and listens to its hooks. */
  private noteHook(sessionId: string, entry: TerminalEntry, event: string): void {
    void this.quietly(`session ${sessionId}`, () => this.events.emit('hookSeen', { sessionId }));
    entry.hooked = true;
    entry.heard = true;
    if (entry.agent === 'opencode' && event === 'SessionStart' && !opencodeBox(entry.screen.text())) {
      // its prompt box may be drawn before the plug-in reports, or not be recognised at all
      setTimeout(() => (entry.ready = true), this.opencodeSettleMs).unref();
    } else entry.ready = true;
    entry.blocked = null;
    entry.keyed = null;
  }

  /** One call in the common words. Synchronous up to its first wait, so its work is queued on arrival. */
  private async heardHook(sessionId: string, entry: TerminalEntry, call: HookCall, gone: Gone): Promise<HookAnswer> {
    const event = text(call.hook_event_name) ?? '';
    this.noteHook(sessionId, entry, event);
    if (event === 'SessionStart') return {};
    if (entry.agent === 'opencode' && (event === 'Stop' || event === 'StopFailure' || event === 'Interrupt')) {
      entry.reported = usageOf(call.usage);
    }
    if (event === 'UserPromptSubmit') return this.enqueue(sessionId, () => this.promptTaken(sessionId, entry, call));
    if (event === 'PermissionRequest') {
      if (this.readOnly(sessionId) && writesInReadOnly(text(call.tool_name))) {
        const decision = { behavior: 'deny', message: READ_ONLY_HOLD } as const;
        return { hookSpecificOutput: { hookEventName: 'PermissionRequest', decision } };
      }
      void this.enqueue(sessionId, () => this.events.emit('waiting', { sessionId, waiting: true }));
      const decided = await this.hold(sessionId, entry, call, gone);
      if (decided) {
        void this.enqueue(sessionId, async () => {
          if (entry.held.length === 0) await this.events.emit('waiting', { sessionId, waiting: false });
        });
      }
      return permissionAnswer(decided);
    }
    const refusal =
      event === 'PreToolUse'
        ? editRefusal(
            entry.agent,
            text(call.tool_name),
            () => this.readOnly(sessionId),
            () => this.lookup.planHeld(sessionId),
          )
        : null;
    if (refusal !== null) {
      void this.enqueue(sessionId, () => afterAnswer().then(() => this.refused(sessionId, call, refusal)));
      return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: refusal } };
    }
    void this.enqueue(sessionId, () => afterAnswer().then(() => this.hookWork(sessionId, entry, call, event)));
    return {};
  }

  private async promptTaken(sessionId: string, entry: TerminalEntry, call: HookCall): Promise<HookAnswer> {
    await this.events.emit('waiting', { sessionId, waiting: false });
    // the tool began another instruction without reporting the end of the last one
    if (this.hasTurn(sessionId)) await this.finish(sessionId, entry, { status: 'interrupted', error: null });
    await this.settle(entry);
    entry.openTools = [];
    entry.turnTicks = clockTicks();
    entry.usageMark = markUsage(text(call.transcript_path));
    const prompt = cleanPrompt(text(call.prompt) ?? '') || EMPTY_PROMPT;
    try {
      await this.events.emit('promptSubmitted', { sessionId, prompt, agentSessionId: text(call.session_id), model: text(call.model) });
    } catch (error) {
      if (error instanceof UserError) return { decision: 'block', reason: error.message };
      throw error;
    }
    return {};
  }

  private readOnly(sessionId: string): boolean {
    return this.lookup.session(sessionId)?.permissionProfile === 'read-only';
  }

  /** A refused call is recorded as a tool call that failed with the refusal. */
  private async refused(sessionId: string, call: HookCall, refusal: string): Promise<void> {
    await this.events.emit('waiting', { sessionId, waiting: false });
    const toolId = text(call.tool_use_id) ?? randomUUID();
    await this.events.emit('toolStarted', { sessionId, toolId, name: text(call.tool_name) ?? 'tool', input: call.tool_input ?? null });
    await this.events.emit('toolEnded', { sessionId, toolId, output: refusal, isError: true });
  }

  private async hookWork(sessionId: string, entry: TerminalEntry, call: HookCall, event: string): Promise<void> {
    switch (event) {
      case 'PreToolUse': {
        await this.events.emit('waiting', { sessionId, waiting: false });
        const toolId = text(call.tool_use_id) ?? randomUUID();
        const name = text(call.tool_name) ?? 'tool';
        entry.openTools.push({ toolId, name });
        await this.events.emit('toolStarted', { sessionId, toolId, name, input: call.tool_input ?? null });
        return;
      }
      case 'PostToolUse':
      case 'PostToolUseFailure': {
        await this.events.emit('waiting', { sessionId, waiting: false });
        const open = openToolOf(entry.openTools, text(call.tool_use_id), text(call.tool_name));
        if (!open) return;
        entry.openTools.splice(entry.openTools.indexOf(open), 1);
        const failed = event === 'PostToolUseFailure';
        const output = resultText(failed ? call.error : call.tool_response);
        await this.events.emit('toolEnded', { sessionId, toolId: open.toolId, output, isError: failed });
        return;
      }
      case 'Notification': {
        const type = text(call.notification_type);
        if (type === 'permission_prompt' || type === 'elicitation_dialog') await this.events.emit('waiting', { sessionId, waiting: true });
        else if (type === 'idle_prompt') {
          await this.events.emit('waiting', { sessionId, waiting: false });
          if (entry.agent === 'claude' && this.hasTurn(sessionId)) await this.finish(sessionId, entry, { status: 'interrupted', error: null });
        }
        return;
      }
      case 'Stop': {
        await this.events.emit('waiting', { sessionId, waiting: false });
        const said = text(call.last_assistant_message);
        if (said !== null) await this.events.emit('said', { sessionId, text: said });
        await this.finish(sessionId, entry, { status: 'completed', error: null });
        return;
      }
      case 'StopFailure': {
        await this.events.emit('waiting', { sessionId, waiting: false });
        const detail = text(call.error_details) ?? text(call.error) ?? UNKNOWN_FAILURE;
        await this.finish(sessionId, entry, { status: 'failed', error: agentFailure(detail) });
        return;
      }
      case 'Interrupt':
        await this.events.emit('waiting', { sessionId, waiting: false });
        await this.finish(sessionId, entry, { status: 'interrupted', error: null });
        return;
      default:
        return;
    }
  }

  private reportAsks(sessionId: string, entry: TerminalEntry): void {
    const asks: HeldAsk[] = entry.held.map((held) => held.ask);
    void this.quietly(`session ${sessionId}`, () => this.events.emit('asking', { sessionId, asks }));
  }

  /** Holds a permission request for the screens; completes with the user's decision, or null. */
  private hold(sessionId: string, entry: TerminalEntry, call: HookCall, gone: Gone): Promise<Decision | null> {
    const session = this.lookup.session(sessionId);
    const shown = askText(text(call.tool_name) ?? 'tool', call.tool_input ?? null, session ? this.lookup.workDir(session) : null);
    const ask: HeldAsk = { id: randomUUID().slice(0, 12), tool: shown.tool, whole: shown.whole, at: Date.now() };
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | null = null;
      const held: HeldCall = {
        ask,
        settle: (decision, message) => {
          const at = entry.held.indexOf(held);
          if (at < 0) return;
          if (timer) clearTimeout(timer);
          entry.held.splice(at, 1);
          this.reportAsks(sessionId, entry);
          resolve(decision === null ? null : message === undefined ? { decision } : { decision, message });
        },
      };
      timer = setTimeout(() => held.settle(null), this.holdMs ?? PERMISSION_HOLD_MS[entry.agent]);
      timer.unref();
      // the tool stopped waiting: it asks in its own terminal
      gone(() => held.settle(null));
      entry.held.push(held);
      this.reportAsks(sessionId, entry);
    });
  }

  /** The user's answer from a screen to a held request of the session's running tool. */
  answerPermission(sessionId: string, askId: string, answer: PermissionAnswer, message?: string): 'gone' | 'unread' | 'ok' {
    const held = this.live.get(sessionId)?.held.find((each) => each.ask.id === askId);
    if (!held) return 'gone';
    // only what the user could read whole may be allowed from a screen
    if (answer === 'allow' && !held.ask.whole) return 'unread';
    held.settle(answer === 'terminal' ? null : answer, message);
    return 'ok';
  }

  /** Refuses every held request of the session with the message. */
  denyHeld(sessionId: string, message: string): void {
    const entry = this.live.get(sessionId);
    if (!entry) return;
    for (const held of [...entry.held]) held.settle('deny', message);
  }

  /** A status-line report: the plan limits it carries. Not a hook call: it proves nothing of the tool. */
  statusLine(token: string, body: unknown): boolean {
    const sessionId = this.byToken.get(token);
    const entry = sessionId === undefined ? undefined : this.live.get(sessionId);
    if (sessionId === undefined || !entry || entry.token !== token) return false;
    const windows = claudeLimits(body);
    if (windows && windows.length > 0) {
      void this.quietly(`session ${sessionId}`, () => this.events.emit('limits', { agent: 'claude', windows, accountId: entry.accountId }));
    }
    return true;
  }
}
