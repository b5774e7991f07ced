// The road of one instruction through the real HTTP server and sockets: queued, pasted into the fake
// agent's terminal, its prompt hook opening a turn over a snapshot, its tool hooks recorded, a
// permission held for the screens, and its stop hook closing the turn with the changed files.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PLAN_ASK, PLAN_HOLD, type Activity, type PushMessage, type Session, type SessionEvent } from '@kavro/shared';
import type { ManagerOptions } from '../src/manager/index.js';
import { ASK_GONE, UNKNOWN_HOOK_TOKEN, UNKNOWN_TOKEN } from '../src/manager/turn/turnLife.js';
import { followShare } from '../src/server/guest.js';
import { spawnPty } from '../src/terminals/ptySpawn.js';
import { Terminals } from '../src/terminals/terminals.js';
import { gitIn, tempFolder } from './fixtures/repo.js';
import { freePorts } from './harness.js';
import { inProcess, type InProcess } from './serve.js';
import { FAKE_TOOL } from './terminalFixture.js';
import { client, repoAlone, useFakeAgents, type Ask } from './workFixture.js';
import * as turnLife from '../src/manager/turn/turnLife.js';
import * as queue from '../src/manager/turn/queue.js';
import * as turns from '../src/manager/turn/turns.js';

const fakes = useFakeAgents('kavro-road-');

let app: InProcess;
let ask: Ask;
/**
 * Both lists are started anew by road, so pushes holds only what the screen of the current test
 * heard, in the order it arrived.
 */
let pushes: PushMessage[];
let screens: WebSocket[];
afterEach(async () => {
  // Sockets are closed first, then the tools are stopped, and the app goes last.
  for (const socket of screens) socket.close();
  // the tools' ends are recorded before the store closes
  for (const id of [...app.manager.terminals.live.keys()]) await app.manager.terminals.stopAndWait(id, 500);
  app.close();
});

/** A daemon over a fresh repository, a screen on its push socket, and one terminal session. */
async function road(agent: 'claude' | 'codex', manager: ManagerOptions = {}): Promise<{ session: Session; repo: string }> {
  app = await inProcess({ manager });
  ask = client(app);
  pushes = [];
  screens = [];
  // The screen connects before the project and the session exist, so their pushes are caught too.
  // The message listener is attached before the wait for open, which leaves no gap in which a push
  // could be missed.
  const screen = new WebSocket(`ws://127.0.0.1:${app.port}/ws`);
  screen.on('message', (data) => pushes.push(JSON.parse(String(data)) as PushMessage));
  await new Promise((resolve) => screen.once('open', resolve));
  screens.push(screen);
  const repo = repoAlone();
  await ask('POST', '/api/projects', { path: repo });
  const main = app.store.workspaces().find((w) => w.kind === 'main')!;
  // Codex does not offer the profile ask, so its sessions are made with auto-edit.
  const profile = agent === 'codex' ? 'auto-edit' : 'ask';
  const session = (await ask<Session>('POST', '/api/sessions', { agent, permissionProfile: profile, workspaceId: main.id })).json;
  return { session, repo };
}

const script = fakes.script;

const turnsOf = (sessionId: string) => app.store.turns(sessionId);
const eventsOf = (sessionId: string) => app.store.events(sessionId);
const activityOf = (sessionId: string): Activity | null => app.manager.live(sessionId).activity;
const statusOf = (sessionId: string) => app.store.session(sessionId)?.status;
/**
 * Reduces the events to the tool calls and to the three fields the tests compare, in the order
 * they were stored. A whole list can then be checked at once, which also catches an extra call.
 */
const tools = (sessionId: string) =>
  eventsOf(sessionId).flatMap((event) => (event.kind === 'tool' ? [{ name: event.name, status: event.status, output: event.output }] : []));
const lastTurnStatus = (sessionId: string) => turnsOf(sessionId).at(-1)?.status;
const LONG = { timeout: 20_000, interval: 50 };

