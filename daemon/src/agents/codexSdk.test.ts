/*
 * Checks how Codex SDK reports become the daemon's own events and turn results, without running
 * the real tool. Item reports go straight through itemEvents with one shared set of started ids.
 * Thread and client options are compared as whole objects. The connection runs over scripted
 * threads that replay a fixed list of events and then end, throw or wait for an abort, while a
 * recording host collects what the turn emits. The usage tests run several turns on one
 * connection, because each turn's tokens depend on the totals left by the turn before.
 */
import type { CodexOptions, ThreadEvent, ThreadItem, ThreadOptions } from '@openai/codex-sdk';
import { describe, expect, it } from 'vitest';
import type { AgentEvent, PermissionProfile, ServiceRetry, TurnEnd, TurnUsage } from '@kavro/shared';
import { TURN_RUNNING } from './claudeSdk.js';
import { CodexConnection, changedPath, itemEvents, openCodex, retryNotice, threadOptions, type CodexThread } from './codexSdk.js';
import type { TokenTotals } from './transcript.js';
import type { TurnHost } from './adapters.js';

/**
 * The exit_code key is left out when no code is given, since toolEnd tells a missing code from a
 * number: without one, only the status decides isError.
 */
const command = (status: 'in_progress' | 'completed' | 'failed', exit_code?: number): ThreadItem => ({
  id: 'c1',
  type: 'command_execution',
  command: 'npm test',
  aggregated_output: 'out',
  status,
  ...(exit_code === undefined ? {} : { exit_code }),
});

/**
 * The default is a completed call with neither result nor error, which toolEnd turns into the
 * output 'null'. Fields are spread last, so a case can override status or add a result.
 */
const mcp = (fields: Partial<Extract<ThreadItem, { type: 'mcp_tool_call' }>>): ThreadItem => ({
  id: 'm1',
  type: 'mcp_tool_call',
  server: 'docs',
  tool: 'search',
  arguments: { q: 'x' },
  status: 'completed',
  ...fields,
});

/**
 * An item with its done flag, which runTurn sets to true only for item.completed.
 */
type Report = [ThreadItem, boolean];

function reported(reports: Report[], workDir = '/work/repo'): AgentEvent[] {
  // One set serves the whole list of reports, as runTurn keeps one per turn. With a new set per
  // report, a command reported three times would start three times.
  const started = new Set<string>();
  return reports.flatMap(([item, done]) => itemEvents(item, done, started, workDir));
}

const shellStart: AgentEvent = { kind: 'tool_start', toolId: 'c1', name: 'shell', input: { command: 'npm test' }, parentToolId: null };
const shellEnd = (isError: boolean): AgentEvent => ({ kind: 'tool_end', toolId: 'c1', output: 'out', isError });
const todo = (done: number): ThreadItem => ({
  id: 't1',
  type: 'todo_list',
  items: [
    { text: 'a', completed: done > 0 },
    { text: 'b', completed: done > 1 },
  ],
});

