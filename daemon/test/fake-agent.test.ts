// The launch specs start the fake agent in a real pseudo-terminal; the fake reports over the hook
// settings it was given to a loopback stand-in for the daemon's hook endpoint.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pty from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentKind } from '@kavro/shared';
import type { LaunchContext, LaunchSpec, ToolHookFiles } from '../src/agents/cli.js';
import { launchSpec } from '../src/agents/adapters.js';
import { fakeRuns, installFakeAgents, type FakeTool } from './fake-agent/install.js';
import { loopback, type Loopback } from './loopback.js';

const root = mkdtempSync(path.join(tmpdir(), 'kavro-fake-'));
const home = path.join(root, 'home');
const dataDir = path.join(root, 'data');
/**
 * One record file is shared by the runs of all tests here; runsOf picks a run out of it by its
 * token.
 */
const record = path.join(root, 'runs.jsonl');
const fakeBin = installFakeAgents(path.join(root, 'fake-bin'));
let hooks: Loopback;

/**
 * The fake folder comes first in PATH, so the fakes are found before any installed tool of the
 * same name. CLAUDECODE and CLAUDE_CODE_ENTRYPOINT are set as if the daemon itself ran inside a
 * Claude session; the first test expects the launch spec to leave them out.
 */
const daemonEnv = () => ({
  PATH: `${fakeBin}:${process.env.PATH}`,
  HOME: home,
  SHELL: '/bin/sh',
  CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
  KAVRO_GEMINI_CONFIG_DIR: path.join(home, '.gemini', 'config'),
  GROK_HOME: path.join(home, '.grok'),
  CLAUDECODE: '1',
  CLAUDE_CODE_ENTRYPOINT: 'cli',
  KAVRO_FAKE_RECORD: record,
  KAVRO_FAKE_TRANSCRIPTS: root,
});

// The hook files of Antigravity, Grok and OpenCode are not what these tests look at.
const noHookFiles: ToolHookFiles = {
  installGeminiHooks: () => {},
  installGrokHooks: () => {},
  // Returns the path of a module that really exists, since a plug-in path is something the tool
  // will import. The module exports nothing, so it adds no hooks.
  writeOpencodePlugin: (folder) => {
    const file = path.join(folder, 'hooks', 'opencode-kavro.mjs');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'export {};\n');
    return file;
  },
};

