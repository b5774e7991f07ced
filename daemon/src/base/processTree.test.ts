import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { clockTicks, endProcesses, processTable, workOf, type ProcessFacts, type ToolWork } from './processTree.js';
import { poll } from '../../test/poll.js';
import { SETTLE } from '../../test/settle.js';

// Real process trees, started here: a tool whose command runs in a group of its own and ignores
// the polite signals, a process carrying the tool's token after its parent let go of it, and a
// managed server running one command in the session's folder and one elsewhere.
const folder = realpathSync(mkdtempSync(path.join(tmpdir(), 'kavro-tree-')));
const elsewhere = realpathSync(mkdtempSync(path.join(tmpdir(), 'kavro-tree-other-')));
const started: ChildProcess[] = [];

const IGNORES = `trap '' HUP TERM;`;

function start(script: string, env: NodeJS.ProcessEnv = {}, args: string[] = []): ChildProcess {
  const child = spawn('/bin/sh', ['-c', script, ...args], { cwd: folder, env: { ...process.env, ...env }, stdio: 'ignore', detached: true });
  started.push(child);
  return child;
}

const sleeps = (table: ProcessFacts[], seconds: number) => table.filter((facts) => facts.command.join(' ') === `sleep ${seconds}`);

const WAIT = { withinMs: SETTLE.timeout, everyMs: 50 };

afterEach(() => {
  started.length = 0;
  // whatever a case started, in a group of its own or not, works in one of the two folders
  for (const facts of processTable()) if (facts.cwd === folder || facts.cwd === elsewhere) signalQuietly(facts.pid);
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(elsewhere, { recursive: true, force: true });
});

function signalQuietly(target: number): void {
  try {
    process.kill(target, 'SIGKILL');
  } catch {
    // gone
  }
}

describe.runIf(process.platform === 'linux')('the work of a tool', () => {
  it.each<[string, (tool: ChildProcess, token: string) => Partial<ToolWork>, number[]]>([
    ['its descendants, its own process spared', (tool) => ({ root: tool.pid! }), [71]],
    ['whatever carries its token, its parent gone', (_tool, token) => ({ token }), [71, 72]],
    ['nothing started before the moment given', (tool) => ({ root: tool.pid!, since: clockTicks() + 6_000 }), []],
  ])('%s', async (_name, work, seconds) => {
    const token = `token-${Math.random()}`;
    // the command runs in a session and group of its own, as Codex runs commands
    const tool = start(`${IGNORES} setsid sh -c "${IGNORES} sleep 71" & (sleep 72 &) ; sleep 73`, { KAVRO_HOOK_TOKEN: token });
    await poll('both sleeps started', processTable, { ...WAIT, holds: (table) => sleeps(table, 71).length + sleeps(table, 72).length === 2 });
    const found = workOf(processTable(), { root: null, token: null, folder, codexHome: null, ...work(tool, token) });
    const slept = found.flatMap((facts) => (facts.command[0] === 'sleep' ? [Number(facts.command[1])] : []));
    expect(slept.filter((each) => each !== 73).sort()).toEqual(seconds);
  });

  it("takes the managed server's commands in the session's folder, and the server itself only when told", async () => {
    const home = path.join(elsewhere, 'codex-home');
    const token = `token-${Math.random()}`;
    // started by the session's tool, which handed it its token
    start(`(cd '${elsewhere}' && exec sleep 81) & sleep 82 & wait`, { CODEX_HOME: home, KAVRO_HOOK_TOKEN: token }, ['app-server', '--managed-daemon']);
    await poll('both sleeps started', processTable, { ...WAIT, holds: (table) => sleeps(table, 81).length + sleeps(table, 82).length === 2 });
    const table = processTable();
    const commands = (work: Partial<ToolWork>) =>
      workOf(table, { root: null, token: null, folder, codexHome: home, ...work })
        .map((facts) => facts.command.join(' '))
        .sort();
    expect(commands({})).toEqual(['sleep 82']);
    expect(commands({ codexHome: path.join(elsewhere, 'another') })).toEqual([]);
    expect(commands({ token })).toEqual(['sleep 82']);
    expect(commands({ token, servers: true })).toEqual([expect.stringContaining('app-server --managed-daemon'), 'sleep 82']);
    // a server the user's own tool started stays
    expect(commands({ servers: true })).toEqual(['sleep 82']);
  });

  it.each([
    ['after the grace, those that ignore the polite signals', 300],
    ['at once, when forced', 0],
  ])('ends them all: %s', async (_name, graceMs) => {
    const tool = start(`${IGNORES} setsid sh -c "${IGNORES} sleep 91" & exec sleep 92`);
    await poll('the sleep started', processTable, { ...WAIT, holds: (table) => sleeps(table, 91).length === 1 });
    const work = workOf(processTable(), { root: tool.pid!, token: null, folder, codexHome: null });
    expect(await endProcesses(work, graceMs)).toEqual([]);
    expect(sleeps(processTable(), 91)).toEqual([]);
    // the tool itself was left alone
    expect(processTable().some((facts) => facts.pid === tool.pid)).toBe(true);
  });

  it.each([300, 0])('leaves alone a process that now holds the pid of one read earlier (grace %i ms)', async (graceMs) => {
    start(`exec sleep 93`);
    const [now] = await poll('the sleep started', processTable, { ...WAIT, holds: (table) => sleeps(table, 93).length === 1 }).then((table) =>
      sleeps(table, 93),
    );
    // as read before the pid was given to the process that holds it now
    const earlier = { ...now!, ticks: now!.ticks - 1 };
    expect(await endProcesses([earlier], graceMs)).toEqual([]);
    expect(sleeps(processTable(), 93).map((facts) => facts.pid)).toEqual([now!.pid]);
  });
});
