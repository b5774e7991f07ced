// Terminals over real pseudo-terminals running the fake tool, with a Manager stand-in that records
// what the terminals asked of it.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AgentKind, Session, TurnUsage, UsageWindow } from '@kavro/shared';
import { session } from '../../shared/src/testRecords.test-helper.js';
import type { LaunchContext, LaunchSpec } from '../src/agents/cli.js';
import { spawnPty, Terminals, type TurnControl, type UsageMark } from '../src/terminals/terminals.js';

export const FAKE_TOOL = fileURLToPath(new URL('./fakeTerminalTool.mjs', import.meta.url));

export function terminalSession(fields: Partial<Session> = {}): Session {
  return session({ projectId: 'p1', title: 'fake', permissionProfile: 'ask', ...fields });
}

export type Call = [string, ...unknown[]];

export interface Rig {
  terminals: Terminals;
  dir: string;
  calls: Call[];
  launches: LaunchContext[];
  sessions: Map<string, Session>;
  /** Fake tool options per session id; `--broken` makes the launch fail. */
  tool: Map<string, string[]>;
  turnOpen: Set<string>;
  usage: { read: TurnUsage | null; windows: UsageWindow[] | null; marks: UsageMark[] };
  called(name: string): unknown[][];
  log(sessionId: string): Array<{ in?: string; shown?: string }>;
  pid(sessionId: string): number;
}

/** `launch` replaces the fake tool for a rig whose sessions run another program. */
export function terminalRig(launch?: (context: LaunchContext) => LaunchSpec): Rig {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-term-'));
  const calls: Call[] = [];
  const sessions = new Map<string, Session>();
  const tool = new Map<string, string[]>();
  const turnOpen = new Set<string>();
  const launches: LaunchContext[] = [];
  const usage: Rig['usage'] = { read: null, windows: null, marks: [] };
  const note = (name: string, ...args: unknown[]) => void calls.push([name, ...args]);
  const control: TurnControl = {
    session: (id) => sessions.get(id) ?? null,
    workDir: (session) => (session.workspaceId === 'gone' ? null : dir),
    hasTurn: (id) => turnOpen.has(id),
    planHeld: () => false,
    startTurn: async (id, prompt) => note('startTurn', id, prompt),
    emit: (id, event) => note('emit', id, event),
    finishTurn: async (id, end) => {
      note('finishTurn', id, end);
      if (!turnOpen.delete(id)) return null;
      return `turn-${id}`;
    },
    amendUsage: (turnId, found) => note('amendUsage', turnId, found),
    undelivered: (id, prompt) => note('undelivered', id, prompt),
    setWaiting: (id, waiting) => note('setWaiting', id, waiting),
    askText: (_id, name) => ({ tool: name, whole: true }),
    asking: (id, asks) => note('asking', id, asks),
    configDir: () => null,
    fenceHosts: () => [],
    reportLimits: (agent: AgentKind, windows, accountId) => note('reportLimits', agent, windows, accountId),
    hookSeen: (id) => note('hookSeen', id),
    forgetAgentSession: (id) => note('forgetAgentSession', id),
    toolEnded: (id, code) => note('toolEnded', id, code),
    isUserError: () => false,
  };
  const terminals = new Terminals(control, dir, null, spawnPty, {
    launchSpec: (context) => {
      launches.push(context);
      const id = context.session.id;
      if (launch) return launch(context);
      if (tool.get(id)?.includes('--broken')) throw new Error('launch failed');
      const options = [...(tool.get(id) ?? []), `--log=${path.join(dir, `${id}.log`)}`, `--pid=${path.join(dir, `${id}.pid`)}`];
      return { command: process.execPath, args: [FAKE_TOOL, ...options], cwd: context.workDir, env: { ...process.env } as Record<string, string> };
    },
    readUsage: (_agent, mark) => {
      usage.marks.push(mark);
      return usage.read;
    },
    readCodexLimits: () => usage.windows,
  });
  return {
    terminals,
    dir,
    calls,
    launches,
    sessions,
    tool,
    turnOpen,
    usage,
    called: (name) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    log: (id) =>
      readFileSync(path.join(dir, `${id}.log`), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
    pid: (id) => Number(readFileSync(path.join(dir, `${id}.pid`), 'utf8')),
  };
}

/** Whether a process with that id still exists. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
