// A daemon in this process with sessions whose agent tools stand still, each with an open turn
// fed through the hook route, for the benchmarks that post hook calls from another process.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { agentAdapters } from '../../daemon/src/agents/adapters.js';
import { Manager } from '../../daemon/src/manager/index.js';
import { startServer } from '../../daemon/src/server/index.js';
import { Store } from '../../daemon/src/store/store.js';
import type { LaunchSpec } from '../../daemon/src/agents/cli.js';
import { spawnPty } from '../../daemon/src/terminals/ptySpawn.js';
import { Terminals } from '../../daemon/src/terminals/terminals.js';
import { freePort, lines, spawnTs } from './processes.js';
import { stillPty } from './stillPty.js';
import * as projects from '../../daemon/src/manager/projects/projects.js';
import * as sessions from '../../daemon/src/manager/workspaces/sessions.js';
import * as overview from '../../daemon/src/manager/overview.js';

export interface HookDaemon {
  port: number;
  targets: string[];
  store: Store;
  manager: Manager;
  sessionIds: string[];
  /** Opens a turn in every session through its prompt hook. */
  openTurns(): Promise<void>;
  /** Stops the daemon; with real tools, once they ended and their sessions' work is done. */
  close(): Promise<void>;
}

/**
 * A daemon with `count` read-only terminal sessions whose tools stand still, or, with `tool`, run
 * that program in a real pseudo-terminal each.
 */
export async function hookDaemon(root: string, count: number, tool?: LaunchSpec): Promise<HookDaemon> {
  const repo = path.join(root, 'repo');
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
  writeFileSync(path.join(repo, 'README.md'), '# bench\n');
  execFileSync('git', ['-C', repo, 'add', '-A']);
  execFileSync('git', ['-C', repo, '-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', 'commit', '-q', '-m', 'first']);
  const dataDir = path.join(root, 'data');
  const store = new Store(dataDir);
  const manager = new Manager(store, agentAdapters(), dataDir, () => {}, {
    docsDir: path.join(root, 'docs'),
    projectsDir: path.join(root, 'projects'),
    terminals: (control) =>
      new Terminals(control, dataDir, null, tool ? spawnPty : () => stillPty, {
        launchSpec: (context) => tool ?? { command: 'none', args: [], cwd: context.workDir, env: {} },
        readUsage: () => null,
        readCodexLimits: () => null,
      }),
  });
  const port = await freePort();
  const server = await startServer(manager, { port, uiDir: null, devOrigins: [], shell: null, keepUi: false });
  await projects.addProject(manager, repo);
  const main = store.workspaces().find((w) => w.kind === 'main')!;
  const targets: string[] = [];
  const sessionIds: string[] = [];
  for (let n = 0; n < count; n++) {
    const session = sessions.createSession(manager, { agent: 'claude', mode: 'terminal', permissionProfile: 'read-only', workspaceId: main.id });
    await manager.terminals.open(session.id, { cols: 120, rows: 32 });
    const target = `/api/hooks/claude/${manager.terminals.live.get(session.id)!.token}`;
    targets.push(target);
    sessionIds.push(session.id);
  }
  return {
    port,
    targets,
    store,
    manager,
    sessionIds,
    async openTurns() {
      for (const target of targets) {
        const answer = await fetch(`http://127.0.0.1:${port}${target}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ hook_event_name: 'UserPromptSubmit', prompt: 'bench' }),
        });
        if (!answer.ok) throw new Error(`the prompt hook answered ${answer.status}`);
      }
    },
    async close() {
      overview.shutdown(manager);
      if (tool) await toolsEnded(manager, sessionIds);
      server.close();
      store.close();
    },
  };
}

async function toolsEnded(manager: Manager, sessionIds: string[]): Promise<void> {
  for (const started = Date.now(); manager.terminals.live.size > 0;) {
    if (Date.now() - started > 30_000) throw new Error(`${manager.terminals.live.size} tools did not end`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await Promise.all(sessionIds.map((sessionId) => manager.terminals.enqueue(sessionId, () => {})));
}

/**
 * Loads a separate process that posts `pairs` tool calls per target once told to go; going answers
 * each call's time.
 */
export async function toolCallLoad(port: number, round: number, pairs: number, targets: string[]): Promise<() => Promise<number[]>> {
  const child = spawnTs(path.join('bench', 'lib', 'hookLoad.ts'), [String(port), String(round), String(pairs), '0', ...targets]);
  const next = lines(child);
  if ((await next()) !== 'ready') throw new Error('the hook load did not start');
  return async () => {
    child.stdin!.end('go\n');
    return JSON.parse(await next()) as number[];
  };
}

/**
 * Loads a separate process that posts tool calls per target, one pair after another with a pause
 * between them, from `go` until `stop`; stopping answers each call's time.
 */
export async function steadyToolCalls(port: number, round: number, pauseMs: number, targets: string[]): Promise<{ go(): void; stop(): Promise<number[]> }> {
  const child = spawnTs(path.join('bench', 'lib', 'hookLoad.ts'), [String(port), String(round), 'until', String(pauseMs), ...targets]);
  const next = lines(child);
  if ((await next()) !== 'ready') throw new Error('the hook load did not start');
  return {
    go: () => child.stdin!.write('go\n'),
    async stop() {
      child.stdin!.end('stop\n');
      return JSON.parse(await next()) as number[];
    },
  };
}

/**
 * Waits for the work of every call posted, then checks that each session stored its tool calls
 * whole, finished as sent and in the order sent: `rounds` given, the pairs of each; a count per
 * session is read from the store. Answers the number of pairs stored.
 */
export async function checkStored(ours: HookDaemon, rounds: Array<{ round: number; pairs?: number }>): Promise<number> {
  // each call is answered before its work: what the last calls started is waited for
  await Promise.all(ours.sessionIds.map((sessionId) => ours.manager.terminals.enqueue(sessionId, () => {})));
  let total = 0;
  ours.sessionIds.forEach((sessionId, n) => {
    const tools = ours.store.events(sessionId).flatMap((event) => (event.kind === 'tool' ? [event] : []));
    const stored = tools.map((event) => event.toolId);
    const sent = rounds.flatMap(({ round, pairs }) => {
      const count = pairs ?? stored.filter((toolId) => toolId.startsWith(`t-${round}-${n}-`)).length;
      return Array.from({ length: count }, (_, pair) => `t-${round}-${n}-${pair}`);
    });
    const unfinished = tools.filter((event) => event.status !== 'completed' || event.output !== `ok ${event.toolId.split('-').at(-1)}`);
    if (JSON.stringify(stored) !== JSON.stringify(sent) || unfinished.length > 0) {
      throw new Error(`session ${n}: ${stored.length} of ${sent.length} tool calls stored, ${unfinished.length} not finished as sent, or out of order`);
    }
    total += sent.length;
  });
  return total;
}

/** Posts `pairs` tool calls per target from a separate process; answers each call's time. */
export async function postToolCalls(port: number, round: number, pairs: number, targets: string[]): Promise<number[]> {
  return (await toolCallLoad(port, round, pairs, targets))();
}