describe('an instruction queued from a screen', () => {
  it('is pasted into the tool, opens a turn over a snapshot, and closes it with the changed file and usage', async () => {
    // One turn with four steps. The write part of the Edit step changes the file on disk, and that
    // is what the comparison of the snapshots has to find; the output is only what the tool
    // reports.
    script([
      [
        { tool: 'Read', input: { file_path: 'README.md' }, output: '# demo' },
        { tool: 'Edit', input: { file_path: 'README.md' }, write: { 'README.md': '# demo\n\nfixed\n' }, output: 'edited' },
        { usage: { input: 100, output: 40, cost: 0.5 } },
        { say: 'README를 고쳤습니다.' },
      ],
    ]);
    const { session, repo } = await road('claude');
    expect(await ask('POST', `/api/sessions/${session.id}/queue`, { text: 'README를 고쳐줘' })).toEqual({ status: 200, json: null });
    // No tool was started for this session before. Queueing the instruction launched it, and it is
    // already running when the answer arrives.
    expect(app.manager.terminals.running(session.id)).toBe(true);

    await expect.poll(() => lastTurnStatus(session.id), LONG).toBe('completed');
    const [turn] = turnsOf(session.id);
    expect(turn).toMatchObject({ prompt: 'README를 고쳐줘', error: null, usage: { inputTokens: 100, outputTokens: 40, costUsd: 0.5 } });
    // Read also named README.md, but the list comes to a single entry, the file as changed during
    // the turn.
    expect(turn.files.map((file) => [file.path, file.status])).toEqual([['README.md', 'modified']]);
    const refs = gitIn(repo, 'for-each-ref', '--format=%(refname)', `refs/kavro/${session.id}/`).split('\n').filter(Boolean);
    // Keeps the last part of each ref name and strips the leading turn number and word, so a name
    // such as 1-ab12-before becomes before. Other refs and another order are allowed; the two
    // snapshots must be among them.
    expect(
      refs.map((ref) =>
        ref
          .split('/')
          .at(-1)!
          .replace(/^1-\w+-/, ''),
      ),
    ).toEqual(expect.arrayContaining(['before', 'after']));
    expect(tools(session.id)).toEqual([
      { name: 'Read', status: 'completed', output: '# demo' },
      { name: 'Edit', status: 'completed', output: 'edited' },
    ]);
    expect(eventsOf(session.id).at(-1)).toMatchObject({ kind: 'message', text: 'README를 고쳤습니다.' });
    expect(app.store.session(session.id)).toMatchObject({ status: 'idle', hooksSeenAt: expect.any(Number) });
    expect(activityOf(session.id)).toMatchObject({ queued: null, tool: null, turnStartedAt: null });

    // the screens heard the turn open, its events, and the turn close, in that order
    await expect.poll(() => pushes.filter((m) => m.type === 'turn' && m.turn.status === 'completed').length).toBeGreaterThan(0);
    // Gives the place of the first matching push, or -1 if there is none.
    const at = (found: (m: PushMessage) => boolean) => pushes.findIndex(found);
    const opened = at((m) => m.type === 'turn' && m.turn.status === 'running');
    const running = at((m) => m.type === 'session' && m.session.status === 'running');
    const working = at((m) => m.type === 'activity' && m.activity.tool === 'Read README.md');
    const said = at((m) => m.type === 'event' && m.event.kind === 'message');
    const closed = at((m) => m.type === 'turn' && m.turn.status === 'completed');
    // The last idle push is taken, not the first: a session can also be pushed as idle before its
    // turn begins, and that one would break the order checked below.
    const resting = pushes.findLastIndex((m) => m.type === 'session' && m.session.status === 'idle');
    // Without this a missing push would slip through, since its index of -1 is less than any other
    // and would satisfy a comparison such as opened before working.
    expect(Math.min(opened, running, working, said, closed, resting)).toBeGreaterThanOrEqual(0);
    expect(opened).toBeLessThan(working);
    expect(running).toBeLessThan(working);
    expect(working).toBeLessThan(said);
    expect(said).toBeLessThan(closed);
    expect(closed).toBeLessThan(resting);
  });

  it('waits while a turn runs, and types only the newer of two instructions once it closed', async () => {
    // The wait of two seconds keeps the first turn open long enough for both later instructions to
    // arrive while it runs. Only two turns are scripted, as one of the three instructions is never
    // typed.
    script([[{ wait: 2_000 }, { say: 'first' }], [{ say: 'second' }]]);
    const { session } = await road('claude');
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '첫 번째 일' });
    // The first instruction must have become a turn before the next is queued; while still waiting
    // it would be replaced like the second one.
    await expect.poll(() => statusOf(session.id), LONG).toBe('running');
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '두 번째 일' });
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '세 번째 일' });
    // There is one place in the queue. The third text has taken it from the second, which is
    // dropped and never becomes a turn.
    expect(activityOf(session.id)?.queued).toEqual({ text: '세 번째 일', stuck: false });

    await expect.poll(() => turnsOf(session.id).length === 2 && lastTurnStatus(session.id), LONG).toBe('completed');
    expect(turnsOf(session.id).map((turn) => turn.prompt)).toEqual(['첫 번째 일', '세 번째 일']);
    expect(activityOf(session.id)?.queued).toBeNull();
  });

  it('with a plan asked for first, refuses the tool an edit and records the refusal as a failed tool call', async () => {
    script([[{ tool: 'Write', input: { file_path: 'PLAN.md' }, write: { 'PLAN.md': 'x' }, output: 'ok' }, { say: '## 계획\n1. 고친다' }]]);
    const { session, repo } = await road('claude');
    // planFirst appends the plan request to the prompt after a blank line and marks the turn as
    // planOnly. The mark is what the refusal of the Write call goes with.
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '정리해줘', planFirst: true });
    await expect.poll(() => lastTurnStatus(session.id), LONG).toBe('completed');
    const [turn] = turnsOf(session.id);
    expect(turn.prompt).toBe(`정리해줘\n\n${PLAN_ASK}`);
    expect(turn.planOnly).toBe(true);
    expect(tools(session.id)).toEqual([{ name: 'Write', status: 'failed', output: PLAN_HOLD }]);
    // The script would write PLAN.md if the tool went ahead. The missing file shows that the call
    // was held back before it ran, not just recorded as failed.
    expect(existsSync(path.join(repo, 'PLAN.md'))).toBe(false);
  });

  it('marks the tool quiet after silent checks, and any hook clears it', async () => {
    // The first wait gives a silent stretch for the checks below. The second keeps the turn open
    // after the Read call, so that the cleared mark can be seen while the tool is still at work.
    script([[{ wait: 2_500 }, { tool: 'Read', input: { file_path: 'README.md' }, output: '' }, { wait: 2_500 }, { say: 'ok' }]]);
    const { session } = await road('claude', { quietAfter: 2 });
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '살펴봐줘' });
    await expect.poll(() => statusOf(session.id), LONG).toBe('running');
    // quietAfter counts checks, not time. Three checks made by hand pass the limit of 2 without
    // waiting for the manager's own timer.
    for (let check = 0; check < 3; check++) turnLife.checkQuiet(app.manager);
    expect(activityOf(session.id)?.quiet).toBe(true);
    await expect.poll(() => tools(session.id).length, LONG).toBe(1);
    expect(activityOf(session.id)?.quiet).toBe(false);
  });
});

