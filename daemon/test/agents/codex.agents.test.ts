// The real codex, installed from npm, under a daemon started with `npm start` itself (which puts the
// project's own codex wrapper first on PATH), talking to a loopback Responses stand-in configured
// as its custom provider: SDK turns, and a terminal session whose commands run as `bash -lc`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProbeResult, Session, Turn } from '@kavro/shared';
import { askCodex } from '../../src/agents/codexAccount.js';
import { sandbox, type Sandbox } from '../harness.js';
import { repoAlone } from '../workFixture.js';
import { removeTempFolders } from '../fixtures/repo.js';
import { codexConfig, codexNewerKnown } from './codexHome.js';
import { agentBin, answerHeld, answerStartScreens, api, closedTurns, DOWN, leftTextWaits, turnsOf, within } from './realAgents.js';
import { poll } from '../poll.js';
import { responsesStandIn, type StandIn } from './standins.js';

/**
 * Three levels up from daemon/test/agents is the folder that holds daemon, and `npm start` runs
 * there.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Runs the binary in agentBin() by its full path, so the wrapper on PATH cannot answer in its
 * place. The trimmed text lets two readings be compared exactly.
 */
function codexVersion(): string {
  return execFileSync(path.join(agentBin(), 'codex'), ['--version'], { encoding: 'utf8' }).trim();
}

/**
 * Filled once in beforeAll and shared by every test here. Each test that drives the model replaces
 * `model.next`, so these tests must run one after another.
 */
let box: Sandbox;
let model: StandIn;
let daemon: ChildProcess;
let base: string;

