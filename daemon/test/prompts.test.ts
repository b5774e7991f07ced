// Prompts and stops through the API: an SDK turn opens on the prompt, its events and permission
// requests reach the store and the screens' answers, and it closes with its usage; a terminal
// session's stop refuses the tool's held asks and presses escape.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ARCHIVED_SESSION } from '../src/manager/turn/queue.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project, Session, SessionEvent, Turn, Workspace } from '@kavro/shared';
import { ClaudeConnection } from '../src/agents/claudeSdk.js';
import type { ConnectOptions } from '../src/agents/adapters.js';
import { READ_ONLY_HOLD } from '../src/terminals/hooks.js';
import { needed } from '@kavro/shared';
import { Terminals } from '../src/terminals/terminals.js';
import { spawnPty } from '../src/terminals/ptySpawn.js';
import { EMPTY_PROMPT } from '../src/manager/turn/queue.js';
import { ALREADY_RUNNING, PERMISSION_GONE, TERMINAL_CLOSED, TOOL_NOT_READY, TURN_OVER, USER_STOPPED } from '../src/manager/turn/prompts.js';
import { assistant, init, result, scriptedSdk, toolResults, type FakeQuery, type Script } from './fixtures/claudeQuery.js';
import { tempFolder } from './fixtures/repo.js';
import { poll } from './poll.js';
import { inProcess, type InProcess } from './serve.js';
import { SETTLE } from './settle.js';
import { FAKE_TOOL } from './terminalFixture.js';
import { client, repoAlone, type Ask, useOwnHome } from './workFixture.js';
import * as prompts from '../src/manager/turn/prompts.js';
import * as overview from '../src/manager/overview.js';

useOwnHome();

/**
 * Rebuilt before each test, and replaced midway by terminalApp, so the helpers below read these
 * variables when called and must not capture them earlier.
 */
let app: InProcess;
let ask: Ask;
let main: Workspace;
beforeEach(async () => {
  app = await inProcess();
  ask = client(app);
  await ask<Project>('POST', '/api/projects', { path: repoAlone() });
  main = app.store.workspaces().find((w) => w.kind === 'main')!;
});
// Closes whichever daemon `app` holds at the end; terminalApp has by then closed the first one
// itself.
afterEach(() => app.close());

const WAIT = { withinMs: SETTLE.timeout, everyMs: 10 };
const sessionNow = (id: string) => app.store.session(id)!;
/**
 * Finds the first turn that is no longer running. Once a session has a closed turn this returns at
 * once with that one, so tests that prompt twice poll for their second turn themselves.
 */
const closedTurn = (sessionId: string) => poll('the turn closed', () => app.store.turns(sessionId).find((turn) => turn.status !== 'running'), WAIT);
const permissionsOf = (sessionId: string) =>
  app.store.events(sessionId).filter((event): event is Extract<SessionEvent, { kind: 'permission' }> => event.kind === 'permission');
/**
 * Waits for exactly `count` open requests, not at least that many. The check gives false until the
 * number fits and then the array itself, so callers can destructure the requests they go on to
 * answer.
 */
const pendingAsks = (sessionId: string, count: number) =>
  poll(
    `${count} open permission requests`,
    () => {
      const open = permissionsOf(sessionId).filter((event) => event.decision === 'pending');
      return open.length === count && open;
    },
    WAIT,
  );

async function sdkSession(agent: 'claude' | 'codex' = 'claude'): Promise<Session> {
  const made = await ask<Session>('POST', '/api/sessions', { agent, mode: 'sdk', permissionProfile: 'ask', workspaceId: main.id });
  expect(made.status).toBe(200);
  return made.json;
}

/** Claude Rura sessions connect over the scripted query; every connection's options are kept. */
function scriptClaude(script: Script): { queries: FakeQuery[]; connects: ConnectOptions[] } {
  const { sdk, queries } = scriptedSdk(script);
  const connects: ConnectOptions[] = [];
  // Only `connect` changes; the adapter's other members are spread back in. Call this before the
  // first prompt, since the connection is made through the adapter found then. Both returned
  // arrays start empty and fill as connections are made, so read them after a turn has got that
  // far.
  app.manager.adapters.claude = {
    ...app.manager.adapters.claude,
    connect: async (options) => {
      connects.push(options);
      return new ClaudeConnection(options, async () => sdk);
    },
  };
  return { queries, connects };
}