describe('a permission request of the tool', () => {
  it('is held in the activity until the screen allows it', async () => {
    // With ask set, the fake tool requests permission before it goes on, and the request stays
    // open until an answer comes.
    script([[{ tool: 'Bash', input: { command: 'npm test' }, ask: true, output: 'passed' }, { say: 'done' }]]);
    const { session } = await road('claude');
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '테스트를 돌려줘' });
    await expect.poll(() => activityOf(session.id)?.asking?.length ?? 0, LONG).toBe(1);
    const [held] = activityOf(session.id)!.asking!;
    expect(held).toMatchObject({ tool: 'Bash npm test', whole: true });
    // The turn is still open at this point; only the session status tells the screens that it
    // waits for a person.
    expect(statusOf(session.id)).toBe('waiting_permission');

    // An answer that is neither allow nor deny is turned down without using up the request, since
    // the allow that follows is still accepted.
    expect((await ask('POST', `/api/sessions/${session.id}/asks/${held.id}`, { answer: 'maybe' })).status).toBe(400);
    expect(await ask('POST', `/api/sessions/${session.id}/asks/${held.id}`, { answer: 'allow' })).toEqual({ status: 200, json: null });
    // The first answer settles the request and removes it. A second screen that answers late gets
    // 404 and cannot turn the decision around.
    expect(await ask('POST', `/api/sessions/${session.id}/asks/${held.id}`, { answer: 'deny' })).toEqual({ status: 404, json: { error: ASK_GONE } });
    await expect.poll(() => lastTurnStatus(session.id), LONG).toBe('completed');
    expect(tools(session.id)).toEqual([{ name: 'Bash', status: 'completed', output: 'passed' }]);
    expect(activityOf(session.id)?.asking).toEqual([]);
    expect(statusOf(session.id)).toBe('idle');
  });

  it('of Codex left unanswered ends with no decision: the tool asks in its terminal and the session waits', async () => {
    script([[{ tool: 'Bash', input: { command: 'make' }, ask: true, output: 'built' }, { say: 'done' }]]);
    const { session } = await road('codex');
    // Shortens the time a request is held for the screens to 300 ms. It can only be set once road
    // has made the manager, and must be set before the instruction is queued.
    app.manager.terminals.holdMs = 300;
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '빌드해줘' });
    await expect.poll(() => app.manager.terminals.scrollback(session.id), LONG).toContain('Do you want to allow Bash?');
    // The screens have nothing left to answer, yet the session still waits, because the question
    // has moved into the terminal of the tool.
    expect(activityOf(session.id)?.asking).toEqual([]);
    expect(statusOf(session.id)).toBe('waiting_permission');

    // the user answers in the terminal, through the terminal socket
    const terminal = new WebSocket(`ws://127.0.0.1:${app.port}/ws/term/${session.id}?cols=100&rows=30`);
    screens.push(terminal);
    // The first message shows that the socket is attached to the terminal; a key sent earlier
    // might not reach the tool.
    await new Promise((resolve) => terminal.once('message', resolve));
    terminal.send(JSON.stringify({ t: 'input', data: 'y' }));
    await expect.poll(() => lastTurnStatus(session.id), LONG).toBe('completed');
    expect(tools(session.id)).toEqual([{ name: 'Bash', status: 'completed', output: 'built' }]);
    expect(statusOf(session.id)).toBe('idle');
  });
});

