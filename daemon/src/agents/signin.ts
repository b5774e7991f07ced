// Sign-in windows: an agent's own sign-in command in a pseudo-terminal, shown in one screen's window,
// and the socket that binds a window to that screen.
import { homedir } from 'node:os';
import type { WebSocket } from 'ws';
import { AGENT_KINDS, UNKNOWN_AGENT, type AgentKind, type TerminalOutFrame } from '@kavro/shared';
import { agentEnv } from './cli.js';
import { startable } from '../base/platform.js';
import { NO_SUCH_ACCOUNT } from '../base/errors.js';
import { parseFrame, sendFrame } from '../base/socketFrames.js';
import { spawnPty, type PtyHandle, type PtySize, type SpawnPty } from '../terminals/ptySpawn.js';

/** The sign-in command of each agent. Antigravity has none: it signs in when it is first opened. */
/** An added sign-in's folder, as the setup check and the sign-out take it. */
export interface SignInFolder {
  id: string;
  agent: AgentKind;
  configDir: string;
}

/** Where a sign-in command runs: an added sign-in's folder, or null for the computer's own. */
export interface SignInTarget {
  agent: AgentKind;
  configDir: string | null;
}

export const SIGN_IN: Readonly<Record<AgentKind, readonly [string, ...string[]]>> = {
  claude: ['claude', 'auth', 'login'],
  codex: ['codex', 'login'],
  opencode: ['opencode', 'auth', 'login'],
  gemini: ['agy'],
  grok: ['grok', 'login'],
};

export const SIGN_IN_SIZE: PtySize = { cols: 100, rows: 24 };
/** The `which` of the computer's own sign-in. */
export const HERE = 'here';

export type SignInListener = (frame: TerminalOutFrame) => void;

interface SignInWindow {
  pty: PtyHandle;
  listener: SignInListener | null;
}

/** The open sign-in windows, at most one per key ("agent:which"). */
export class SignIns {
  private readonly live = new Map<string, SignInWindow>();

  constructor(private readonly spawn: SpawnPty = spawnPty) {}

  /** Starts the agent's sign-in under the folder (null: the computer's own); ends the key's older window first. */
  open(key: string, agent: AgentKind, configDir: string | null, size: PtySize, listener: SignInListener): void {
    this.close(key);
    const env = agentEnv('', configDir ? { agent, configDir } : null);
    // the sign-in command has nothing to report to the daemon
    delete env.KAVRO_HOOK_TOKEN;
    const [program, ...args] = SIGN_IN[agent];
    const start = startable(program, args, env);
    const pty = this.spawn({ command: start.command, args: start.args, cwd: homedir(), env, verbatim: start.verbatim }, size);
    const window: SignInWindow = { pty, listener };
    this.live.set(key, window);
    pty.onData((data) => window.listener?.({ t: 'data', data }));
    pty.onExit((code) => {
      if (this.live.get(key) === window) this.live.delete(key);
      const told = window.listener;
      window.listener = null;
      told?.({ t: 'exit', code });
    });
  }

  input(key: string, data: string): void {
    this.live.get(key)?.pty.write(data);
  }

  resize(key: string, cols: number, rows: number): void {
    if (cols > 0 && rows > 0) this.live.get(key)?.pty.resize(cols, rows);
  }

  /**
   * Ends the key's window without reporting its end. Given a listener, only the window of that
   * listener is ended, so a screen that went away never ends a newer screen's window.
   */
  close(key: string, listener?: SignInListener): void {
    const window = this.live.get(key);
    if (!window || (listener && window.listener !== listener)) return;
    window.listener = null;
    this.live.delete(key);
    window.pty.kill(true);
  }

  count(): number {
    return this.live.size;
  }

  closeAll(): void {
    for (const key of [...this.live.keys()]) this.close(key);
  }
}

/** What the sign-in socket needs of the Manager. */
export interface SignInOwner {
  signIns: Pick<SignIns, 'open' | 'input' | 'resize' | 'close'>;
  signInTarget(agent: AgentKind, accountId: string | null): SignInTarget;
}

function sizeOr(value: number, fallback: number): number {
  const whole = Math.trunc(value);
  return Number.isFinite(whole) && whole > 0 ? whole : fallback;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isAgent(agent: string): agent is AgentKind {
  return (AGENT_KINDS as readonly string[]).includes(agent);
}

function targetOf(owner: SignInOwner, agent: string, which: string | null): SignInTarget {
  if (!isAgent(agent)) throw new Error(UNKNOWN_AGENT);
  if (which === null) throw new Error(NO_SUCH_ACCOUNT);
  return owner.signInTarget(agent, which === HERE ? null : which);
}

/**
 * Binds one screen's socket to the sign-in window of `agent` and `which` (null when its escapes did
 * not decode). The window lives only as long as the socket.
 */
export function serveSignIn(owner: SignInOwner, socket: WebSocket, agent: string, which: string | null, cols: number, rows: number): void {
  const key = `${agent}:${which}`;
  const send: SignInListener = (frame) => sendFrame(socket, frame);
  try {
    const target = targetOf(owner, agent, which);
    const size = { cols: sizeOr(cols, SIGN_IN_SIZE.cols), rows: sizeOr(rows, SIGN_IN_SIZE.rows) };
    owner.signIns.open(key, target.agent, target.configDir, size, send);
  } catch (error) {
    send({ t: 'data', data: `\r\n${messageOf(error)}\r\n` });
    send({ t: 'exit', code: null });
    socket.close();
    return;
  }
  const close = () => owner.signIns.close(key, send);
  socket.on('close', close);
  socket.on('error', close);
  socket.on('message', (data) => {
    const frame = parseFrame(data);
    if (!frame) return;
    if (frame.t === 'input' && typeof frame.data === 'string') owner.signIns.input(key, frame.data);
    if (frame.t === 'resize') owner.signIns.resize(key, Number(frame.cols), Number(frame.rows));
  });
}