/**
 * Resolves when the turn has opened, not when it has ended: the returned turn still has status
 * 'running'. Follow it with closedTurn or pendingAsks.
 */
const prompt = (sessionId: string, text = 'Fix the bug') => ask<Turn | null>('POST', `/api/sessions/${sessionId}/prompt`, { text });
const answer = (requestId: string, body: Record<string, unknown>) => ask('POST', `/api/permissions/${requestId}`, body);

/**
 * Sends a command the way a session's tool does: the token in the path says which session is
 * calling, and each argument repeats the key `a`, which keeps their order (['list'] becomes
 * a=list). It uses fetch directly because the body is a form and the reply is read as plain text.
 */
async function sessionCommand(token: string, args: string[]): Promise<{ status: number; text: string }> {
  const form = new URLSearchParams();
  for (const arg of args) form.append('a', arg);
  const response = await fetch(`${app.base}/api/sessions/cli/${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  return { status: response.status, text: await response.text() };
}

describe('an SDK session reaching its peers', () => {
  it('gives its tool a token of its own, the commands first on PATH and the notes; the relay knows the token while the connection lives', async () => {
    const { connects } = scriptClaude((query) => query.say(result()));
    const session = await sdkSession();
    await prompt(session.id);
    await closedTurn(session.id);
    // The launch options exist only after a prompt has made the connection, hence the finished
    // turn above.
    const [{ launch }] = connects;
    const bin = path.join(app.manager.dataDir, 'bin');
    const token = launch.env.KAVRO_HOOK_TOKEN;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // First place matters: a command of the same name further along PATH would otherwise be run
    // instead.
    expect(launch.env.PATH.split(path.delimiter)[0]).toBe(bin);
    expect(existsSync(path.join(bin, 'kavro-session'))).toBe(true);
    expect(launch.note).toContain(path.join(bin, 'kavro-session'));

    const listed = await sessionCommand(token, ['list']);
    expect(listed.status).toBe(200);
    expect(listed.text).toContain(session.id.slice(0, 8));

    // a connection ended takes its token with it
    await prompts.interrupt(app.manager, session.id, true);
    // The token is tried again only after the connection is gone; asking sooner could still find
    // it known and answer 200.
    await poll('the connection dropped', () => app.manager.live(session.id).connection === null, WAIT);
    expect((await sessionCommand(token, ['list'])).status).toBe(404);
  });
});

describe('an SDK turn whose command outlives it', () => {
  it("keeps the command on the turn, and what it writes until it ends is that turn's", async () => {
    // The script plays the agent and its tool together: it announces a Bash call, really starts a
    // process in the workspace, then reports the call as done and ends the turn while that process
    // is still sleeping.
    scriptClaude(async (query) => {
      query.say(init('conv-1'), assistant([{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'serve' } }]));
      await query.flush();
      // Detached and unreferenced, the shell belongs to no tool call that waits for it and does
      // not keep the test process alive. It writes `a` at once and `b` about two seconds later,
      // which puts one file on each side of the turn's end.
      spawn('/bin/sh', ['-c', 'touch a && sleep 2 && touch b'], { cwd: main.path, detached: true, stdio: 'ignore' }).unref();
      // The turn must not close before the command has begun, or there would be nothing running
      // for it to keep. The file `a` is the sign that it has.
      await expect.poll(() => existsSync(path.join(main.path, 'a')), { timeout: 30_000, interval: 50 }).toBe(true);
      query.say(
        toolResults([{ type: 'tool_result', tool_use_id: 't1', content: 'started' }]),
        assistant([{ type: 'text', text: 'Left it running.' }]),
        result(),
      );
    });
    const session = await sdkSession();
    await prompt(session.id);
    await expect.poll(() => app.store.turns(session.id)[0]?.status, { timeout: 30_000, interval: 100 }).toBe('completed');
    const [closed] = app.store.turns(session.id);
    // The command recorded is that of the running process, not the 'serve' of the tool call's
    // input. `endedAt` is null because this check falls within the two seconds of sleep.
    expect(closed.outlived).toEqual([{ command: 'touch a && sleep 2 && touch b', startedAt: expect.any(Number), endedAt: null }]);
    // The `?? null` counts a turn or entry not found as not ended; a bare undefined would pass
    // `not.toBeNull` at the first look.
    await expect.poll(() => app.store.turn(closed.id)?.outlived?.[0]?.endedAt ?? null, { timeout: 30_000, interval: 100 }).not.toBeNull();
    // `b` was written after the turn closed and is still listed among its files. Sorting keeps the
    // check free of the order in which they were recorded.
    expect(
      app.store
        .turn(closed.id)
        ?.files.map((file) => file.path)
        .sort(),
    ).toEqual(['a', 'b']);
  });
});

describe('an SDK turn of Claude Rura', () => {
  it('runs from the prompt through an answered permission request to its usage', async () => {
    let decided: unknown;
    const { connects } = scriptClaude(async (query) => {
      query.say(init('conv-1'), assistant([{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'npm test' } }]));
      // The tool call has to arrive before the permission request: the event order checked at the
      // end of this test has the tool first.
      await query.flush();
      // The script stops here until the test answers through the API, so the tool result and the
      // turn's end cannot come before the answer.
      decided = await query.ask('Bash', { command: 'npm test' }, 'runs a command');
      query.say(toolResults([{ type: 'tool_result', tool_use_id: 't1', content: 'ok' }]), assistant([{ type: 'text', text: 'Fixed.' }]), result());
    });
    const session = await sdkSession();
    const opened = await prompt(session.id);
    expect(opened.status).toBe(200);
    expect(opened.json).toMatchObject({ sessionId: session.id, prompt: 'Fix the bug', status: 'running' });

    const [request] = await pendingAsks(session.id, 1);
    expect(request).toMatchObject({ toolName: 'Bash', input: { command: 'npm test' }, reason: 'runs a command' });
    expect(sessionNow(session.id).status).toBe('waiting_permission');
    // The open request keeps the turn running, so a second prompt is refused with 409 and opens no
    // turn beside it.
    expect(await prompt(session.id, 'Another')).toEqual({ status: 409, json: { error: ALREADY_RUNNING } });

    // A message that is no string does not spoil the answer: `allow: true` is still taken, and the
    // decision checked below carries the tool's own input back with no trace of the 42.
    expect(await answer(request.requestId, { allow: true, message: 42 })).toEqual({ status: 200, json: null });
    const turn = await closedTurn(session.id);
    expect(decided).toEqual({ behavior: 'allow', updatedInput: { command: 'npm test' } });
    expect(turn).toMatchObject({ id: opened.json!.id, status: 'completed', usage: { inputTokens: 10, outputTokens: 5, costUsd: 0.5 }, error: null });
    expect(sessionNow(session.id)).toMatchObject({ status: 'idle', agentSessionId: 'conv-1', model: 'claude-test' });
    // One connection served the whole turn. `resumeId` is null because the session had no
    // conversation yet; the 'conv-1' it holds now came from this turn.
    expect(connects).toEqual([{ workDir: main.path, permissionProfile: 'ask', model: null, resumeId: null, launch: expect.anything() }]);
    // Adds the final status or decision to tool and permission events, so the list shows both the
    // order and the outcome.
    const kinds = app.store
      .events(session.id)
      .map((event) => (event.kind === 'tool' ? `tool ${event.status}` : event.kind === 'permission' ? `permission ${event.decision}` : event.kind));
    // The tool finished after the permission was given but still comes first, and once: its event
    // is updated in place when the result arrives, not added again.
    expect(kinds).toEqual(['tool completed', 'permission allowed', 'message']);
  });

  it('keeps the session waiting until both of two open requests are answered', async () => {
    const decided: unknown[] = [];
    scriptClaude(async (query) => {
      // Both requests are open at the same time, which awaiting them one by one would not give.
      // Promise.all keeps the order of asking, so `decided[0]` belongs to file `a` whichever is
      // answered first.
      decided.push(...(await Promise.all([query.ask('Write', { file_path: 'a' }), query.ask('Write', { file_path: 'b' })])));
      query.say(result());
    });
    const session = await sdkSession();
    await prompt(session.id);
    // Relies on the requests being stored in the order they were asked: `first` must be the one
    // for `a`, or the messages compared at the end would be swapped.
    const [first, second] = await pendingAsks(session.id, 2);
    await answer(first.requestId, { allow: false, message: 'not a' });
    expect(sessionNow(session.id).status).toBe('waiting_permission');
    // Only a real `true` allows. The string 'yes' is taken as a refusal, and as no message came
    // with it the agent gets the default one.
    await answer(second.requestId, { allow: 'yes' });
    expect(sessionNow(session.id).status).toBe('running');
    await closedTurn(session.id);
    expect(decided).toEqual([
      { behavior: 'deny', message: 'not a' },
      { behavior: 'deny', message: 'The user denied this action.' },
    ]);
  });

  it('refuses a request left open at the turn’s end, and its later answer', async () => {
    let decided: Promise<unknown> | null = null;
    scriptClaude((query) => {
      // Not awaited on purpose: the result on the next line has to end the turn while this request
      // is still open. The promise is kept so the test can read how it was settled.
      decided = query.ask('Bash', { command: 'rm -rf build' });
      query.say(result());
    });
    const session = await sdkSession();
    await prompt(session.id);
    await closedTurn(session.id);
    expect(await decided).toEqual({ behavior: 'deny', message: TURN_OVER });
    const [request] = permissionsOf(session.id);
    expect(request.decision).toBe('denied');
    // The request stays in the store as denied but can no longer be answered, so a late click on a
    // screen gets 404 and cannot turn the refusal into an allow.
    expect(await answer(request.requestId, { allow: true })).toEqual({ status: 404, json: { error: PERMISSION_GONE } });
    // The comparison above uses the same constant and would pass with any wording, so the text the
    // user sees is pinned here.
    expect(PERMISSION_GONE).toBe('이미 처리됐거나 만료된 권한 요청입니다.');
  });

  it('fails the turn with the subtype of a result that is no success', async () => {
    // With `result` undefined there is no text to report, and the subtype becomes the error of
    // both the turn and the session.
    scriptClaude((query) => query.say(result({ subtype: 'error_max_turns', is_error: true, result: undefined })));
    const session = await sdkSession();
    await prompt(session.id);
    expect(await closedTurn(session.id)).toMatchObject({ status: 'failed', error: 'error_max_turns' });
    expect(sessionNow(session.id)).toMatchObject({ status: 'error', lastError: 'error_max_turns' });
  });

  it('stops a turn: open requests are refused, then the query is interrupted', async () => {
    let decided: unknown;
    const { queries } = scriptClaude(async (query) => {
      // The script waits on its request, so it reaches the error result only once the stop has
      // refused that request. Without the refusal the turn would hang here.
      decided = await query.ask('Bash', { command: 'sleep 100' });
      query.say(result({ subtype: 'error_during_execution', is_error: true }));
    });
    const session = await sdkSession();
    await prompt(session.id);
    await pendingAsks(session.id, 1);
    expect(await ask('POST', `/api/sessions/${session.id}/interrupt`)).toEqual({ status: 200, json: null });
    // The agent ended with an error result, yet the turn is 'interrupted' with no error: a stop by
    // the user wins over how the agent reports its end.
    expect(await closedTurn(session.id)).toMatchObject({ status: 'interrupted', error: null });
    expect(decided).toEqual({ behavior: 'deny', message: USER_STOPPED });
    expect(queries[0].interrupts).toBe(1);
    expect(sessionNow(session.id).status).toBe('idle');
  });

  it.each([
    ['whose agent refuses the interrupt', { refuse: true, force: false }],
    ['stopped by force while its agent goes on', { refuse: false, force: true }],
  ])('ends a turn %s, and the next prompt runs on a new connection', async (_name, { refuse, force }) => {
    // Counted outside the script because the two prompts run on different connections. The first
    // run says nothing, which leaves its turn open to be stopped; the second answers at once.
    let turns = 0;
    const { queries } = scriptClaude((query) => {
      turns += 1;
      if (refuse) query.interruptRefusal = 'Unsupported control request subtype: interrupt';
      if (turns > 1) query.say(result());
    });
    const session = await sdkSession();
    await prompt(session.id);
    // The stop must meet an agent that has already read its prompt. One that is still connecting
    // takes another path, tested on its own below.
    await poll('the prompt read', () => queries.length === 1 && queries[0].prompts.length === 1, WAIT);

    const stopped = await ask('POST', `/api/sessions/${session.id}/interrupt`, force ? { force: true } : undefined);
    expect(stopped).toEqual({ status: 200, json: null });
    // Read without polling: in both cases the turn is already closed when the request answers,
    // unlike an ordinary stop, which waits for the agent to end.
    expect(app.store.turns(session.id)[0]).toMatchObject({ status: 'interrupted', error: null });
    // The agent may still be working on the stopped turn, so its query is closed and not reused.
    // Anything it said later could otherwise land in the next turn.
    expect(queries[0].closed).toBe(true);
    expect(sessionNow(session.id).status).toBe('idle');

    await prompt(session.id, 'Again');
    // Looks at index 1 because closedTurn would return the interrupted first turn straight away.
    await poll('the next turn', () => app.store.turns(session.id).length === 2 && app.store.turns(session.id)[1].status === 'completed', WAIT);
    expect(queries).toHaveLength(2);
    expect(app.store.turns(session.id).map((turn) => turn.status)).toEqual(['interrupted', 'completed']);
  });

  it('closes a turn stopped by force while its agent is still connecting', async () => {
    // A promise that never settles keeps the session connecting for good. There is no query to
    // interrupt, so the stop has to close the turn by itself.
    app.manager.adapters.claude = { ...app.manager.adapters.claude, connect: () => new Promise(() => {}) };
    const session = await sdkSession();
    await prompt(session.id);
    expect(await ask('POST', `/api/sessions/${session.id}/interrupt`, { force: true })).toEqual({ status: 200, json: null });
    expect(app.store.turns(session.id)[0]).toMatchObject({ status: 'interrupted', error: null });
    expect(sessionNow(session.id).status).toBe('idle');
  });

  /** A turn of an SDK agent that reads its prompt and never answers nor stops; a stop waits `graceMs` for it. */
  async function turnThatNeverStops(graceMs: number) {
    // The grace is set on this test's own daemon, so the value does not carry over to other tests.
    app.manager.sdkStopGraceMs = graceMs;
    const { queries } = scriptClaude(() => {});
    const session = await sdkSession();
    await prompt(session.id);
    await poll('the prompt read', () => queries.length === 1 && queries[0].prompts.length === 1, WAIT);
    return { session, queries };
  }

  it('ends a turn whose agent takes the interrupt but never stops, after the grace', async () => {
    // A grace of 50 ms lets the wait run out during the test. Compare the 60 seconds below, which
    // must not run out.
    const { session, queries } = await turnThatNeverStops(50);
    expect(await ask('POST', `/api/sessions/${session.id}/interrupt`)).toEqual({ status: 200, json: null });
    expect(await closedTurn(session.id)).toMatchObject({ status: 'interrupted', error: null });
    // Both steps took place: the agent was asked to stop once, and its query was closed when it
    // did not.
    expect(queries[0]).toMatchObject({ interrupts: 1, closed: true });
  });

  it('holds no stop grace once the daemon ends while a stop waits for the agent', async () => {
    const { session } = await turnThatNeverStops(60_000);
    const runtime = app.manager.live(session.id);
    // The stop answers without waiting for the grace to pass, which is why its timer can be seen
    // pending on the next line.
    expect(await ask('POST', `/api/sessions/${session.id}/interrupt`)).toEqual({ status: 200, json: null });
    expect(runtime.timers).toBe(1);
    await overview.shutdown(app.manager);
    // With 60 seconds to go the timer cannot have fired by itself, so a count of zero means
    // shutdown cancelled it. A timer left behind could act on a session after its daemon had
    // ended.
    expect(runtime.timers).toBe(0);
  });

  it.each(['Bash', 'Write', 'Edit'])('refuses a read-only session %s without asking the user', async (tool) => {
    let decided: unknown;
    scriptClaude(async (query) => {
      // The input holds both a command and a file path so that the same call fits Bash, Write and
      // Edit.
      decided = await query.ask(tool, { command: 'touch x', file_path: 'x' });
      query.say(result());
    });
    const made = await ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'sdk', permissionProfile: 'read-only', workspaceId: main.id });
    await prompt(made.json.id);
    // Nobody answers a request in this test, so the turn could not complete if the user were being
    // asked.
    expect(await closedTurn(made.json.id)).toMatchObject({ status: 'completed' });
    expect(decided).toEqual({ behavior: 'deny', message: READ_ONLY_HOLD });
    // The refusal still leaves a record: one permission event, already denied.
    expect(permissionsOf(made.json.id)).toEqual([expect.objectContaining({ toolName: tool, decision: 'denied' })]);
  });

  it('replaces a connection whose agent died, resuming the conversation', async () => {
    let turns = 0;
    // The first run names its conversation and then dies without a result, which fails the turn.
    // The id must come before the death, as it is what the second connection resumes from.
    const { connects } = scriptClaude((query) => {
      turns += 1;
      if (turns === 1) {
        query.say(init('conv-7'));
        query.die();
      } else query.say(result());
    });
    const session = await sdkSession();
    await prompt(session.id);
    expect(await closedTurn(session.id)).toMatchObject({ status: 'failed', error: 'Claude Rura 프로세스가 작업을 끝내기 전에 종료됐습니다.' });
    // The dead connection is dropped along with the turn; if it were kept, the next prompt would
    // be sent to a process that has gone.
    expect(app.manager.live(session.id).connection).toBeNull();
    await prompt(session.id, 'Try again');
    await poll('the second turn', () => app.store.turns(session.id).filter((turn) => turn.status === 'completed').length === 1, WAIT);
    // Two connections in all: the first began a new conversation, the second picked up 'conv-7'.
    expect(connects.map((options) => options.resumeId)).toEqual([null, 'conv-7']);
  });

  it('fails the turn when the agent cannot connect', async () => {
    app.manager.adapters.claude = {
      ...app.manager.adapters.claude,
      // A rejected connect comes after the turn has opened, so its message ends up as the turn's
      // error and not as a failed prompt request.
      connect: async () => {
        throw new Error('claude 명령을 PATH에서 찾지 못했습니다.');
      },
    };
    const session = await sdkSession();
    await prompt(session.id);
    expect(await closedTurn(session.id)).toMatchObject({ status: 'failed', usage: null, error: 'claude 명령을 PATH에서 찾지 못했습니다.' });
  });
});

describe('an SDK turn of Codex', () => {
  // process.env is shared by the tests of this process, so the PATH changed by fakeCodex has to be
  // put back after each one.
  let oldPath: string | undefined;
  beforeEach(() => (oldPath = process.env.PATH));
  afterEach(() => void (process.env.PATH = oldPath));

  // A stand-in for `codex exec` on the PATH, printing the JSON lines of one turn.
  function fakeCodex(): string {
    // The folder holds the program and the file it writes its arguments to; the path of that file
    // is returned for the test to read.
    const bin = tempFolder('kavro-codex-');
    const log = path.join(bin, 'args.json');
    // One whole turn as Codex prints it. The command item says 'completed' but has exit code 1, a
    // command that ran and failed.
    const lines = [
      { type: 'thread.started', thread_id: 'th-fake' },
      { type: 'turn.started' },
      { type: 'item.started', item: { id: 'c1', type: 'command_execution', command: 'npm test', aggregated_output: '', status: 'in_progress' } },
      {
        type: 'item.completed',
        item: { id: 'c1', type: 'command_execution', command: 'npm test', aggregated_output: '1 failed', status: 'completed', exit_code: 1 },
      },
      {
        type: 'turn.completed',
        usage: { input_tokens: 10, cached_input_tokens: 0, cache_write_input_tokens: 0, output_tokens: 5, reasoning_output_tokens: 0 },
      },
    ];
    // The first line names the Node binary running the tests, so no `node` on PATH is needed.
    // JSON.stringify turns the path and the events into valid JavaScript literals, and slice(2)
    // leaves out the binary and the script path, keeping the arguments alone.
    const program = [
      `#!${process.execPath}`,
      `require('node:fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));`,
      `for (const line of ${JSON.stringify(lines)}) console.log(JSON.stringify(line));`,
    ].join('\n');
    writeFileSync(path.join(bin, 'codex'), `${program}\n`);
    // Without the execute bit the program could not be started by its name.
    chmodSync(path.join(bin, 'codex'), 0o755);
    // Put in front so that this program is found before a Codex really installed on the machine.
    // It must be in place before the prompt that starts the tool.
    process.env.PATH = `${bin}${path.delimiter}${oldPath ?? ''}`;
    return log;
  }

  it('runs the installed tool and closes the turn with its usage', async () => {
    const log = fakeCodex();
    const session = await sdkSession('codex');
    await prompt(session.id);
    const turn = await closedTurn(session.id);
    // The cost is null because the usage line carries token counts and no price.
    expect(turn).toMatchObject({ status: 'completed', usage: { inputTokens: 10, outputTokens: 5, costUsd: null } });
    const tools = app.store.events(session.id).filter((event) => event.kind === 'tool');
    // The exit code decides: item c1 has status 'completed' with exit_code 1 and is stored as
    // 'failed'. Its start and end lines share the id c1 and make one event.
    expect(tools).toMatchObject([{ name: 'shell', input: { command: 'npm test' }, status: 'failed', output: '1 failed' }]);
    expect(sessionNow(session.id).agentSessionId).toBe('th-fake');
    // The program writes this file before it prints its first line, so it is there once the turn
    // has closed.
    const args: string[] = JSON.parse(readFileSync(log, 'utf8'));
    // arrayContaining accepts other arguments and any order, so this checks that the flags are
    // present, not that each value follows its flag.
    expect(args).toEqual(expect.arrayContaining(['exec', '--sandbox', 'workspace-write', '--cd', main.path, '--skip-git-repo-check']));
    expect(args).toContain('approval_policy="never"');
  });
});

