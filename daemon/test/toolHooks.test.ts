// The hook files and plug-in that the launches of Antigravity, Grok and OpenCode put in place, run by
// the fake tools against a loopback hook endpoint that speaks through the translations.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentKind } from '@kavro/shared';
import { launchSpec } from '../src/agents/adapters.js';
import { toolHookFiles } from '../src/agents/hookFiles.js';
import { geminiHookIn, geminiHookOut, grokHookIn, grokHookOut, type GeminiMemory, type HookAnswer, type HookCall } from '../src/agents/hookTranslate.js';
import { installFakeAgents } from './fake-agent/install.js';

const root = mkdtempSync(path.join(tmpdir(), 'kavro-toolhooks-'));
const TOKEN = '00112233445566778899aabbccddeeff';
/**
 * Installed while the module loads; `oneTurn` puts this folder first on PATH so that the tool
 * names resolve to the fakes.
 */
const bin = installFakeAgents(path.join(root, 'fake-bin'));

/** A hook endpoint that hears every tool in the common words and answers by a rule of the test. */
interface Endpoint {
  base: string;
  heard: HookCall[];
  decide: (call: HookCall) => HookAnswer;
}

/**
 * Shared by the tests: each one empties `heard` before its turn, and one that replaces `decide`
 * has to put it back.
 */
let endpoint: Endpoint;
let server: Server;
/**
 * The same object goes into every gemini translation, so what is stored in it lasts from one hook
 * request to the next.
 */
const memory: GeminiMemory = { prompt: null };

/**
 * Gemini and grok bodies are translated on the way in and their answers on the way out; any other
 * agent's body is taken as already being in the common words.
 */
function answerOf(agent: string, event: string | undefined, body: unknown): unknown {
  if (agent === 'gemini') {
    const call = geminiHookIn(event, body, memory);
    // An event that translates to nothing is not recorded, yet it still gets an answer, made from
    // a null decision. The grok branch sends an empty object in that case.
    if (call) endpoint.heard.push(call);
    return geminiHookOut(event, call ? endpoint.decide(call) : null, 'NOTE');
  }
  if (agent === 'grok') {
    const call = grokHookIn(body);
    if (!call) return {};
    endpoint.heard.push(call);
    return grokHookOut(String(call.hook_event_name), endpoint.decide(call));
  }
  endpoint.heard.push(body as HookCall);
  return endpoint.decide(body as HookCall);
}

beforeAll(async () => {
  endpoint = { base: '', heard: [], decide: () => ({}) };
  server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      // The leading slash gives an empty first part and two path segments are skipped, so agent,
      // token and event are parts 3, 4 and 5. The event is undefined where the path ends at the
      // token.
      const [, , , agent, token, event] = (request.url ?? '').split('/');
      if (token !== TOKEN) return void response.writeHead(404).end('"알 수 없는 훅 토큰입니다."');
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answerOf(agent, event, JSON.parse(text))));
    });
  });
  // Port 0 lets the system choose a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Two tools and two spoken lines in a single turn; the expected event lists follow from it, with a
 * PreToolUse and a PostToolUse for each tool that runs.
 */
const SCRIPT = [
  { say: 'looking' },
  { tool: 'Read', input: { file_path: 'a.ts' }, output: 'text' },
  { tool: 'Edit', input: { file_path: 'a.ts' }, output: 'edited' },
  { usage: { input: 100, output: 40, cost: 0.5 } },
  { say: 'done' },
];

/** Starts the agent's tool as its launch makes it, types one instruction and ends the tool after the turn. */
async function oneTurn(agent: AgentKind): Promise<string> {
  // Home, script and work folder are separate for each agent, so nothing one launch writes there
  // is read by another.
  const home = path.join(root, `home-${agent}`);
  mkdirSync(home, { recursive: true });
  const script = path.join(root, `script-${agent}.json`);
  writeFileSync(script, JSON.stringify({ turns: [SCRIPT] }));
  const env = { PATH: `${bin}:${process.env.PATH}`, HOME: home, KAVRO_FAKE_SCRIPT: script, KAVRO_FAKE_TRANSCRIPTS: root };
  const work = path.join(root, `work-${agent}`);
  mkdirSync(work, { recursive: true });
  const spec = await launchSpec(
    {
      session: { id: `s-${agent}`, agent, permissionProfile: 'ask', model: null, agentSessionId: null },
      workDir: work,
      hookBase: endpoint.base,
      token: TOKEN,
      dataDir: path.join(root, 'data'),
      configDir: null,
      fenceHosts: [],
      env,
      platform: 'linux',
    },
    toolHookFiles(env),
  );
  const child = spawn(spec.command, spec.args, { cwd: spec.cwd, env: spec.env, stdio: 'pipe' });
  let shown = '';
  let boxes = 0;
  return new Promise((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      shown += chunk;
      // Counts prompt boxes over all the output so far, because a box may arrive split between two
      // chunks.
      const now = (shown.match(/\r\n(>|┃) /g) ?? []).length;
      // Output that brings no new box must not cause typing, or the instruction would be sent
      // again.
      if (now === boxes) return;
      boxes = now;
      if (boxes === 1) child.stdin.write('do the thing\r');
      else child.stdin.write('\x03');
    });
    // `close` comes after the output streams have ended, so the resolved text is complete.
    child.on('close', () => resolve(shown));
  });
}

const names = () => endpoint.heard.map((call) => call.hook_event_name);

describe('a turn of a tool that reports through its hook file or plug-in', () => {
  it('Antigravity: one turn for the repeated model calls, the common tool names and the last words', async () => {
    endpoint.heard = [];
    await oneTurn('gemini');
    expect(names()).toEqual(['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PreToolUse', 'PostToolUse', 'Stop']);
    expect(endpoint.heard[1]).toMatchObject({ prompt: 'do the thing' });
    expect(endpoint.heard.filter((call) => call.hook_event_name === 'PreToolUse').map((call) => call.tool_name)).toEqual(['Read', 'Edit']);
    expect(endpoint.heard.at(-1)).toMatchObject({ last_assistant_message: 'done' });
  });

  it('Grok: a refused edit reaches the tool with its reason', async () => {
    endpoint.heard = [];
    // Only the Edit is refused, and before it runs; every other call gets an empty answer.
    endpoint.decide = (call): HookAnswer =>
      call.hook_event_name === 'PreToolUse' && call.tool_name === 'Edit'
        ? { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: '읽기 전용입니다.' } }
        : {};
    const shown = await oneTurn('grok');
    // Put back because the next test's Edit has to go through.
    endpoint.decide = () => ({});
    expect(shown).toContain('읽기 전용입니다.');
    // The second PreToolUse has no PostToolUse after it, since the refused Edit never ran, and the
    // turn still goes on to its Stop.
    expect(names()).toEqual(['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PreToolUse', 'Stop']);
    expect(endpoint.heard.at(-1)).toMatchObject({ last_assistant_message: 'done' });
  });

  it('OpenCode: the plug-in reports the turn and ends it with its usage', async () => {
    endpoint.heard = [];
    await oneTurn('opencode');
    expect(names()).toEqual(['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PreToolUse', 'PostToolUse', 'Stop']);
    expect(endpoint.heard[2]).toMatchObject({ tool_name: 'Read', tool_input: { file_path: 'a.ts' } });
    // Here the last message joins both spoken lines with a newline, where the other two tools
    // report only 'done'.
    expect(endpoint.heard.at(-1)).toMatchObject({ usage: { inputTokens: 100, outputTokens: 40, costUsd: 0.5 }, last_assistant_message: 'looking\ndone' });
  });
});
