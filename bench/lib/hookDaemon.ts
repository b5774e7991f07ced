// A daemon in this process with sessions whose agent tools stand still, each with an open turn
// fed through the hook route, for the benchmarks that post hook calls from another process.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { agentAdapters } from '../../daemon/src/agents/adapters.js';
import { Manager } from '../../daemon/src/manager/index.js';
import { startServer } from '../../daemon/src/server/index.js';
import { Store } from '../../daemon/src/store/store.js';
import { Terminals, type PtyHandle } from '../../daemon/src/terminals/terminals.js';
import { freePort, lines, spawnTs } from './processes.js';

export interface HookDaemon {
  port: number;
  targets: string[];
  store: Store;
  manager: Manager;
  sessionIds: string[];
  /** Opens a turn in every session through its prompt hook. */
  openTurns(): Promise<void>;
  close(): void;
}

/** A daemon with `count` read-only terminal sessions whose tools stand still. */
export async function hookDaemon(root: string, count: number): Promise<HookDaemon> {
  const repo = path.join(root, 'repo');
  execFileSync('git', ['init', '-q', '-b', 'main', repo]);
  writeFileSync(path.join(repo, 'README.md'), '# bench\n');
  execFileSync('git', ['-C', repo, 'add', '-A']);
  execFileSync('git', ['-C', repo, '-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', 'commit', '-q', '-m', 'first']);
  const dataDir = path.join(root, 'data');
  const store = new Store(dataDir);
  const still: PtyHandle = { write() {}, resize() {}, kill() {}, killOutright() {}, onData() {}, onExit() {}, pause() {}, resume() {} };
  const manager = new Manager(store, agentAdapters(), dataDir, () => {}, {
    docsDir: path.join(root, 'docs'),
    projectsDir: path.join(root, 'projects'),
    terminals: (control) =>
      new Terminals(control, dataDir, null, () => still, {
        launchSpec: (context) => ({ command: 'none', args: [], cwd: context.workDir, env: {} }),
        readUsage: () => null,
        readCodexLimits: () => null,
      }),
  });
  const port = await freePort();
  const server = await startServer(manager, { port, uiDir: null, devOrigins: [], shell: null, keepUi: false });
  await manager.addProject(repo);
  const main = store.workspaces().find((w) => w.kind === 'main')!;
  const targets: string[] = [];
  const sessionIds: string[] = [];
  for (let n = 0; n < count; n++) {
    const session = manager.createSession({ agent: 'claude', mode: 'terminal', permissionProfile: 'read-only', workspaceId: main.id });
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
    close() {
      manager.shutdown();
      server.close();
      store.close();
    },
  };
}

/**
 * Loads a separate process that posts `pairs` tool calls per target once told to go; going answers
 * each call's time.
 */
export async function toolCallLoad(port: number, round: number, pairs: number, targets: string[]): Promise<() => Promise<number[]>> {
  const child = spawnTs(path.join('bench', 'lib', 'hookLoad.ts'), [String(port), String(round), String(pairs), ...targets]);
  const next = lines(child);
  if ((await next()) !== 'ready') throw new Error('the hook load did not start');
  return async () => {
    child.stdin!.end('go\n');
    return JSON.parse(await next()) as number[];
  };
}

/** Posts `pairs` tool calls per target from a separate process; answers each call's time. */
export async function postToolCalls(port: number, round: number, pairs: number, targets: string[]): Promise<number[]> {
  return (await toolCallLoad(port, round, pairs, targets))();
}