describe('prompts and stops that refuse', () => {
  it.each<[string, unknown, number, string]>([
    ['no text', {}, 400, needed('text')],
    ['a blank text', { text: '   ' }, 400, EMPTY_PROMPT],
  ])('a prompt with %s', async (_name, body, status, error) => {
    const session = await sdkSession();
    expect(await ask('POST', `/api/sessions/${session.id}/prompt`, body)).toEqual({ status, json: { error } });
  });

  it('refuses a prompt to a terminal session whose tool is not running', async () => {
    // No mode is given, which makes this a terminal session. Its terminal has not been opened, so
    // there is no tool to type into.
    const made = await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: main.id });
    expect(await prompt(made.json.id)).toEqual({ status: 409, json: { error: TERMINAL_CLOSED } });
    // The refusal comes before a turn is stored; a turn left here would stay running with no tool
    // to end it.
    expect(app.store.turns(made.json.id)).toEqual([]);
  });

  it.each(['/api/sessions/nope/prompt', '/api/sessions/nope/interrupt'])('answers 404 for an unknown session at %s', async (target) => {
    expect((await ask('POST', target, { text: 'hi' })).status).toBe(404);
  });

  it('refuses an instruction queued for an archived SDK session', async () => {
    const session = await sdkSession();
    // Written straight to the store, with the rest of the session copied over, so the queue route
    // meets a session that is already archived.
    app.store.saveSession({ ...sessionNow(session.id), archivedAt: Date.now() });
    expect(await ask('POST', `/api/sessions/${session.id}/queue`, { text: 'hi' })).toEqual({ status: 409, json: { error: ARCHIVED_SESSION } });
    expect(app.store.turns(session.id)).toEqual([]);
  });

  it('does nothing when an idle SDK session is interrupted', async () => {
    const session = await sdkSession();
    // A stop with nothing to stop is no error, so a screen may send one just as the turn ends.
    expect(await ask('POST', `/api/sessions/${session.id}/interrupt`)).toEqual({ status: 200, json: null });
    expect(sessionNow(session.id).status).toBe('idle');
  });
});

