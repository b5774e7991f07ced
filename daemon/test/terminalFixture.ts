// Terminals over real pseudo-terminals running the fake tool, with a stand-in for the Manager's
// lookup and a record of the events the terminals emitted.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Session, TurnUsage, UsageWindow } from '@kavro/shared';
import { session } from '../../shared/src/testRecords.test-helper.js';
import type { LaunchContext, LaunchSpec } from '../src/agents/cli.js';
import { spawnPty } from '../src/terminals/ptySpawn.js';
import { Terminals } from '../src/terminals/terminals.js';
import { type SessionLookup, type TerminalEvents, type UsageMark } from '../src/terminals/terminalContract.js';

export const FAKE_TOOL = fileURLToPath(new URL('./fakeTerminalTool.mjs', import.meta.url));

export function terminalSession(fields: Partial<Session> = {}): Session {
  return session({ projectId: 'p1', title: 'fake', permissionProfile: 'ask', ...fields });
}

/** An event's name and its payload's values, in the payload's order. */
export type Call = [keyof TerminalEvents, ...unknown[]];

const EVENTS: ReadonlyArray<keyof TerminalEvents> = [
  'hookSeen',
  'waiting',
  'asking',
  'promptSubmitted',
  'toolStarted',
  'toolEnded',
  'said',
  'stopped',
  'usage',
  'limits',
  'undelivered',
  'resumeFailed',
  'endedAtOnce',
];

export interface Rig {
  terminals: Terminals;
  /** What the terminals read; a test may change what it answers. */
  lookup: SessionLookup;
  dir: string;
  calls: Call[];
  launches: LaunchContext[];
  sessions: Map<string, Session>;
  /** Fake tool options per session id; `--broken` makes the launch fail. */
  tool: Map<string, string[]>;
  /** The sessions with a turn open, which a stop closes. */
  turnOpen: Set<string>;
  usage: { read: TurnUsage | null; windows: UsageWindow[] | null; marks: UsageMark[] };
  called(name: keyof TerminalEvents): unknown[][];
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
  const lookup: SessionLookup = {
    session: (id) => sessions.get(id) ?? null,
    workDir: (session) => (session.workspaceId === 'gone' ? null : dir),
    configDir: () => null,
    fenceHosts: () => [],
    turnOf: (id) => (turnOpen.has(id) ? `turn-${id}` : null),
    planHeld: () => false,
    browserLinked: () => true,
  };
  const terminals = new Terminals(lookup, dir, null, spawnPty, {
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
  for (const name of EVENTS) terminals.events.on(name, (payload) => void calls.push([name, ...Object.values(payload)]));
  terminals.events.on('stopped', ({ sessionId }) => void turnOpen.delete(sessionId));
  return {
    terminals,
    lookup,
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
