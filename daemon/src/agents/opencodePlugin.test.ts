/*
 * Runs the written plug-in against a fake daemon on a local port and a fake OpenCode client, then
 * type-checks it against OpenCode's published types. The plug-in is written and imported once;
 * loaded() then calls it afresh in the tests that need hooks, giving each call its own turn and
 * maps. Tests drive those hooks as OpenCode would and look at what the daemon heard and what the
 * client was asked to reply. The daemon, its heard list and the process environment are shared, so
 * the tests depend on running one after another and on the reset after each.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROMPT_NOT_TAKEN, TOOL_CALL_BLOCKED } from './hookTranslate.js';
import { OPENCODE_PLUGIN, OPENCODE_PLUGIN_FILE, TOOL_OUTPUT_LIMIT, writeOpencodePlugin } from './opencodePlugin.js';
import { poll } from '../../test/poll.js';
import { SETTLE } from '../../test/settle.js';

/**
 * One temporary folder holds the data folders the tests write, so afterAll can remove them in a
 * single step.
 */
const root = mkdtempSync(path.join(tmpdir(), 'kavro-opencode-'));
/**
 * Only hex digits, so encodeURIComponent in the plug-in leaves it unchanged and the address can be
 * compared literally.
 */
const TOKEN = 'fedcba9876543210fedcba9876543210';
const DIR = '/work/project';

type Json = Record<string, any>;
type Hooks = Record<string, (input: any, output?: any) => Promise<void>>;
type PluginFn = (input: Json) => Promise<Hooks>;

interface Heard {
  body: Json;
  url: string;
  /**
   * Starts false and may turn true long after the entry was recorded, so tests poll it.
   */
  hungUp: boolean;
}

/** A stand-in for the daemon's hook endpoint that can hold an answer and notices a caller hanging up. */
interface FakeDaemon {
  base: string;
  heard: Heard[];
  /**
   * Tests replace this to script the daemon; a promise holds the call open, and 'refuse' turns
   * into a 404.
   */
  answer: (body: Json) => Json | Promise<Json> | 'refuse';
  close(): Promise<void>;
}

async function fakeDaemon(): Promise<FakeDaemon> {
  const daemon: FakeDaemon = {
    base: '',
    heard: [],
    answer: () => ({}),
    // The server is declared further down, which works because this function runs only after
    // fakeDaemon has finished setting up.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    const reply = async () => {
      const heard: Heard = { body: JSON.parse(text), url: request.url ?? '', hungUp: false };
      // Recorded before the answer is awaited, so a test can see a call that is still being held.
      daemon.heard.push(heard);
      response.on('close', () => {
        // A response closes after a normal end as well as after a dropped connection; only an
        // unfinished one means that the caller hung up.
        if (!response.writableFinished) heard.hungUp = true;
      });
      const answer = await daemon.answer(heard.body);
      // The plug-in gives up on this by its status: anything outside 200 to 299 becomes the empty
      // answer, whatever the body holds.
      if (answer === 'refuse') response.writeHead(404).end('"알 수 없는 훅 토큰입니다."');
      else response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    };
    // The body may arrive in several chunks, so it is parsed only once the request has ended.
    request.on('end', () => void reply());
  });
  // Port 0 lets the system pick a free port, which is why the base address can be filled in only
  // after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  daemon.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return daemon;
}

/** OpenCode's client as far as the plug-in uses it: its raw request function and the older permission route. */
function fakeClient(newRoute: 'ok' | 'fails' = 'ok') {
  const replies: Array<{ route: 'new' | 'old'; options: Json }> = [];
  return {
    replies,
    client: {
      _client: {
        post: async (options: Json) => {
          replies.push({ route: 'new', options });
          // The failing route resolves with an error object instead of throwing, so it exercises
          // the plug-in's check of the result, not its catch.
          return newRoute === 'ok' ? { data: true, response: { ok: true } } : { error: { name: 'NotFoundError' }, response: { ok: false } };
        },
      },
      postSessionIdPermissionsPermissionId: async (options: Json) => {
        replies.push({ route: 'old', options });
        return { data: true, response: { ok: true } };
      },
    },
  };
}

/**
 * For polling calls the plug-in sends without awaiting them, such as those that end a turn.
 */
const WAIT = { withinMs: SETTLE.timeout, everyMs: 10 };