beforeAll(async () => {
  model = await responsesStandIn();
  // agentBin() goes ahead of the inherited PATH. The key's name must match the `env_key` that
  // codexConfig writes, because codex looks the key up in its environment under that name.
  box = await sandbox({ PATH: `${agentBin()}:${process.env.PATH}`, STANDIN_API_KEY: 'test-key' });
  codexConfig(box.home, model.base);
  // `detached` makes npm the leader of a new process group, so its pid doubles as the group id
  // that afterAll signals as `-daemon.pid`. Without it that kill would not reach the daemon below
  // npm's shell.
  daemon = spawn('npm', ['start'], { cwd: ROOT, env: box.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  daemon.stdout?.on('data', (chunk) => (out += chunk));
  daemon.stderr?.on('data', (chunk) => (out += chunk));
  // The 240 s limit sits inside the hook's 300 s, which leaves the poll room to give up first and
  // report the output gathered so far.
  await poll(
    'the daemon started by npm start',
    () => out.includes('KavroForge daemon: '),
    within(240_000, () => out),
  );
  base = `http://127.0.0.1:${box.port}`;
}, 300_000);

afterAll(async () => {
  // npm start runs through a shell: the whole group goes
  if (daemon.pid !== undefined) process.kill(-daemon.pid, 'SIGTERM');
  await model?.close();
  box?.cleanup();
  removeTempFolders();
});

describe('Codex under npm start', () => {
  it("probing finds the user's own codex, not the project's wrapper", async () => {
    const agents = await api<ProbeResult[]>(base, 'POST', '/api/agents/probe');
    // Matches 0.170 to 0.179 only, so `codex-cli 0.171.0` passes and `codex-cli 0.180.0` does not.
    // The pattern has to move along with the installed codex.
    expect(agents.find((agent) => agent.agent === 'codex')).toMatchObject({ available: true, version: expect.stringMatching(/^codex-cli 0\.17\d\./) });
  });

  it('answers the account ask with no account for a provider of its own, whose limits it will not read', async () => {
    // the real answer: no account, and an error for the limits, which must not become an empty usage
    expect(await askCodex(null, 30_000, box.env)).toBeNull();
  });

  it('runs SDK turns that write a file and record each turn its own usage', async () => {
    let calls = 0;
    // The first instruction takes two requests: one answered with the command, then one carrying
    // its result and answered with text. The second instruction has no "write" in it and takes a
    // single request.
    model.next = ({ text, toolResults }) => {
      calls += 1;
      if (text.includes('write') && toolResults === 0) return { tool: 'exec_command', input: { cmd: 'echo made > made.txt' } };
      return { say: `answer ${calls}` };
    };
    const repo = repoAlone();
    await api(base, 'POST', '/api/projects', { path: repo });
    const overview = await api<{ workspaces: Array<{ id: string; kind: string; path: string }> }>(base, 'GET', '/api/overview');
    const main = overview.workspaces.find((workspace) => workspace.path === repo)!;
    const session = await api<Session>(base, 'POST', '/api/sessions', { agent: 'codex', mode: 'sdk', permissionProfile: 'auto-edit', workspaceId: main.id });

    const turns = async () => (await api<{ turns: Turn[] }>(base, 'GET', `/api/sessions/${session.id}`)).turns;
    await api(base, 'POST', `/api/sessions/${session.id}/prompt`, { text: 'write made.txt' });
    // With no turn yet, `undefined !== 'running'` is already true, so the length check is what
    // keeps this from passing too early.
    await poll('the first turn closed', async () => (await turns())[0]?.status !== 'running' && (await turns()).length === 1, within(120_000));
    await api(base, 'POST', `/api/sessions/${session.id}/prompt`, { text: 'and now just talk' });
    await poll('the second turn closed', async () => (await turns()).length === 2 && (await turns())[1].status !== 'running', within(120_000));

    const [first, second] = await turns();
    // Two requests of 200 in and 40 out make 400 and 80 for the first turn. The second made one
    // request, hence 200 and 40; a running total for the session would show 600 and 120 there.
    expect(first).toMatchObject({ status: 'completed', usage: { inputTokens: 400, outputTokens: 80 } });
    expect(second).toMatchObject({ status: 'completed', usage: { inputTokens: 200, outputTokens: 40 } });
    expect(existsSync(path.join(repo, 'made.txt')) && readFileSync(path.join(repo, 'made.txt'), 'utf8')).toBe('made\n');
    expect(first.files.map((file) => file.path)).toEqual(['made.txt']);
  });
});

describe('Codex in a terminal session under npm start', () => {
  it('from a new folder, with a newer release known, answers its start screens and runs kavro-session list by its bare name, then a turn that writes a file', async () => {
    const repo = repoAlone();
    // Needs the .codex folder that codexConfig made in beforeAll, since it writes version.json
    // there without creating the folder.
    codexNewerKnown(box.home);
    await api(base, 'POST', '/api/projects', { path: repo });
    const overview = await api<{ workspaces: Array<{ id: string; path: string }> }>(base, 'GET', '/api/overview');
    const workspace = overview.workspaces.find((each) => each.path === repo)!;
    const sessionCommand = path.join(box.dataDir, 'bin', 'kavro-session');
    const before = codexVersion();
    // The tool result check comes first, or the request that brings a command's output back would
    // be answered with the same command again. The write turn also relies on `toolResults`
    // starting from zero for a new instruction, despite the earlier list command.
    model.next = ({ text, toolResults }) => {
      if (toolResults > 0) return { say: 'done' };
      // the sandbox keeps the command off the loopback network, so the model asks to run it outside
      if (text.includes('list')) {
        return {
          tool: 'exec_command',
          input: { cmd: 'kavro-session list', sandbox_permissions: 'require_escalated', justification: 'List the sessions?' },
        };
      }
      if (text.includes('write')) return { tool: 'exec_command', input: { cmd: 'echo made > made.txt' } };
      return { say: 'done' };
    };
    // `heard` also holds the requests of the earlier SDK test, so its length now marks where this
    // session's begin.
    const heardBefore = model.heard.length;
    const session = await api<Session>(base, 'POST', '/api/sessions', { agent: 'codex', permissionProfile: 'auto-edit', workspaceId: workspace.id });
    await api(base, 'POST', `/api/sessions/${session.id}/queue`, { text: 'list the sessions' });
    // The hooks screen gets Down before Enter, which moves off the preselected choice; any other
    // screen gets Enter alone. The session's first turn shows that the queued instruction got past
    // the screens.
    const hints = await answerStartScreens(
      base,
      session.id,
      (hint) => (hint.includes('Hooks need review') ? [DOWN, '\r'] : ['\r']),
      async () => (await turnsOf(base, session.id)).length > 0,
    );
    // Compares the quoted title of each hint, in order and in number, so an extra screen such as
    // an update chooser would fail here.
    expect(hints.map((hint) => /“([^”]+)”/.exec(hint)?.[1])).toEqual(['Trust this folder?', 'Hooks need review']);
    await poll(
      'the first turn closed past the start screens',
      async () => {
        // Repeated on every round because the list command asks to run outside the sandbox, and a
        // request held for approval would keep the turn running until the poll gives up.
        await answerHeld(base, session.id);
        const turns = await turnsOf(base, session.id);
        return turns.length === 1 && turns[0].status !== 'running';
      },
      within(120_000),
    );
    await api(base, 'POST', `/api/sessions/${session.id}/queue`, { text: 'write made.txt' });
    const [listed, wrote] = await closedTurns(base, session.id, 2);

    // A body whose `input` is not an array adds nothing. The same item may appear in several
    // requests, which the searches below tolerate.
    const items = model.heard.slice(heardBefore).flatMap((body) => (Array.isArray(body.input) ? (body.input as Array<Record<string, unknown>>) : []));
    // the notes still give the full path, for a shell that cannot find it by name
    expect(JSON.stringify(items.filter((item) => item.role === 'developer'))).toContain(sessionCommand);
    // Serialized so that one text search works whether an output is a string or a structure.
    const outputs = items.filter((item) => item.type === 'function_call_output').map((item) => JSON.stringify(item.output));
    // The Korean heading picks out the output of `kavro-session list`, where this session is
    // expected starred and under the first eight characters of its id.
    expect(outputs.find((output) => output.includes('이 프로젝트의 세션'))).toContain(`* ${session.id.slice(0, 8)}  codex`);
    expect(listed).toMatchObject({ status: 'completed', files: [] });
    expect(wrote.status).toBe('completed');
    expect(wrote.files.map((file) => file.path)).toEqual(['made.txt']);
    expect(wrote.snapshots[0]).toMatchObject({ beforeCommit: expect.any(String), afterCommit: expect.any(String) });
    // Both commits could exist and still be the same one; they must differ because this turn wrote
    // a file.
    expect(wrote.snapshots[0].afterCommit).not.toBe(wrote.snapshots[0].beforeCommit);
    expect(readFileSync(path.join(repo, 'made.txt'), 'utf8')).toBe('made\n');
    // no update chooser showed, and nothing replaced the pinned codex
    expect(codexVersion()).toBe(before);

    // text the user left in the box holds the next instruction back, which then goes in alone
    const third = await leftTextWaits(base, session.id, 'codex', 2);
    expect(third.prompt).toBe('second task');
  });
});