/** A daemon whose terminal sessions run the fake tool; answers a Claude Rura session and what its tool was typed. */
async function terminalApp(): Promise<{ session: Session; typed: () => string[] }> {
  // The daemon from beforeEach is replaced, since terminals are chosen when a daemon is made.
  // `ask` and `main` belong to the old one and are set again below.
  app.close();
  const logs = tempFolder('kavro-tool-');
  app = await inProcess({
    manager: {
      // Real terminals over a real pty; what changes is the program launched in them. Node runs
      // the fake tool, which logs what it receives to tool.log, and both usage readers answer
      // null.
      terminals: (lookup) =>
        new Terminals(lookup, logs, null, spawnPty, {
          launchSpec: (context) => ({
            command: process.execPath,
            args: [FAKE_TOOL, '--screen=none', `--log=${path.join(logs, 'tool.log')}`],
            cwd: context.workDir,
            env: { ...process.env } as Record<string, string>,
          }),
          readUsage: () => null,
          readCodexLimits: () => null,
        }),
    },
  });
  ask = client(app);
  await ask<Project>('POST', '/api/projects', { path: repoAlone() });
  main = app.store.workspaces().find((w) => w.kind === 'main')!;
  const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: main.id })).json;
  // Creating the session does not start its tool; opening the terminal does, and both tests below
  // need it running.
  await app.manager.terminals.open(session.id, { cols: 80, rows: 24 });
  const log = path.join(logs, 'tool.log');
  // Reads the log afresh on each call, so it can be polled. Before the tool has written the file
  // it gives an empty list. A line without an `in` field gives undefined, which callers have to
  // allow for.
  const typed = () =>
    (existsSync(log) ? readFileSync(log, 'utf8') : '')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line).in);
  return { session, typed };
}