describe('itemEvents', () => {
  // A command is an error when its status is failed or its exit code is a number other than 0, so
  // failed with code 0 and completed with code 1 both end as errors. A tool first seen when
  // completed still gets its start before its end. Messages, reasoning, errors and file changes
  // wait for the done report, while a to-do list yields an event at every report, unchanged ones
  // included.
  it.each<[string, Report[], AgentEvent[]]>([
    [
      'a command started, updated and completed',
      [
        [command('in_progress'), false],
        [command('in_progress'), false],
        [command('completed', 0), true],
      ],
      [shellStart, shellEnd(false)],
    ],
    ['a command first seen completed', [[command('completed', 0), true]], [shellStart, shellEnd(false)]],
    ['a failed command with exit code 0', [[command('failed', 0), true]], [shellStart, shellEnd(true)]],
    ['a completed command without exit code', [[command('completed'), true]], [shellStart, shellEnd(false)]],
    ['a failed command without exit code', [[command('failed'), true]], [shellStart, shellEnd(true)]],
    ['a command exiting 1', [[command('completed', 1), true]], [shellStart, shellEnd(true)]],
    [
      'a tool call of a server that failed',
      [[mcp({ status: 'failed', error: { message: 'no such doc' } }), true]],
      [
        { kind: 'tool_start', toolId: 'm1', name: 'docs.search', input: { q: 'x' }, parentToolId: null },
        { kind: 'tool_end', toolId: 'm1', output: 'no such doc', isError: true },
      ],
    ],
    [
      'a tool call of a server with a result',
      [[mcp({ result: { content: [{ type: 'text', text: 'hit' }], structured_content: null } }), true]],
      [
        { kind: 'tool_start', toolId: 'm1', name: 'docs.search', input: { q: 'x' }, parentToolId: null },
        { kind: 'tool_end', toolId: 'm1', output: '[{"type":"text","text":"hit"}]', isError: false },
      ],
    ],
    [
      'a tool call of a server without a result',
      [[mcp({}), true]],
      [
        { kind: 'tool_start', toolId: 'm1', name: 'docs.search', input: { q: 'x' }, parentToolId: null },
        { kind: 'tool_end', toolId: 'm1', output: 'null', isError: false },
      ],
    ],
    [
      'a web search',
      [
        [{ id: 'w1', type: 'web_search', query: 'vitest' }, false],
        [{ id: 'w1', type: 'web_search', query: 'vitest' }, true],
      ],
      [
        { kind: 'tool_start', toolId: 'w1', name: 'web_search', input: { query: 'vitest' }, parentToolId: null },
        { kind: 'tool_end', toolId: 'w1', output: '', isError: false },
      ],
    ],
    [
      'a message once done',
      [
        [{ id: 'a1', type: 'agent_message', text: 'Hi' }, false],
        [{ id: 'a1', type: 'agent_message', text: 'Hi' }, true],
      ],
      [{ kind: 'message', text: 'Hi' }],
    ],
    ['an empty message', [[{ id: 'a1', type: 'agent_message', text: '' }, true]], []],
    ['reasoning once done', [[{ id: 'r1', type: 'reasoning', text: 'think' }, true]], [{ kind: 'reasoning', text: 'think' }]],
    [
      'an error item',
      [
        [{ id: 'e1', type: 'error', message: 'bad' }, false],
        [{ id: 'e1', type: 'error', message: 'bad' }, true],
      ],
      [{ kind: 'error', message: 'bad' }],
    ],
    [
      'a to-do list at every report',
      [
        [todo(0), false],
        [todo(1), false],
        [todo(1), false],
        [todo(2), false],
        [todo(2), true],
      ],
      [0, 1, 1, 2, 2].map((n) => ({ kind: 'todo', items: (todo(n) as { items: unknown[] }).items })),
    ],
    [
      'file changes once done',
      [
        [{ id: 'f1', type: 'file_change', status: 'completed', changes: [{ path: '/work/repo/src/a.ts', kind: 'update' }] }, false],
        [
          {
            id: 'f1',
            type: 'file_change',
            status: 'completed',
            changes: [
              { path: '/work/repo/src/a.ts', kind: 'update' },
              { path: 'b.ts', kind: 'add' },
              { path: '/work/other/c.ts', kind: 'delete' },
            ],
          },
          true,
        ],
      ],
      [
        {
          kind: 'file_change',
          changes: [
            { path: 'src/a.ts', change: 'update' },
            { path: 'b.ts', change: 'add' },
            { path: '../other/c.ts', change: 'delete' },
          ],
        },
      ],
    ],
  ])('%s', (_name, reports, expected) => {
    expect(reported(reports)).toEqual(expected);
  });

  // The item is passed as done, so the empty result comes from the unknown type and not from an
  // unfinished report. The cast is needed because the SDK's types do not list it.
  it('passes over item types it does not know', () => {
    expect(itemEvents({ id: 'x', type: 'collab_tool_call' } as unknown as ThreadItem, true, new Set(), '/w')).toEqual([]);
  });

  // An absolute path is made relative to the working folder, even outside it: from /work/repo, two
  // steps up reach the root, giving ../../elsewhere/a.ts. A relative path is returned as it came.
  it.each([
    ['/work/repo/a.ts', 'a.ts'],
    ['a.ts', 'a.ts'],
    ['/elsewhere/a.ts', '../../elsewhere/a.ts'],
  ])('changedPath(%s)', (file, expected) => {
    expect(changedPath(file, '/work/repo')).toBe(expected);
  });
});