let daemon: FakeDaemon;
let plugin: PluginFn;
/**
 * Kept from before any test changes them, so afterAll can put the environment back.
 */
const saved = { url: process.env.KAVRO_HOOK_URL, token: process.env.KAVRO_HOOK_TOKEN };

beforeAll(async () => {
  daemon = await fakeDaemon();
  const file = writeOpencodePlugin(path.join(root, 'data'));
  const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  // The module must export exactly one function, whatever its name; the tests pick it by type and
  // call that.
  const exported = Object.values(module).filter((value) => typeof value === 'function');
  expect(exported).toHaveLength(1);
  plugin = exported[0] as PluginFn;
});

afterEach(() => {
  // Emptied in place, because the server keeps pushing to this same array.
  daemon.heard.length = 0;
  daemon.answer = () => ({});
});

afterAll(async () => {
  process.env.KAVRO_HOOK_URL = saved.url;
  process.env.KAVRO_HOOK_TOKEN = saved.token;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted.
  if (saved.url === undefined) delete process.env.KAVRO_HOOK_URL;
  if (saved.token === undefined) delete process.env.KAVRO_HOOK_TOKEN;
  await daemon.close();
  rmSync(root, { recursive: true, force: true });
});

/** Loads the plug-in as OpenCode does, in a process whose environment names the daemon, and waits for its SessionStart. */
async function loaded(client: unknown = fakeClient().client, url = daemon.base): Promise<Hooks> {
  process.env.KAVRO_HOOK_URL = url;
  process.env.KAVRO_HOOK_TOKEN = TOKEN;
  // The plug-in reads both variables during this call, so they must be set before it.
  const hooks = await plugin({ client, directory: DIR, worktree: DIR, project: {} });
  // With another address the start never reaches this daemon, and waiting for it would only run
  // into the time limit.
  if (url === daemon.base) await poll('the session start heard', () => daemon.heard.some((heard) => heard.body.hook_event_name === 'SessionStart'), WAIT);
  // Drops the SessionStart, so a test's own first call is at index 0.
  daemon.heard.length = 0;
  return hooks;
}

const events = () => daemon.heard.map((heard) => heard.body.hook_event_name);
/**
 * Yields the first matching call, or undefined when none was heard.
 */
const bodyOf = (event: string) => daemon.heard.find((heard) => heard.body.hook_event_name === event)?.body;
const event = (hooks: Hooks, type: string, properties: Json) => hooks.event({ event: { type, properties } });
/**
 * The returned promise settles only once the daemon has answered, and rejects when the prompt is
 * blocked.
 */
const prompt = (hooks: Hooks, sessionID: string, text = 'go') =>
  hooks['chat.message'](
    { sessionID, model: { providerID: 'anthropic', modelID: 'sonnet' } },
    { message: { sessionID, role: 'user' }, parts: [{ type: 'text', text }] },
  );

/**
 * The counts add up to the usage the tests expect: input 100 + 20 read + 30 written = 150, output
 * 40 + 5 reasoning = 45. A key in extra replaces the default, so tokens: undefined makes a message
 * without counts.
 */
function assistant(id: string, sessionID: string, extra: Json = {}): Json {
  return { id, sessionID, role: 'assistant', tokens: { input: 100, output: 40, reasoning: 5, cache: { read: 20, write: 30 } }, cost: 0.01, ...extra };
}

describe('the plug-in file', () => {
  it('is written whole into the hooks folder, replacing an earlier one', () => {
    const dataDir = path.join(root, 'written');
    const file = writeOpencodePlugin(dataDir);
    expect(file).toBe(path.join(dataDir, 'hooks', OPENCODE_PLUGIN_FILE));
    writeFileSync(file, 'edited');
    // The second write has to bring back the full text over the edited file.
    writeOpencodePlugin(dataDir);
    expect(readFileSync(file, 'utf8')).toBe(OPENCODE_PLUGIN);
  });

  it.each([
    ['no token', { KAVRO_HOOK_URL: 'x' }],
    ['no address', { KAVRO_HOOK_TOKEN: TOKEN }],
  ])('registers nothing and sends nothing with %s', async (_name, env) => {
    // Earlier tests leave both variables set, so they are cleared before the one under test is put
    // in.
    delete process.env.KAVRO_HOOK_URL;
    delete process.env.KAVRO_HOOK_TOKEN;
    Object.assign(process.env, env);
    expect(await plugin({ client: {}, directory: DIR })).toEqual({});
    // A call that must not come cannot be polled for, so a stray one gets 50 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(daemon.heard).toEqual([]);
  });

  it('reports its start with its folder', async () => {
    process.env.KAVRO_HOOK_URL = daemon.base;
    process.env.KAVRO_HOOK_TOKEN = TOKEN;
    await plugin({ client: {}, directory: DIR });
    await poll('one call heard', () => daemon.heard.length === 1, WAIT);
    expect(daemon.heard[0]).toMatchObject({ url: `/api/hooks/opencode/${TOKEN}`, body: { hook_event_name: 'SessionStart', cwd: DIR } });
  });
});