describe('hook and status-line tokens', () => {
  it('refuses a token no running tool holds, also the token of a tool that was started again', async () => {
    // No turn is scripted. The instruction below still opens a turn that completes, which is
    // enough to have a tool running with a token.
    script([]);
    const { session } = await road('claude');
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '안녕' });
    await expect.poll(() => lastTurnStatus(session.id), LONG).toBe('completed');
    // The token is read while the tool lives, since it is kept with the live terminal and a
    // restart brings another one.
    const old = app.manager.terminals.live.get(session.id)!.token;
    await app.manager.terminals.stopAndWait(session.id);
    await app.manager.terminals.open(session.id, { cols: 80, rows: 24 });
    const now = app.manager.terminals.live.get(session.id)!.token;
    expect(now).not.toBe(old);

    // The stopped tool's token is refused on the hook path of its own agent, on that of another
    // agent and on the status line, while the new token is accepted with the same body. The two
    // kinds of path answer with different error texts.
    const cases: Array<[string, number, unknown]> = [
      [`/api/hooks/claude/${old}`, 404, { error: UNKNOWN_HOOK_TOKEN }],
      [`/api/hooks/gemini/${old}/PreToolUse`, 404, { error: UNKNOWN_HOOK_TOKEN }],
      [`/api/hooks/claude/${'0'.repeat(32)}`, 404, { error: UNKNOWN_HOOK_TOKEN }],
      [`/api/statusline/${old}`, 404, { error: UNKNOWN_TOKEN }],
      [`/api/hooks/claude/${now}`, 200, {}],
      [`/api/statusline/${now}`, 200, {}],
    ];
    for (const [target, status, json] of cases) {
      // The target is passed as the message, so a failure says which case it was.
      expect(await ask('POST', target, { hook_event_name: 'SessionStart' }), target).toEqual({ status, json });
    }
  });
});