const LAUNCH = { env: { KAVRO_HOOK_TOKEN: 'a'.repeat(32), PATH: '/data/bin:/usr/bin' }, note: 'the notes' };

describe('threadOptions', () => {
  // Only the read-only profile changes the sandbox; the other three all map to workspace-write.
  // The approval policy stays never throughout, and model is set only when the session names one.
  it.each<[PermissionProfile, string | null, ThreadOptions]>([
    ['read-only', null, { workingDirectory: '/w', sandboxMode: 'read-only', approvalPolicy: 'never', skipGitRepoCheck: true }],
    ['ask', null, { workingDirectory: '/w', sandboxMode: 'workspace-write', approvalPolicy: 'never', skipGitRepoCheck: true }],
    ['auto-edit', 'gpt-x', { workingDirectory: '/w', sandboxMode: 'workspace-write', approvalPolicy: 'never', skipGitRepoCheck: true, model: 'gpt-x' }],
    ['fenced', null, { workingDirectory: '/w', sandboxMode: 'workspace-write', approvalPolicy: 'never', skipGitRepoCheck: true }],
  ])('%s with model %s', (permissionProfile, model, expected) => {
    expect(threadOptions({ workDir: '/w', permissionProfile, model, resumeId: null, launch: LAUNCH })).toEqual(expected);
  });
});

describe('openCodex', () => {
  it.each<[string | null, string]>([
    [null, 'start'],
    ['thread-7', 'resume thread-7'],
  ])('with resume id %s', async (resumeId, expected) => {
    const calls: string[] = [];
    const made: CodexOptions[] = [];
    // Its stream is empty, because openCodex only creates the connection and runs no turn on it.
    const thread: CodexThread = { runStreamed: async () => ({ events: (async function* () {})() }) };
    await openCodex({ workDir: '/w', permissionProfile: 'ask', model: null, resumeId, launch: LAUNCH }, async () => ({
      executable: '/opt/bin/codex',
      client: (options) => {
        made.push(options);
        return {
          // The comma expression records the call and then returns the thread, so the order and
          // number of calls can be checked afterwards.
          startThread: () => (calls.push('start'), thread),
          resumeThread: (id) => (calls.push(`resume ${id}`), thread),
        };
      },
    }));
    expect(calls).toEqual([expected]);
    // the tool gets its token and commands, and the notes, as in a terminal; no login shell resets its PATH
    expect(made).toEqual([{ codexPathOverride: '/opt/bin/codex', env: LAUNCH.env, config: { developer_instructions: 'the notes', allow_login_shell: false } }]);
  });
});

// ---- the connection over a scripted thread -----------------------------------------------------

function scripted(events: ThreadEvent[], ending: (signal: AbortSignal) => Promise<void> = async () => {}): CodexThread {
  // Each runStreamed call builds a new generator over the same events. The ending runs only once
  // the consumer has handled the last event and asks for another, so a throw there reaches runTurn
  // after all scripted events have taken effect.
  return {
    runStreamed: async (_input, { signal }) => ({
      events: (async function* () {
        yield* events;
        await ending(signal);
      })(),
    }),
  };
}

function host() {
  const events: AgentEvent[] = [];
  const retries: ServiceRetry[] = [];
  const turnHost: TurnHost = {
    emit: (event) => void events.push(event),
    retrying: (retry) => void retries.push(retry),
    requestPermission: async () => {
      // runTurn has no path that asks for permission. If one were added, this throw would be
      // caught there and turn the result into a failed turn.
      throw new Error('Codex never asks');
    },
  };
  return { events, retries, turnHost };
}

// as the real codex tells a refused call it will make again
const notice = (n: number) => `Reconnecting... ${n}/5 (We’re currently experiencing high demand, which may cause temporary errors.)`;
const reconnecting = (n: number): ThreadEvent => ({ type: 'error', message: notice(n) });

/**
 * On a new thread the totals before are 0/0, so this gives 10 input and 5 output tokens. The
 * cached and reasoning counts do not enter the turn's usage.
 */