describe('a turn reported by the plug-in', () => {
  it('reports the prompt, the tool call and the end with the turn’s usage', async () => {
    const hooks = await loaded();
    // Only the two plain text parts count, joined by a line break; the synthetic text and the file
    // are left out of the prompt.
    await hooks['chat.message'](
      { sessionID: 'ses1', model: { providerID: 'anthropic', modelID: 'sonnet' } },
      {
        message: { sessionID: 'ses1' },
        parts: [{ type: 'text', text: 'fix it' }, { type: 'text', text: 'hidden', synthetic: true }, { type: 'file' }, { type: 'text', text: 'and test' }],
      },
    );
    expect(bodyOf('UserPromptSubmit')).toEqual({
      hook_event_name: 'UserPromptSubmit',
      session_id: 'ses1',
      cwd: DIR,
      prompt: 'fix it\nand test',
      model: 'anthropic/sonnet',
    });

    // The arguments name filePath second on purpose: the plug-in renames it to file_path and moves
    // it to the front.
    await hooks['tool.execute.before']({ tool: 'edit', sessionID: 'ses1', callID: 'c1' }, { args: { oldString: 'a', filePath: '/w/a.ts' } });
    const before = bodyOf('PreToolUse')!;
    expect(before).toEqual({
      hook_event_name: 'PreToolUse',
      session_id: 'ses1',
      cwd: DIR,
      tool_name: 'Edit',
      tool_use_id: 'c1',
      tool_input: { file_path: '/w/a.ts', oldString: 'a' },
    });
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(before.tool_input)).toEqual(['file_path', 'oldString']);

    await hooks['tool.execute.after'](
      { tool: 'edit', sessionID: 'ses1', callID: 'c1', args: {} },
      { title: 'a.ts', output: 'y'.repeat(TOOL_OUTPUT_LIMIT + 5), metadata: {} },
    );
    expect(bodyOf('PostToolUse')).toMatchObject({ tool_name: 'Edit', tool_use_id: 'c1', tool_response: 'y'.repeat(20_000) });

    // A user message is stored like the others but must add nothing to the usage, which counts
    // assistant messages only.
    await event(hooks, 'message.updated', { info: { id: 'u1', sessionID: 'ses1', role: 'user' } });
    await event(hooks, 'message.updated', { info: assistant('m1', 'ses1') });
    await event(hooks, 'message.part.updated', { part: { id: 'p1', messageID: 'm1', sessionID: 'ses1', type: 'text', text: 'Done.' } });
    await event(hooks, 'message.part.updated', { part: { id: 'p2', messageID: 'm1', sessionID: 'ses1', type: 'text', text: 'aside', synthetic: true } });
    await event(hooks, 'message.part.updated', { part: { id: 'p3', messageID: 'm1', sessionID: 'ses1', type: 'text', text: 'All green.' } });
    // The newest message has neither tokens nor words, so the usage comes from m1 alone and the
    // search for the last words steps back to m1.
    await event(hooks, 'message.updated', { info: assistant('m2', 'ses1', { tokens: undefined }) });
    // Going idle ends the turn only for the session that opened it, so this one must send nothing.
    await event(hooks, 'session.idle', { sessionID: 'other' });
    expect(events()).toEqual(['UserPromptSubmit', 'PreToolUse', 'PostToolUse']);

    // The plug-in sends the end without awaiting it, so the hook may return before the daemon has
    // heard the Stop.
    await event(hooks, 'session.idle', { sessionID: 'ses1' });
    await poll('the stop heard', () => events().includes('Stop'), WAIT);
    expect(bodyOf('Stop')).toEqual({
      hook_event_name: 'Stop',
      session_id: 'ses1',
      cwd: DIR,
      usage: { inputTokens: 150, outputTokens: 45, costUsd: 0.01 },
      last_assistant_message: 'Done.\nAll green.',
    });
  });

  // The rows walk through the choice of error text: the message in data, then the error's name,
  // then the fixed word 'error'. An abort is told apart by its name and carries no error text.
  it.each([
    [{ name: 'MessageAbortedError', data: { message: 'aborted' } }, { hook_event_name: 'Interrupt' }],
    [
      { name: 'APIError', data: { message: 'overloaded' } },
      { hook_event_name: 'StopFailure', error: 'overloaded' },
    ],
    [
      { name: 'UnknownError', data: {} },
      { hook_event_name: 'StopFailure', error: 'UnknownError' },
    ],
    [{}, { hook_event_name: 'StopFailure', error: 'error' }],
  ])('ends a turn whose last message failed with %j, still with its usage', async (error, expected) => {
    const hooks = await loaded();
    await prompt(hooks, 'ses1');
    await event(hooks, 'message.updated', { info: assistant('m1', 'ses1', { error }) });
    await event(hooks, 'session.idle', { sessionID: 'ses1' });
    await poll('two calls heard', () => daemon.heard.length === 2, WAIT);
    // Index 0 is the prompt and index 1 the end. toEqual also proves that a failed turn carries no
    // last_assistant_message.
    expect(daemon.heard[1].body).toEqual({ session_id: 'ses1', cwd: DIR, usage: { inputTokens: 150, outputTokens: 45, costUsd: 0.01 }, ...expected });
  });

  it('ends a turn without token counts with no usage and no words', async () => {
    const hooks = await loaded();
    await prompt(hooks, 'ses1');
    await event(hooks, 'session.idle', { sessionID: 'ses1' });
    await poll('two calls heard', () => daemon.heard.length === 2, WAIT);
    // With no assistant message counted, usage is null and not a row of zeros.
    expect(daemon.heard[1].body).toMatchObject({ hook_event_name: 'Stop', usage: null, last_assistant_message: '' });
  });

  it('leaves out prompts and messages of the sessions a task tool started, and prompts of other sessions', async () => {
    const hooks = await loaded();
    // The parentID marks this session as a child, so its prompts are dropped even while no turn is
    // open.
    await event(hooks, 'session.created', { info: { id: 'child', parentID: 'ses1' } });
    await prompt(hooks, 'child');
    expect(daemon.heard).toEqual([]);
    await prompt(hooks, 'ses1');
    // The turn of ses1 is still open, so a prompt from another session is ignored and does not
    // replace it.
    await prompt(hooks, 'ses2');
    await event(hooks, 'message.updated', { info: assistant('c1', 'child') });
    // Missing cache, reasoning and cost each count as 0, leaving 1 in, 2 out and no cost; the
    // child's 150 and 45 must not be added.
    await event(hooks, 'message.updated', { info: assistant('m1', 'ses1', { tokens: { input: 1, output: 2 }, cost: undefined }) });
    await event(hooks, 'session.idle', { sessionID: 'child' });
    await event(hooks, 'session.idle', { sessionID: 'ses1' });
    await poll('two calls heard', () => daemon.heard.length === 2, WAIT);
    expect(events()).toEqual(['UserPromptSubmit', 'Stop']);
    expect(daemon.heard[1].body.usage).toEqual({ inputTokens: 1, outputTokens: 2, costUsd: 0 });
  });

  it.each([
    ['with the daemon’s reason', '토큰 한도를 넘었습니다.', '토큰 한도를 넘었습니다.'],
    ['with the fixed text', undefined, PROMPT_NOT_TAKEN],
  ])('refuses a blocked prompt %s, and opens no turn', async (_name, reason, expected) => {
    const hooks = await loaded();
    // An undefined reason disappears in JSON.stringify, so the plug-in sees no reason and falls
    // back to its fixed text.
    daemon.answer = (body) => (body.hook_event_name === 'UserPromptSubmit' && body.session_id === 'ses1' ? { decision: 'block', reason } : {});
    await expect(prompt(hooks, 'ses1')).rejects.toThrow(expected);
    // This prompt is heard only because the block closed the turn of ses1; with that turn still
    // open it would be dropped as another session's.
    await prompt(hooks, 'ses2');
    expect(daemon.heard.map((heard) => heard.body.session_id)).toEqual(['ses1', 'ses2']);
  });

  it.each([
    ['with the daemon’s reason', 'plan first', 'plan first'],
    ['with the fixed text', undefined, TOOL_CALL_BLOCKED],
  ])('refuses a denied tool call %s and reports no after for it', async (_name, reason, expected) => {
    const hooks = await loaded();
    daemon.answer = () => ({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason } });
    await expect(hooks['tool.execute.before']({ tool: 'write', sessionID: 'ses1', callID: 'c9' }, { args: {} })).rejects.toThrow(expected);
    // The denial removed the call from the plug-in's map, so the after hook finds nothing and
    // stays silent.
    await hooks['tool.execute.after']({ tool: 'write', sessionID: 'ses1', callID: 'c9', args: {} }, { title: '', output: '', metadata: {} });
    expect(events()).toEqual(['PreToolUse']);
  });

  it('reports a tool call that turned into an error once, without an after', async () => {
    const hooks = await loaded();
    await hooks['tool.execute.before']({ tool: 'bash', sessionID: 'ses1', callID: 'c2' }, { args: { command: 'false' } });
    const failed = { part: { id: 'p', messageID: 'm', sessionID: 'ses1', type: 'tool', callID: 'c2', state: { status: 'error', error: 'exit 1' } } };
    await event(hooks, 'message.part.updated', failed);
    // The first error event takes the call out of the map, so the repeated one finds no call to
    // report.
    await event(hooks, 'message.part.updated', failed);
    await poll('two calls heard', () => daemon.heard.length === 2, WAIT);
    expect(daemon.heard[1].body).toEqual({ hook_event_name: 'PostToolUseFailure', cwd: DIR, tool_name: 'Bash', tool_use_id: 'c2', error: 'exit 1' });
    await hooks['tool.execute.after']({ tool: 'bash', sessionID: 'ses1', callID: 'c2', args: {} }, { title: '', output: '', metadata: {} });
    expect(events()).toEqual(['PreToolUse', 'PostToolUseFailure']);
  });

  it('carries on by itself when the daemon refuses or cannot be reached', async () => {
    daemon.answer = () => 'refuse';
    // A refused SessionStart is still heard, so loading gets past its wait.
    const refused = await loaded();
    await expect(prompt(refused, 'ses1')).resolves.toBeUndefined();
    // Nothing is expected to listen on port 1, so the connection fails and the plug-in turns that
    // into the empty answer.
    const alone = await loaded(fakeClient().client, 'http://127.0.0.1:1');
    await expect(prompt(alone, 'ses1')).resolves.toBeUndefined();
    await expect(alone['tool.execute.before']({ tool: 'bash', sessionID: 'ses1', callID: 'c' }, { args: {} })).resolves.toBeUndefined();
  });
});