describe('a terminal session', () => {
  it('refuses a prompt while its tool is not ready for input, and types nothing', async () => {
    const { session, typed } = await terminalApp();
    expect(await prompt(session.id)).toEqual({ status: 409, json: { error: TOOL_NOT_READY } });
    expect(app.store.turns(session.id)).toEqual([]);
    // Filtering drops the log lines that record no input, so an empty list means no key reached
    // the tool.
    expect(typed().filter(Boolean)).toEqual([]);
    // The tool is a real process and is ended here, before the test is over.
    await app.manager.terminals.stopAndWait(session.id, 200);
  });

  it('refuses the ask its tool is held on when stopped, then presses escape', async () => {
    const { session, typed } = await terminalApp();
    const token = app.manager.terminals.live.get(session.id)!.token;
    // Calls the hook as the tool would when it asks for permission. The promise is not awaited,
    // because it stays open until someone decides, here the stop below.
    const held = app.manager.terminals.hook(
      token,
      { hook_event_name: 'PermissionRequest', tool_name: 'Bash', tool_input: { command: 'rm -rf build' } },
      () => {},
    )!;
    // The stop can refuse only asks that are already held; sent sooner, it could miss this one and
    // leave `held` unsettled.
    await poll('the held ask', () => app.manager.terminals.live.get(session.id)!.held.length === 1, WAIT);

    expect(await ask('POST', `/api/sessions/${session.id}/interrupt`)).toEqual({ status: 200, json: null });
    // The refusal is given in the form the tool's hook expects, with the same message an SDK
    // session's request gets when it is stopped.
    expect(await held).toEqual({
      hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'deny', message: USER_STOPPED } },
    });
    expect(USER_STOPPED).toBe('사용자가 작업을 중단했습니다.');
    // \x1b is the escape character. `includes` runs on the list of inputs, so one logged input
    // must be exactly that key. It is polled because the key travels through the pty and the
    // tool's log after the request has been answered.
    await poll('the escape key', () => typed().includes('\x1b'), WAIT);
    await app.manager.terminals.stopAndWait(session.id, 200);
  });
});