const completed: ThreadEvent = {
  type: 'turn.completed',
  usage: { input_tokens: 10, cached_input_tokens: 500, cache_write_input_tokens: 3, output_tokens: 5, reasoning_output_tokens: 2 },
};

describe('CodexConnection', () => {
  // The third column, when present, throws after the last event. The order of precedence shown is:
  // Codex's own failure, then a failed run, then completion, and a top-level error counts only
  // when none of these came. Thus a stream error followed by completion is completed, but the same
  // error with nothing after it fails the turn.
  it.each<[string, ThreadEvent[], (() => never) | null, TurnEnd]>([
    [
      'a completed turn',
      [{ type: 'turn.started' }, completed],
      null,
      { status: 'completed', usage: { inputTokens: 10, outputTokens: 5, costUsd: null }, error: null },
    ],
    [
      'a failed turn keeps its usage',
      [completed, { type: 'turn.failed', error: { message: 'quota' } }],
      null,
      { status: 'failed', usage: { inputTokens: 10, outputTokens: 5, costUsd: null }, error: 'quota' },
    ],
    [
      'a later error replaces an earlier one',
      [
        { type: 'error', message: 'first' },
        { type: 'turn.failed', error: { message: 'second' } },
      ],
      null,
      { status: 'failed', usage: null, error: 'second' },
    ],
    [
      'a failing run',
      [{ type: 'turn.started' }],
      () => {
        throw new Error('Codex Exec exited with code 1: nope');
      },
      { status: 'failed', usage: null, error: 'Codex Exec exited with code 1: nope' },
    ],
    [
      'retries, then its own completion',
      [{ type: 'turn.started' }, reconnecting(1), reconnecting(2), completed],
      null,
      { status: 'completed', usage: { inputTokens: 10, outputTokens: 5, costUsd: null }, error: null },
    ],
    [
      'an error of another kind, then its own completion',
      [{ type: 'error', message: 'stream disconnected' }, completed],
      null,
      { status: 'completed', usage: { inputTokens: 10, outputTokens: 5, costUsd: null }, error: null },
    ],
    [
      'an error and no end of its own',
      [{ type: 'turn.started' }, { type: 'error', message: 'stream disconnected' }],
      null,
      { status: 'failed', usage: null, error: 'stream disconnected' },
    ],
    ['retries and no end of its own', [reconnecting(1), reconnecting(2)], null, { status: 'failed', usage: null, error: notice(2) }],
    [
      'its own completion, then a failing run',
      [completed],
      () => {
        // Completion was already recorded, yet the run's failure wins over it. The usage read from
        // turn.completed is kept.
        throw new Error('Codex Exec exited with code 1: nope');
      },
      { status: 'failed', usage: { inputTokens: 10, outputTokens: 5, costUsd: null }, error: 'Codex Exec exited with code 1: nope' },
    ],
  ])('%s', async (_name, events, fail, expected) => {
    const connection = new CodexConnection(
      scripted(events, async () => fail?.()),
      '/w',
    );
    expect(await connection.runTurn('go', host().turnHost)).toEqual(expected);
    expect(connection.alive).toBe(true);
  });

  const totals = (input: number, output: number): ThreadEvent => ({
    type: 'turn.completed',
    usage: { input_tokens: input, cached_input_tokens: 0, cache_write_input_tokens: 0, output_tokens: output, reasoning_output_tokens: 0 },
  });

  // the real codex reports the thread's running totals: 200/40 a turn reads 200, 400, 600
  const each = { inputTokens: 200, outputTokens: 40, costUsd: null };
  // With a total of 5200/5040 after the first resumed turn, a baseline of 5000/5000 gives 200/40.
  // Without a baseline that turn's usage is null, but its totals are still stored, so the next
  // turn's 5400/5080 again gives 200/40.
  it.each<[string, boolean, TokenTotals | null, Array<TurnUsage | null>]>([
    ['a new thread', false, null, [each, each, each]],
    ['a resumed thread, whose first turn has no total before it', true, null, [null, each, each]],
    ['a resumed thread whose transcript told its total', true, { input: 5_000, output: 5_000 }, [each, each, each]],
  ])('records each turn of %s with its own tokens', async (_name, resumed, baseline, expected) => {
    // a resumed thread carries the totals of its earlier life
    const base = resumed ? 5_000 : 0;
    // Counted outside runStreamed so the totals keep growing from turn to turn on the same thread.
    let turn = 0;
    const thread: CodexThread = {
      runStreamed: async () => {
        turn += 1;
        return {
          events: (async function* () {
            yield totals(base + 200 * turn, base + 40 * turn);
          })(),
        };
      },
    };
    const connection = new CodexConnection(thread, '/w', resumed, baseline);
    const usages = [];
    // The turns must run one after another: each needs the totals stored by the last, and a second
    // runTurn during a running one is refused.
    for (let at = 0; at < 3; at++) usages.push((await connection.runTurn('go', host().turnHost)).usage);
    expect(usages).toEqual(expected);
  });

  it('tells each retry to the host as it comes, never as an event of the turn', async () => {
    const turn = host();
    // The error between the two notices does not match the retry pattern, so it reaches neither
    // list; it is only remembered as the last error, which the later completion overrides.
    await new CodexConnection(scripted([reconnecting(1), { type: 'error', message: 'stream disconnected' }, reconnecting(2), completed]), '/w').runTurn(
      'go',
      turn.turnHost,
    );
    expect(turn.retries).toEqual([
      { status: null, attempt: 1, of: 5, delayMs: null },
      { status: null, attempt: 2, of: 5, delayMs: null },
    ]);
    expect(turn.events).toEqual([]);
  });

  // The status is read from the words "status" and three digits, and is null when the notice has
  // none. The last message has a status but does not begin with the reconnecting text, so it is no
  // retry at all.
  it.each<[string, ServiceRetry | null]>([
    ['Reconnecting... 3/5 (unexpected status 429 Too Many Requests: slow down)', { status: 429, attempt: 3, of: 5, delayMs: null }],
    ['Reconnecting... 2/5 (We’re currently experiencing high demand, which may cause temporary errors.)', { status: null, attempt: 2, of: 5, delayMs: null }],
    ['unexpected status 401 Unauthorized', null],
  ])('reads %s as a retry notice', (message, expected) => {
    expect(retryNotice(message)).toEqual(expected);
  });

  it('reports the thread and its items to the host', async () => {
    const connection = new CodexConnection(
      scripted([
        { type: 'thread.started', thread_id: 'th-1' },
        { type: 'item.started', item: command('in_progress') },
        { type: 'item.completed', item: command('completed', 1) },
        completed,
      ]),
      '/w',
    );
    const turn = host();
    await connection.runTurn('go', turn.turnHost);
    // The command reported twice gives one start and one end, and exit code 1 marks the end as an
    // error although its status is completed.
    expect(turn.events).toEqual([{ kind: 'agent_session', agentSessionId: 'th-1', model: null }, shellStart, shellEnd(true)]);
  });

  it('ends an interrupted turn before its usage as interrupted', async () => {
    let running!: () => void;
    const reached = new Promise<void>((resolve) => (running = resolve));
    const waitForAbort = (signal: AbortSignal) =>
      new Promise<void>((_resolve, reject) => {
        // Signals that the stream is now waiting. The abort listener is added in the same
        // synchronous step, so an interrupt sent after awaiting reached cannot come too early.
        running();
        signal.addEventListener('abort', () => reject(new Error('The operation was aborted')));
      });
    const connection = new CodexConnection(scripted([{ type: 'turn.started' }], waitForAbort), '/w');
    const ended = connection.runTurn('go', host().turnHost);
    await reached;
    // The refused call throws before it touches the running turn's abort controller, so the first
    // turn can still be interrupted.
    await expect(connection.runTurn('again', host().turnHost)).rejects.toThrow(TURN_RUNNING);
    await connection.interrupt();
    // The abort makes the stream reject, but runTurn records no run failure once its signal is
    // aborted, so error stays null. Usage is null because no turn.completed arrived.
    expect(await ended).toEqual({ status: 'interrupted', usage: null, error: null });
    // With no turn running there is no controller left to abort, and the call must simply resolve.
    await connection.interrupt();
  });
});