describe('permission questions', () => {
  const allow = { hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } } };
  const deny = { hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'deny', message: '사용자가 거절했습니다.' } } };
  // Without the tool argument the question names no call, and the plug-in must describe it by its
  // permission instead.
  const asking = (tool?: Json) => ({
    id: 'per1',
    sessionID: 'ses1',
    permission: 'edit',
    patterns: ['src/*'],
    metadata: { diff: '+a' },
    always: [],
    ...(tool ? { tool } : {}),
  });

  // The expected replies are matched in part, so a row names only the fields it cares about. In
  // the last row the daemon answers without a decision, which must leave the question open on
  // OpenCode's screen.
  it.each([
    ['allowed', allow, 'ok', [{ route: 'new', options: { url: '/permission/{requestID}/reply', path: { requestID: 'per1' }, body: { reply: 'once' } } }]],
    ['denied', deny, 'ok', [{ route: 'new', options: { path: { requestID: 'per1' }, body: { reply: 'reject', message: '사용자가 거절했습니다.' } } }]],
    [
      'denied, through the older route when the newer fails',
      deny,
      'fails',
      [{ route: 'new' }, { route: 'old', options: { path: { id: 'ses1', permissionID: 'per1' }, body: { response: 'reject' } } }],
    ],
    ['left to the terminal', { hookSpecificOutput: { hookEventName: 'PermissionRequest' } }, 'ok', []],
  ] as const)('%s: replies once to OpenCode', async (_name, answer, newRoute, expected) => {
    const { client, replies } = fakeClient(newRoute);
    const hooks = await loaded(client);
    const asked = new Promise<void>((resolve) => {
      daemon.answer = (body) => {
        if (body.hook_event_name !== 'PermissionRequest') return {};
        // Resolves 20 ms after the daemon was asked. The row that expects no reply needs this
        // pause, because polling for zero replies succeeds at once.
        setTimeout(resolve, 20);
        return answer;
      };
    });
    // Records the call, so the question below is reported as Bash with its command and not as the
    // permission 'edit' with its patterns.
    await hooks['tool.execute.before']({ tool: 'bash', sessionID: 'ses1', callID: 'c1' }, { args: { command: 'rm -rf build' } });
    await event(hooks, 'permission.asked', asking({ messageID: 'm', callID: 'c1' }));
    await asked;
    await poll('every reply', () => replies.length >= expected.length, WAIT);
    expect(bodyOf('PermissionRequest')).toEqual({
      hook_event_name: 'PermissionRequest',
      session_id: 'ses1',
      cwd: DIR,
      tool_name: 'Bash',
      tool_input: { command: 'rm -rf build' },
    });
    expect(replies).toMatchObject(expected);
    expect(replies).toHaveLength(expected.length);
  });

  it('asks about a permission of no known call by its name, patterns and metadata', async () => {
    const hooks = await loaded();
    await event(hooks, 'permission.asked', asking());
    await poll('one call heard', () => daemon.heard.length === 1, WAIT);
    // The permission name goes through the same table as tool names, so edit becomes Edit, and the
    // metadata is spread beside the patterns.
    expect(daemon.heard[0].body).toMatchObject({ tool_name: 'Edit', tool_input: { patterns: ['src/*'], diff: '+a' } });
  });

  it('stops waiting when the question was answered on OpenCode’s own screen, and sends no reply', async () => {
    const { client, replies } = fakeClient();
    const hooks = await loaded(client);
    let release = () => {};
    // Holds the answer open and hands its release to the test. The event hook returns all the
    // same, because it does not await the question.
    daemon.answer = () => new Promise((resolve) => (release = () => resolve(allow)));
    await event(hooks, 'permission.asked', asking());
    await poll('one call heard', () => daemon.heard.length === 1, WAIT);
    // The plug-in forgets the question first and then aborts the request, which the daemon sees as
    // a hang-up.
    await event(hooks, 'permission.replied', { sessionID: 'ses1', requestID: 'per1', reply: 'once' });
    await poll('the call hung up', () => daemon.heard[0].hungUp, WAIT);
    // The allow now comes too late; the pause gives a wrong reply time to show up before the list
    // is checked.
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(replies).toEqual([]);
  });
});

