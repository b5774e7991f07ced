/*
 * Checks the Claude SDK adapter in two layers. The helpers that find the tool, read SDK messages
 * and price a turn are pure enough to run from tables of input and expected output. The connection
 * is then driven over a scripted query: a script plays the agent's side, a recording host collects
 * what the turn reports, and assertions compare the two. A turn stays open until the script says a
 * result or its stream stops, so a script that says nothing leaves the test in control of when the
 * turn ends.
 */
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentEvent, PermissionProfile, ServiceRetry, TurnEnd } from '@kavro/shared';
import {
  CLAUDE_ENDED,
  CLAUDE_GONE,
  ClaudeConnection,
  InputQueue,
  NO_ACTIVE_TURN,
  TURN_RUNNING,
  USER_DENIED,
  claudeEvents,
  claudeRetry,
  resultEnd,
  textOf,
  toolOnPath,
} from './claudeSdk.js';
import { assistant, init, result, scriptedSdk, toolResults, type ResultFields, type Script } from '../../test/fixtures/claudeQuery.js';
import { poll } from '../../test/poll.js';
import type { ConnectOptions, PermissionAnswer, PermissionAsk, TurnHost } from './adapters.js';

describe('toolOnPath', () => {
  // The folders are made while the tests are being collected, not in a hook, because the case
  // table below needs their paths before any test runs.
  const root = mkdtempSync(path.join(tmpdir(), 'kavro-path-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Makes a folder holding an entry named `claude`: a file with the given mode, or a directory
  // when the mode is null. It returns the folder, which is what goes on PATH.
  const place = (folder: string, mode: number | null) => {
    const dir = path.join(root, folder);
    mkdirSync(dir, { recursive: true });
    if (mode === null) mkdirSync(path.join(dir, 'claude'));
    else {
      writeFileSync(path.join(dir, 'claude'), '#!/bin/sh\n');
      // The mode is set in a separate step so that the umask of the process cannot strip bits from
      // it.
      chmodSync(path.join(dir, 'claude'), mode);
    }
    return dir;
  };
  // Without an execute bit the file fails the X_OK check, so the search has to go on to the next
  // folder.
  const plain = place('plain', 0o644);
  // A directory usually carries execute bits and passes X_OK; only the `isFile` check keeps it
  // from being taken for the tool.
  const folder = place('folder', null);
  const runnable = place('bin', 0o755);
  // Also runnable, but placed after `bin`, so the first case fails if the search returns the last
  // match instead of the first.
  const later = place('later', 0o755);

  it.each<[string, string[], string | null]>([
    ['the first runnable file', [plain, folder, '', runnable, later], path.join(runnable, 'claude')],
    ['none runnable', [plain, folder], null],
    ['an empty PATH', [], null],
  ])('%s', (_name, folders, expected) => {
    // The platform is passed explicitly so that the PATH walk is tested and not the Windows
    // lookup. The folders are joined with the host's own delimiter because `toolOnPath` splits on
    // that one.
    expect(toolOnPath('claude', { PATH: folders.join(path.delimiter) }, 'linux')).toBe(expected);
  });
});

describe('textOf', () => {
  // Text blocks are joined with a newline, and a block without text falls back to its JSON instead
  // of being dropped, so an image still leaves a trace in the output.
  it.each<[string, unknown, string]>([
    ['a text', 'plain', 'plain'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['an object', { a: 1 }, '{"a":1}'],
    [
      'text blocks',
      [
        { type: 'text', text: 'one' },
        { type: 'text', text: 'two' },
      ],
      'one\ntwo',
    ],
    [
      'a block without text',
      [
        { type: 'text', text: 'one' },
        { type: 'image', source: 'x' },
      ],
      'one\n{"type":"image","source":"x"}',
    ],
  ])('%s', (_name, content, expected) => {
    expect(textOf(content)).toBe(expected);
  });
});

describe('claudeEvents', () => {
  // The expected lists pin order as well as content: blocks become events in the order they came,
  // while empty text, empty thinking and unknown block types vanish. The `api_retry` message gives
  // no event here because retries reach the host by another path, through `claudeRetry`.
  it.each<[string, unknown, AgentEvent[]]>([
    ['init', init('s1', 'opus'), [{ kind: 'agent_session', agentSessionId: 's1', model: 'opus' }]],
    ['another system message', { type: 'system', subtype: 'compact_boundary', session_id: 's1' }, []],
    [
      'assistant blocks in order',
      assistant([
        { type: 'thinking', thinking: 'hmm' },
        { type: 'text', text: 'Hello' },
        { type: 'text', text: '' },
        { type: 'thinking', thinking: '' },
        { type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls' } },
        { type: 'server_tool_use', id: 'x', name: 'web', input: {} },
      ]),
      [
        { kind: 'reasoning', text: 'hmm' },
        { kind: 'message', text: 'Hello' },
        { kind: 'tool_start', toolId: 't1', name: 'Bash', input: { command: 'ls' }, parentToolId: null },
      ],
    ],
    [
      'a tool call inside another',
      assistant([{ type: 'tool_use', id: 't2', name: 'Read', input: { file_path: 'a' } }], 't1'),
      [{ kind: 'tool_start', toolId: 't2', name: 'Read', input: { file_path: 'a' }, parentToolId: 't1' }],
    ],
    [
      'tool results',
      toolResults([
        {
          type: 'tool_result',
          tool_use_id: 't1',
          content: [
            { type: 'text', text: 'a' },
            { type: 'text', text: 'b' },
          ],
        },
        { type: 'tool_result', tool_use_id: 't2', content: 'boom', is_error: true },
        { type: 'text', text: 'not a result' },
      ]),
      [
        { kind: 'tool_end', toolId: 't1', output: 'a\nb', isError: false },
        { kind: 'tool_end', toolId: 't2', output: 'boom', isError: true },
      ],
    ],
    ['a user message of text', toolResults('hello'), []],
    ['the words of a failed call of the model', { ...assistant([{ type: 'text', text: 'API Error: Request rejected (429)' }]), error: 'rate_limit' }, []],
    ['a retry', apiRetry(2), []],
    ['a passed-over message', { type: 'rate_limit_event' }, []],
  ])('%s', (_name, message, expected) => {
    expect(claudeEvents(message)).toEqual(expected);
  });
});

// as the SDK tells a refused call of the model that Claude Rura will make again
function apiRetry(attempt: number, fields: Record<string, unknown> = {}) {
  // `fields` is spread last, so a case can replace any default, even with a value of the wrong
  // type.
  return {
    type: 'system',
    subtype: 'api_retry',
    attempt,
    max_retries: 10,
    retry_delay_ms: 1000,
    error_status: 429,
    error: 'rate_limit',
    session_id: 's1',
    ...fields,
  };
}

describe('claudeRetry', () => {
  // Only a missing or non-numeric attempt makes the whole retry null; a null status is kept as
  // null. The delay of 532.5 comes through unrounded, since the reader asks for a finite number,
  // not an integer.
  it.each<[string, unknown, ServiceRetry | null]>([
    ['a refusal with its status', apiRetry(2), { status: 429, attempt: 2, of: 10, delayMs: 1000 }],
    ['a call that got no answer', apiRetry(1, { error_status: null, retry_delay_ms: 532.5 }), { status: null, attempt: 1, of: 10, delayMs: 532.5 }],
    ['one without its attempt', apiRetry(1, { attempt: 'one' }), null],
    ['init', init('s1', 'opus'), null],
    ['an assistant message', assistant([{ type: 'text', text: 'hi' }]), null],
  ])('%s', (_name, message, expected) => {
    expect(claudeRetry(message)).toEqual(expected);
  });
});

describe('resultEnd', () => {
  // The token counts match the fixture's default usage, so the cases differ only in cost, status
  // and error.
  const usage = (costUsd: number | null) => ({ inputTokens: 10, outputTokens: 5, costUsd });
  // The columns after the message are whether the turn was interrupted, the total cost before it,
  // the expected end and the new total. A total of 0.75 after 0.5 costs the turn 0.25. A total of
  // 0.1 after 0.5 would give -0.4, so the cost is null, yet 0.1 still becomes the base for the
  // next turn. With no known total before, a first total of 3 also gives a null cost.
  it.each<[string, ResultFields, boolean, number | null, TurnEnd, number | null]>([
    ['a success counts input tokens alone', result(), false, 0, { status: 'completed', usage: usage(0.5), error: null }, 0.5],
    ['the rise since the previous result', result({ total_cost_usd: 0.75 }), false, 0.5, { status: 'completed', usage: usage(0.25), error: null }, 0.75],
    ['a success with is_error', result({ is_error: true, result: 'API Error' }), false, 0, { status: 'failed', usage: usage(0.5), error: 'API Error' }, 0.5],
    [
      'a success whose tool call Claude refused',
      result({ is_error: true, result: 'I could not write it.', permission_denials: [{ tool_name: 'Bash' }], api_error_status: null }),
      false,
      0,
      { status: 'completed', usage: usage(0.5), error: null },
      0.5,
    ],
    [
      'a refused call and a failed model call',
      result({ is_error: true, result: 'API Error: 500', permission_denials: [{ tool_name: 'Bash' }], api_error_status: 500 }),
      false,
      0,
      { status: 'failed', usage: usage(0.5), error: 'API Error: 500' },
      0.5,
    ],
    [
      'another subtype',
      result({ subtype: 'error_max_turns', is_error: true, result: undefined }),
      false,
      0,
      { status: 'failed', usage: usage(0.5), error: 'error_max_turns' },
      0.5,
    ],
    ['interrupted', result({ subtype: 'error_during_execution' }), true, 0, { status: 'interrupted', usage: usage(0.5), error: null }, 0.5],
    ['a rise without float noise', result({ total_cost_usd: 0.0036 }), false, 0.002, { status: 'completed', usage: usage(0.0016), error: null }, 0.0036],
    ['a total lower than before', result({ total_cost_usd: 0.1 }), false, 0.5, { status: 'completed', usage: usage(null), error: null }, 0.1],
    ['the first result of a resumed conversation', result({ total_cost_usd: 3 }), false, null, { status: 'completed', usage: usage(null), error: null }, 3],
  ])('%s', (_name, message, interrupted, before, end, total) => {
    // `resultEnd` keeps no state: the caller has to store the returned total and pass it to the
    // next call, or later turns would be charged for earlier ones.
    expect(resultEnd(message, interrupted, before)).toEqual({ end, total });
  });
});

describe('InputQueue', () => {
  it('hands out pushed items in order, then the end', async () => {
    const queue = new InputQueue<number>();
    queue.push(1);
    queue.push(2);
    // Items are already queued, so this read takes the oldest one without waiting.
    const reading = queue.next();
    expect(await reading).toEqual({ value: 1, done: false });
    expect(await queue.next()).toEqual({ value: 2, done: false });
    // The queue is empty now, so this read stays pending, and the next push must settle it
    // directly instead of storing the item.
    const waiting = queue.next();
    queue.push(3);
    expect(await waiting).toEqual({ value: 3, done: false });
    const last = queue.next();
    // Ending must also release a reader that is already waiting; otherwise its promise would never
    // settle.
    queue.end();
    expect(await last).toEqual({ value: undefined, done: true });
    // A push after the end is dropped, so the following read still reports the end and not 4.
    queue.push(4);
    expect(await queue.next()).toEqual({ value: undefined, done: true });
  });

  it('keeps items pushed before the end', async () => {
    const queue = new InputQueue<string>();
    queue.push('a');
    // Ending does not clear the queue: the loop below gets 'a' first and sees the end only once
    // the queue is drained.
    queue.end();
    const read: string[] = [];
    for await (const item of queue) read.push(item);
    expect(read).toEqual(['a']);
  });
});

// ---- the connection over a scripted query ------------------------------------------------------

const LAUNCH = { env: { KAVRO_HOOK_TOKEN: 'a'.repeat(32), PATH: '/data/bin:/usr/bin' }, note: 'the notes' };

/**
 * Builds a connection whose loader hands back the scripted SDK, so neither an installed tool nor
 * the real package is needed. `options` overrides the defaults; with `resumeId` null the cost
 * count starts at 0.
 */
function connect(script: Script, options: Partial<ConnectOptions> = {}) {
  const { sdk, queries } = scriptedSdk(script);
  const connection = new ClaudeConnection(
    { workDir: '/work/repo', permissionProfile: 'ask', model: null, resumeId: null, launch: LAUNCH, ...options },
    async () => sdk,
  );
  return { connection, queries };
}

/**
 * Records what a turn sends to its host in three separate lists, so a test can tell events,
 * retries and permission asks apart. Asks are allowed unless the test supplies its own answer.
 */
function host(answer: (ask: PermissionAsk) => Promise<PermissionAnswer> | PermissionAnswer = () => ({ allow: true })) {
  const events: AgentEvent[] = [];
  const asks: PermissionAsk[] = [];
  const retries: ServiceRetry[] = [];
  const turnHost: TurnHost = {
    emit: (event) => void events.push(event),
    retrying: (retry) => void retries.push(retry),
    requestPermission: async (ask) => {
      asks.push(ask);
      return answer(ask);
    },
  };
  return { events, asks, retries, turnHost };
}

describe('ClaudeConnection', () => {
  it.each<[PermissionProfile, string | null, string | null, Partial<Options>]>([
    ['read-only', null, null, { permissionMode: 'plan' }],
    ['ask', 'opus', null, { permissionMode: 'default', model: 'opus' }],
    ['auto-edit', null, 'conv-1', { permissionMode: 'acceptEdits', resume: 'conv-1' }],
    ['fenced', null, null, { permissionMode: 'acceptEdits' }],
  ])('starts the query for %s with model %s and resume %s', async (permissionProfile, model, resumeId, expected) => {
    // The script answers with a result at once, because `runTurn` does not resolve before the turn
    // ends.
    const { connection, queries } = connect((query) => query.say(result()), { permissionProfile, model, resumeId });
    await connection.runTurn('hi', host().turnHost);
    const options = queries[0].options;
    expect(options).toMatchObject({
      cwd: '/work/repo',
      pathToClaudeCodeExecutable: '/opt/bin/claude',
      env: LAUNCH.env,
      systemPrompt: { type: 'preset', preset: 'claude_code', append: 'the notes' },
      ...expected,
    });
    // `toMatchObject` ignores extra keys, so the absence of `model` and `resume` needs its own
    // check: they must be left out, not set to null.
    expect('model' in options).toBe(model !== null);
    expect('resume' in options).toBe(resumeId !== null);
  });

  it('runs turns on one query, reporting events and the cost of each turn', async () => {
    // Counts the prompts the one query has received, so that the script can answer the second
    // differently.
    let turn = 0;
    const { connection, queries } = connect((query) => {
      turn += 1;
      if (turn === 1) query.say(init('conv-9'), assistant([{ type: 'text', text: 'Hi' }]), result({ total_cost_usd: 0.5 }));
      else query.say(assistant([{ type: 'text', text: 'Again' }]), result({ total_cost_usd: 0.8 }));
    });
    const first = host();
    expect(await connection.runTurn('one', first.turnHost)).toEqual({
      status: 'completed',
      usage: { inputTokens: 10, outputTokens: 5, costUsd: 0.5 },
      error: null,
    });
    expect(first.events).toEqual([
      { kind: 'agent_session', agentSessionId: 'conv-9', model: 'claude-test' },
      { kind: 'message', text: 'Hi' },
    ]);
    const second = host();
    const end = await connection.runTurn('two', second.turnHost);
    // The SDK reports a running total, so the second turn costs 0.8 - 0.5 = 0.3.
    expect(end.usage?.costUsd).toBeCloseTo(0.3);
    expect(second.events).toEqual([{ kind: 'message', text: 'Again' }]);
    expect(queries).toHaveLength(1);
    // The first prompt goes out before the init message is read, so it has no session id yet; the
    // second carries the id that init brought.
    expect(queries[0].prompts).toEqual([
      { type: 'user', message: { role: 'user', content: 'one' }, parent_tool_use_id: null, session_id: '' },
      { type: 'user', message: { role: 'user', content: 'two' }, parent_tool_use_id: null, session_id: 'conv-9' },
    ]);
    expect(connection.alive).toBe(true);
  });

  it.each<[string, unknown[], TurnEnd['status'], AgentEvent[], number[]]>([
    [
      'retries, then words and a success',
      [apiRetry(1), apiRetry(2), assistant([{ type: 'text', text: 'Hi' }]), result()],
      'completed',
      [{ kind: 'message', text: 'Hi' }],
      [1, 2],
    ],
    [
      'retries, then the service’s words and a failed success',
      [
        apiRetry(1),
        { ...assistant([{ type: 'text', text: 'API Error: Request rejected (429)' }]), error: 'rate_limit' },
        result({ is_error: true, result: 'API Error: Request rejected (429)', api_error_status: 429 }),
      ],
      'failed',
      [],
      [1],
    ],
  ])('tells the host each retry as it comes: %s', async (_name, messages, status, events, attempts) => {
    const { connection } = connect((query) => query.say(...messages));
    const turn = host();
    const end = await connection.runTurn('go', turn.turnHost);
    expect(end.status).toBe(status);
    // Retries are told to the host apart from its events, so they must not show up in the event
    // list checked next.
    expect(turn.retries.map((retry) => retry.attempt)).toEqual(attempts);
    expect(turn.events).toEqual(events);
  });

  it('gives no cost for the first turn of a resumed conversation', async () => {
    // Resuming leaves the earlier total unknown, so the 4 cannot be split into old and new cost
    // and is reported as null.
    const { connection } = connect((query) => query.say(result({ total_cost_usd: 4 })), { resumeId: 'conv-1' });
    expect((await connection.runTurn('go on', host().turnHost)).usage?.costUsd).toBeNull();
  });

  it.each<[string, PermissionAnswer, unknown]>([
    ['allowed with the input unchanged', { allow: true }, { behavior: 'allow', updatedInput: { command: 'rm x' } }],
    ['denied in the user’s words', { allow: false, message: 'not now' }, { behavior: 'deny', message: 'not now' }],
    ['denied without words', { allow: false }, { behavior: 'deny', message: USER_DENIED }],
  ])('asks the host: %s', async (_name, answer, expected) => {
    let decided: unknown;
    const { connection } = connect(async (query) => {
      // The ask has to be settled before the result is said: a result clears the running turn, and
      // an ask without one is denied.
      decided = await query.ask('Bash', { command: 'rm x' }, 'outside the folder');
      query.say(result());
    });
    const turn = host(() => answer);
    await connection.runTurn('go', turn.turnHost);
    expect(turn.asks).toEqual([{ toolName: 'Bash', input: { command: 'rm x' }, reason: 'outside the folder' }]);
    expect(decided).toEqual(expected);
  });

  it('denies an ask while no turn runs', async () => {
    const { connection, queries } = connect((query) => query.say(result()));
    await connection.runTurn('go', host().turnHost);
    // The result has already ended the turn, so there is no host left to ask and the connection
    // answers by itself.
    expect(await queries[0].ask('Bash', { command: 'ls' })).toEqual({ behavior: 'deny', message: NO_ACTIVE_TURN });
  });

  it('refuses a second turn while one runs', async () => {
    const { connection, queries } = connect(() => {});
    // Not awaited: `runTurn` marks the turn as running before its first await, so the second call
    // is refused even though the query may not have started.
    const running = connection.runTurn('one', host().turnHost);
    await expect(connection.runTurn('two', host().turnHost)).rejects.toThrow(TURN_RUNNING);
    // The query is created only after the loader's promise settles, so the test yields once more
    // before it reaches for `queries[0]`.
    await Promise.resolve();
    queries[0].say(result());
    expect((await running).status).toBe('completed');
  });

  it.each<[string, Error | null, boolean, TurnEnd]>([
    ['a stream that just ends', null, false, { status: 'failed', usage: null, error: CLAUDE_ENDED }],
    ['a failing stream', new Error('spawn claude ENOENT'), false, { status: 'failed', usage: null, error: 'spawn claude ENOENT' }],
    ['an interrupted turn whose process dies', null, true, { status: 'interrupted', usage: null, error: CLAUDE_ENDED }],
  ])('ends the turn and the connection on %s', async (_name, failure, interrupting, expected) => {
    const { connection } = connect(async (query) => {
      // Marks the turn as interrupted before the stream dies. The status then becomes
      // `interrupted`, but the error text stays, since no result ever arrived.
      if (interrupting) await connection.interrupt();
      query.die(failure);
    });
    expect(await connection.runTurn('go', host().turnHost)).toEqual(expected);
    expect(connection.alive).toBe(false);
    // A dead connection does not start a new query; the caller has to make a new connection.
    await expect(connection.runTurn('again', host().turnHost)).rejects.toThrow(CLAUDE_GONE);
  });

  it('interrupts the running turn, which ends by its result', async () => {
    const { connection, queries } = connect(async () => {
      await connection.interrupt();
    });
    // With no turn running this does nothing. It must neither reach a query nor mark the turn that
    // starts next.
    await connection.interrupt();
    const running = connection.runTurn('go', host().turnHost);
    // The result must wait for the interrupt: said earlier, it would end the turn as failed with
    // its subtype as the error.
    await poll('the interrupt reached the query', () => queries[0]?.interrupts === 1);
    queries[0].say(result({ subtype: 'error_during_execution', is_error: true }));
    expect(await running).toEqual({ status: 'interrupted', usage: { inputTokens: 10, outputTokens: 5, costUsd: 0.5 }, error: null });
  });

  it('closes the query and the input', async () => {
    const { connection, queries } = connect(() => {});
    const running = connection.runTurn('go', host().turnHost);
    // Closing before the query exists would take another path, where `runTurn` itself rejects, so
    // the test waits until the prompt has been read.
    await poll('the prompt reached the query', () => queries[0]?.prompts.length === 1);
    // Closing does not settle the turn itself; the turn ends when the read loop sees the stream
    // stop, hence the error checked below.
    connection.close();
    expect(queries[0].closed).toBe(true);
    expect(connection.alive).toBe(false);
    expect((await running).error).toBe(CLAUDE_ENDED);
  });

  it('lets the next turn try again when the SDK cannot be loaded', async () => {
    let loads = 0;
    const connection = new ClaudeConnection({ workDir: '/w', permissionProfile: 'ask', model: null, resumeId: null, launch: LAUNCH }, async () => {
      loads += 1;
      throw new Error('not installed');
    });
    await expect(connection.runTurn('go', host().turnHost)).rejects.toThrow('not installed');
    // The second call must fail with the loader's error again, not with `TURN_RUNNING`: a failed
    // start clears the running turn and leaves no query behind, so the loader runs a second time.
    await expect(connection.runTurn('go', host().turnHost)).rejects.toThrow('not installed');
    expect(loads).toBe(2);
  });
});