describe('an instruction the tool does not take', () => {
  // Holds extra arguments of the fake tool by session id. A test can fill it only after road has
  // returned, because the id is not known before; that is early enough, as launchSpec reads the
  // map at launch and no tool runs until an instruction is queued.
  const tool = new Map<string, string[]>();
  // Builds manager options from the given timings and a terminal factory that launches the plain
  // fake tool in place of the agent's command. That tool sends what its arguments ask for, which
  // lets a test choose a screen that never gets ready or a paste that never shows.
  const fakeTerminals = (timings: Record<string, number>) => ({
    ...timings,
    terminals: (lookup: ConstructorParameters<typeof Terminals>[0]) =>
      new Terminals(lookup, app?.dataDir ?? tempFolder(), null, spawnPty, {
        launchSpec: (context) => ({
          command: process.execPath,
          args: [FAKE_TOOL, ...(tool.get(context.session.id) ?? [])],
          cwd: context.workDir,
          env: { ...process.env } as Record<string, string>,
        }),
        // No usage or limits are read, so these tests depend only on what is typed and shown.
        readUsage: () => null,
        readCodexLimits: () => null,
      }),
  });

  it('shows as stuck once the wait is over, and is taken back on cancel', async () => {
    // The queue looks every 40 ms and gives up waiting after 400 ms, so the instruction is still
    // unmarked at the first check and stuck about ten looks later.
    const { session } = await road('codex', fakeTerminals({ queuePollMs: 40, queueWaitMs: 400 }));
    tool.set(session.id, ['--screen=none']);
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '기다리는 일' });
    expect(activityOf(session.id)?.queued).toEqual({ text: '기다리는 일', stuck: false });
    await expect.poll(() => activityOf(session.id)?.queued?.stuck, LONG).toBe(true);
    expect(await ask('DELETE', `/api/sessions/${session.id}/queue`)).toEqual({ status: 200, json: null });
    expect(activityOf(session.id)?.queued).toBeNull();
    // Besides the text shown to the screens, the manager keeps its own flag. Both must be cleared,
    // or the cancelled instruction would still count as waiting.
    expect(app.manager.live(session.id).queued).toBe(false);
  });

  it('pasted, but the paste never showed: queued again at once, shown as stuck', async () => {
    const { session } = await road('codex', fakeTerminals({ queuePollMs: 40 }));
    tool.set(session.id, ['--screen=codex', '--paste=silent']);
    // The time given to the paste to show up. The next line polls every 50 ms for a state that
    // lasts only this long, so a much smaller value could let it come and go between two looks.
    app.manager.terminals.echoMs = 200;
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '보이지 않는 일' });
    await expect.poll(() => app.manager.live(session.id).typed, LONG).toBe('보이지 않는 일');
    await expect.poll(() => activityOf(session.id)?.queued, LONG).toEqual({ text: '보이지 않는 일', stuck: true });
    // Nothing may still count as typed once the text is back in the queue. A leftover mark would
    // claim a turn is on its way while the same text waits to be sent.
    expect(app.manager.live(session.id).typed).toBeNull();
    expect(queue.typedIn(app.manager, session.id)).toBe(false);
    expect(app.manager.live(session.id).watchingStart).toBe(false);
  });

  it('typed, but no turn came: marked unstarted and the tool holds its own typing', async () => {
    // Once the text is in the tool, 300 ms are left for a turn to open. The fake opens none, so
    // the wait runs out. The two checks on the typed text have to fit into that time.
    const { session } = await road('codex', fakeTerminals({ queuePollMs: 40, typedWaitMs: 300 }));
    tool.set(session.id, ['--screen=codex']);
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '아무 일' });
    await expect.poll(() => app.manager.live(session.id).typed, LONG).toBe('아무 일');
    expect(queue.typedIn(app.manager, session.id)).toBe(true);
    await expect.poll(() => activityOf(session.id)?.unread, LONG).toBe('unstarted');
    // The same reason is also kept in the stored session, where it stops automatic typing; the
    // activity mark is only what the screens show.
    expect(app.store.session(session.id)?.auto?.held).toBe('unstarted');
    expect(queue.typedIn(app.manager, session.id)).toBe(false);

    // the mark goes with the tool
    await app.manager.terminals.stopAndWait(session.id);
    turnLife.checkUnheard(app.manager);
    expect(activityOf(session.id)?.unread).toBeNull();
  });
});