/** The node_modules folder that holds the plug-in's published types, once the dev dependency is installed. */
function modulesWithPluginTypes(): string | null {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const modules = path.join(dir, 'node_modules');
    if (existsSync(path.join(modules, '@opencode-ai', 'plugin', 'package.json'))) return modules;
    // At the root of the file system the parent is the folder itself, which ends the climb with
    // null.
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

describe('the plug-in against OpenCode’s published plug-in types', () => {
  const modules = modulesWithPluginTypes();
  // The search runs while the tests are being collected, so the result is known here. The body
  // runs only when a folder was found, which is what the non-null marks below rely on.
  it.skipIf(modules === null)('type-checks', () => {
    const written = writeOpencodePlugin(path.join(root, 'check'));
    // checkJs makes the compiler read the JSDoc types in the plain JavaScript file, so a hook that
    // does not fit the published Plugin type shows up as a problem.
    const program = ts.createProgram([written], {
      allowJs: true,
      checkJs: true,
      noEmit: true,
      strict: true,
      skipLibCheck: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.NodeNext,
      moduleResolution: ts.ModuleResolutionKind.NodeNext,
      lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
      types: ['node'],
      typeRoots: [path.join(modules!, '@types')],
      // the file lies outside the repository, so the package is named where it is
      paths: { '@opencode-ai/plugin': [path.join(modules!, '@opencode-ai', 'plugin', 'dist', 'index.d.ts')] },
    });
    // Nested messages are flattened to plain text, so a failure prints readable lines.
    const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    expect(problems).toEqual([]);
  });
});