beforeAll(async () => {
  mkdirSync(home, { recursive: true });
  hooks = await loopback();
});
afterAll(async () => {
  await hooks.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The program name can differ from the agent kind: gemini runs as agy. Run records carry the
 * program name, so lookups in them go through this table.
 */
const TOOL: Record<AgentKind, FakeTool> = { claude: 'claude', codex: 'codex', opencode: 'opencode', gemini: 'agy', grok: 'grok' };
/**
 * Text from each tool's prompt box, used as the sign that the tool takes input. It has to match
 * the boxes that the fake draws.
 */
const READY: Record<AgentKind, string> = {
  claude: '? for shortcuts',
  codex: 'Ask Codex to do anything',
  opencode: 'ctrl+p commands',
  gemini: 'Type your message',
  grok: 'Ask Grok',
};

let sessions = 0;
function context(agent: AgentKind, token: string, fields: Partial<LaunchContext['session']> = {}): LaunchContext {
  // Gives each launch its own session id: s1, s2 and so on. The given fields are spread last, so a
  // test can replace any default, the id included.
  sessions += 1;
  return {
    session: { id: `s${sessions}`, agent, permissionProfile: 'ask', model: null, agentSessionId: null, ...fields },
    workDir: root,
    hookBase: hooks.base,
    token,
    dataDir,
    configDir: null,
    fenceHosts: [],
    env: daemonEnv(),
  };
}

interface Tool {
  output: () => string;
  write(text: string): void;
  exited: Promise<number>;
  kill(): void;
}

function start(spec: LaunchSpec): Tool {
  const child = pty.spawn(spec.command, spec.args, { name: 'xterm-256color', cols: 100, rows: 30, cwd: spec.cwd, env: spec.env });
  let output = '';
  // Collects the raw terminal stream, escape sequences included, which is why the tests look for
  // contained text and not for equal output.
  child.onData((chunk) => (output += chunk));
  // Subscribed at the start, so an exit that comes before anyone awaits it is still seen.
  const exited = new Promise<number>((resolve) => child.onExit(({ exitCode }) => resolve(exitCode)));
  return { output: () => output, write: (text) => child.write(text), exited, kill: () => child.kill() };
}

function runsOf(tool: FakeTool, token: string) {
  // The token is what tells two runs of the same tool apart, so each test pads the agent's name
  // with a digit of its own: 0, 1 or 2.
  return fakeRuns(record).filter((entry) => entry.as === tool && entry.env.KAVRO_HOOK_TOKEN === token);
}

describe('the fake agent under a launch spec', () => {
  it.each(['claude', 'codex', 'opencode', 'gemini', 'grok'] as const)('%s gets the arguments and environment of its spec', async (agent) => {
    const token = `${agent}`.padEnd(32, '0');
    // A previous session id and a model are filled in so that the arguments for resuming and for
    // choosing a model are part of what is compared.
    const spec = await launchSpec(context(agent, token, { agentSessionId: 'prev-1', model: 'm1' }), noHookFiles);
    const tool = start(spec);
    try {
      // The fake records its run before it draws the box, so once the box is visible the record
      // can be read without another wait.
      await expect.poll(() => tool.output(), { timeout: 10_000 }).toContain(READY[agent]);
      const [run] = runsOf(TOOL[agent], token);
      expect(run.argv).toEqual(spec.args);
      expect(run.cwd).toBe(root);
      expect(run.env).not.toHaveProperty('CLAUDECODE');
      expect(run.env).not.toHaveProperty('CLAUDE_CODE_ENTRYPOINT');
      expect(run.env).toMatchObject({ TERM: 'xterm-256color', COLORTERM: 'truecolor', KAVRO_HOOK_TOKEN: token });
      // The daemon's own bin folder must come before everything else in PATH, the fakes' folder
      // included.
      expect(run.env.PATH.startsWith(`${path.join(dataDir, 'bin')}:`)).toBe(true);
    } finally {
      // The exit is awaited after the kill so that no tool is still using the temporary folder
      // when afterAll removes it.
      tool.kill();
      await tool.exited;
    }
  });

  it.each(['claude', 'codex'] as const)('%s reports a pasted prompt and the end of its turn to the hook address', async (agent) => {
    const token = `${agent}`.padEnd(32, '1');
    // Emptied in place because the loopback is shared and still holds the calls of earlier tests.
    hooks.heard.length = 0;
    const tool = start(await launchSpec(context(agent, token), noHookFiles));
    try {
      // SessionStart is reported before the box is drawn. Both are awaited, so the prompt is not
      // sent to a tool that is still starting.
      await expect.poll(() => hooks.heard.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(() => tool.output(), { timeout: 10_000 }).toContain(READY[agent]);
      tool.write('\x1b[200~fix the failing test\x1b[201~');
      // Enter follows only after the echo, which proves that the paste reached the prompt box.
      await expect.poll(() => tool.output()).toContain('fix the failing test');
      tool.write('\r');
      // Status-line calls land on the same loopback, so they are filtered out by address before
      // the order of the hooks is compared.
      const calls = () => hooks.heard.filter((call) => call.url.startsWith('/api/hooks/'));
      // Compares the whole list, so a missing, repeated or misplaced event fails the test as well.
      await expect
        .poll(() => calls().map((call) => JSON.parse(call.body).hook_event_name), { timeout: 10_000 })
        .toEqual(['SessionStart', 'UserPromptSubmit', 'Stop']);
      expect(new Set(calls().map((call) => call.url))).toEqual(new Set([`/api/hooks/${agent}/${token}`]));
      const prompt = JSON.parse(calls()[1].body);
      expect(prompt).toMatchObject({ prompt: 'fix the failing test', session_id: expect.any(String), transcript_path: expect.any(String) });
      expect(JSON.parse(calls()[2].body).last_assistant_message).toBe('done');
      // Claude Rura also runs its status line after the turn, through the relay.
      const statusLines = () => hooks.heard.filter((call) => call.url === `/api/statusline/${token}`).length;
      // The status line runs after Stop was answered, so its call can arrive later than the three
      // hooks and needs a wait of its own.
      await expect.poll(statusLines).toBe(agent === 'claude' ? 1 : 0);
    } finally {
      tool.kill();
      await tool.exited;
    }
  });

  it('plays a scripted turn: a tool after a permission answer, words and usage in the transcript', async () => {
    const token = 'claude'.padEnd(32, '2');
    const script = path.join(root, 'script.json');
    // One turn of three steps. The ask flag puts a PermissionRequest between PreToolUse and
    // PostToolUse.
    writeFileSync(
      script,
      JSON.stringify({
        turns: [[{ tool: 'Bash', input: { command: 'ls' }, output: 'a.txt', ask: true }, { usage: { input: 10, output: 4, cost: 0.5 } }, { say: 'listed' }]],
      }),
    );
    hooks.heard.length = 0;
    // Allows the permission request and answers the other hooks with an empty object, which
    // decides nothing. With no decision here the fake would ask in its terminal and wait for a
    // key.
    hooks.answer = (call) =>
      JSON.parse(call.body).hook_event_name === 'PermissionRequest'
        ? { status: 200, body: JSON.stringify({ hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } } }) }
        : { status: 200, body: '{}' };
    const ctx = context('claude', token);
    const tool = start(await launchSpec({ ...ctx, env: { ...ctx.env, KAVRO_FAKE_SCRIPT: script } }, noHookFiles));
    try {
      await expect.poll(() => tool.output(), { timeout: 10_000 }).toContain(READY.claude);
      // Paste and Enter go in a single write, so the fake must split one chunk into pasted text
      // and a submit key.
      tool.write('\x1b[200~list files\x1b[201~\r');
      const calls = () => hooks.heard.filter((call) => call.url.startsWith('/api/hooks/')).map((call) => JSON.parse(call.body));
      await expect
        .poll(() => calls().map((call) => call.hook_event_name), { timeout: 10_000 })
        .toEqual(['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PermissionRequest', 'PostToolUse', 'Stop']);
      // The skipped fourth entry is the PermissionRequest.
      const [, prompt, before, , after, stop] = calls();
      expect(before).toMatchObject({ tool_name: 'Bash', tool_input: { command: 'ls' } });
      // The same tool_use_id before and after ties the result to its call.
      expect(after).toMatchObject({ tool_use_id: before.tool_use_id, tool_response: 'a.txt' });
      expect(stop.last_assistant_message).toBe('listed');
      const records = readFileSync(prompt.transcript_path, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      // The transcript has two assistant records, one with usage and one with the words, so the
      // search asks for usage too.
      expect(records.find((record) => record.type === 'assistant' && record.message.usage)?.message.usage).toMatchObject({
        input_tokens: 10,
        output_tokens: 4,
      });
      expect(records.find((record) => record.type === 'cost-state')).toEqual({ type: 'cost-state', totalCostUSD: 0.5 });
    } finally {
      // The answer belongs to the shared loopback and would otherwise stay in force for later
      // tests.
      hooks.answer = () => ({ status: 200, body: '{}' });
      tool.kill();
      await tool.exited;
    }
  });
});