describe('events of a turn', () => {
  it('cut a long tool output and keep one of two equal errors', async () => {
    const { session } = await road('claude');
    // The turn is opened directly, without a tool, so the events come only from the calls below
    // and in a known order.
    const live = await turns.openTurn(app.manager, session, '직접 연 작업');
    // One character over the limit: 20,000 are kept and the added line says that 1 was left out.
    const long = 'a'.repeat(20_001);
    turnLife.emitAdapterEvent(app.manager, live, { kind: 'tool_start', toolId: 't1', name: 'Bash', input: { command: 'yes' }, parentToolId: null });
    turnLife.emitAdapterEvent(app.manager, live, { kind: 'tool_end', toolId: 't1', output: long, isError: true });
    // No call with this id was started, so its end is dropped and adds no event.
    turnLife.emitAdapterEvent(app.manager, live, { kind: 'tool_end', toolId: 'never-began', output: 'x', isError: false });
    turnLife.emitAdapterEvent(app.manager, live, { kind: 'error', message: '같은 오류' });
    turnLife.emitAdapterEvent(app.manager, live, { kind: 'error', message: '같은 오류' });
    // Changes the session record, conversation id and model, and adds no event to the turn.
    turnLife.emitAdapterEvent(app.manager, live, { kind: 'agent_session', agentSessionId: 'conv-1', model: 'm-1' });
    const events: SessionEvent[] = eventsOf(session.id);
    // Six emitted events leave two stored ones: start and end of t1 are one tool event, the
    // unknown end is dropped, the second equal error is skipped and agent_session is none.
    expect(events.map((event) => event.kind)).toEqual(['tool', 'error']);
    expect(events[0]).toMatchObject({ status: 'failed', output: `${'a'.repeat(20_000)}\n… (1자 생략)` });
    expect(app.store.session(session.id)).toMatchObject({ agentSessionId: 'conv-1', model: 'm-1' });
    await turns.closeTurn(app.manager, live, { status: 'completed', usage: null, error: null });
  });
});

describe('an instruction of a guest', () => {
  it('reaches the tool as one pasted text, its control keys taken out', async () => {
    script([[{ say: 'ready' }], [{ say: 'done' }]]);
    const guestPort = await freePorts();
    const { session } = await road('claude', { guestPort });
    const door = followShare(app.manager);
    // Has to be in place before sharing is enabled, since the door opens its guest port in answer
    // to that change.
    app.manager.onShareChange = door.follow;
    try {
      await ask('POST', '/api/share', { enabled: true });
      expect(await door.running()!.ready).toBe(true);
      // Uses up the first scripted turn and leaves the tool running, so the instruction of the
      // guest is turn 2.
      await ask('POST', `/api/sessions/${session.id}/queue`, { text: '준비' });
      await expect.poll(() => lastTurnStatus(session.id), LONG).toBe('completed');
      // The name carries an escape character, because it is typed into the terminal along with the
      // text.
      const made = await ask<{ link: string }>('POST', `/api/sessions/${session.id}/invites`, { name: '손\u001b[2J님', role: 'instruct' });
      const sent = await fetch(`${made.json.link}/notes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'instruction', text: 'x\u001b[201~\u0003\r!id\r' }),
      });
      expect(sent.status).toBe(200);
      await expect.poll(() => turnsOf(session.id).length === 2 && lastTurnStatus(session.id), LONG).toBe('completed');
      // The text held the sequence that ends a bracketed paste. Without its escape character,
      // [201~ is ordinary text and the paste is not cut short. The interrupt character is gone,
      // the inner carriage return has become a line break and the last one is trimmed, so !id
      // arrives as a second line of the same prompt and not as an entry of its own.
      expect(turnsOf(session.id)[1]!.prompt).toBe('[공유 참여자 "손[2J님"의 지시입니다. 작업 주인이 직접 지시할 권한을 준 사람입니다.]\nx[201~\n!id');
    } finally {
      // Closed here because the cleanup after the test knows nothing of the door, and in finally
      // so that the port is given up even when a check fails.
      door.close();
    }
  });
});
