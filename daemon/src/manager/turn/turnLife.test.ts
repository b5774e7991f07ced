/*
 * Checks toolLine on plain values, then drives an in-process manager through its terminals' events
 * and by direct calls to the watches. Outcomes are read from two places: status, lastError and
 * usage from the store, and queued, quiet and unread from the manager's live state. The app and
 * its session are made anew before each test, and a test that opens a turn closes it before it
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project, Session, SessionStatus, Workspace } from '@kavro/shared';
import { inProcess, type InProcess } from '../../../test/serve.js';
import { client, repoAlone, useOwnHome, type Ask } from '../../../test/workFixture.js';
import type { TerminalEvents } from '../../terminals/terminalContract.js';
import { toolEndedText, toolLine } from './turnLife.js';
import * as records from '../ground/records.js';
import * as turns from './turns.js';
import * as queue from './queue.js';
import * as turnLife from './turnLife.js';

describe('toolLine', () => {
  it.each([
    ['a file inside the work folder', 'Edit', { file_path: '/w/src/main.c' }, '/w', 'Edit src/main.c'],
    ['the first field that says something', 'Grep', { path: ' ', pattern: 'TODO', description: 'find' }, '/w', 'Grep TODO'],
    ['white space folded', 'Bash', { command: '  npm\n\ttest  ' }, null, 'Bash npm test'],
    ['cut to 90 characters', 'Bash', { command: 'x'.repeat(100) }, null, `Bash ${'x'.repeat(90)}`],
    ['no field to show', 'Task', { prompt: 'go' }, null, 'Task'],
    ['an input that is no object', 'Task', 'go', null, 'Task'],
  ])('%s', (_name, name, input, workDir, line) => {
    // Fields are tried in the fixed order of TOOL_LINE_FIELDS, not in the order of the input: the
    // blank path is passed over and pattern comes before description. The limit of 90 counts the
    // field alone, so the cut Bash line is 95 characters long with its name and space.
    expect(toolLine(name, input, workDir)).toBe(line);
  });
});

describe('the turn life and the watches of a manager', () => {
  useOwnHome();
  let app: InProcess;
  let ask: Ask;
  let session: Session;
  beforeEach(async () => {
    // With quietAfter at 2, the second silent check in a row marks a session quiet.
    app = await inProcess({ manager: { quietAfter: 2 } });
    ask = client(app);
    await ask<Project>('POST', '/api/projects', { path: repoAlone() });
    const main = app.store.workspaces().find((w: Workspace) => w.kind === 'main')!;
    session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: main.id })).json;
  });
  afterEach(() => app.close());

  /** What the terminals tell, as they tell it. */
  const tell = <Name extends keyof TerminalEvents>(name: Name, payload: TerminalEvents[Name]) => app.manager.terminals.events.emit(name, payload);
  const statusOf = () => app.store.session(session.id)!.status;
  // Saves a status directly, without the event that would normally lead to it, so a test can start
  // from any state.
  const setStatus = (status: SessionStatus) => records.updateSession(app.manager, { ...app.store.session(session.id)!, status });
  // Overwrites methods on this app's terminals, so the watches read the answers given here.
  // Nothing is put back, because the next test gets an app of its own.
  const terminalSays = (fields: { heardSince?: () => boolean | null; unheard?: () => string[]; running?: () => boolean }) =>
    Object.assign(app.manager.terminals, fields);

  it.each<[string, SessionStatus, boolean, boolean, SessionStatus]>([
    ['waiting is shown', 'idle', false, true, 'waiting_permission'],
    ['an answer with no turn live goes idle', 'waiting_permission', false, false, 'idle'],
    ['an answer with a turn live goes back to work', 'waiting_permission', true, false, 'running'],
    ['an error is left alone', 'error', false, false, 'error'],
  ])('setWaiting: %s', async (_name, before, withTurn, waiting, after) => {
    // The turn opens before the status is set, since opening one makes the session running and
    // would overwrite the state under test. Whether a turn is live decides if an answer leads to
    // running or idle.
    const live = withTurn ? await turns.openTurn(app.manager, app.store.session(session.id)!, '살펴봐줘') : null;
    setStatus(before);
    await tell('waiting', { sessionId: session.id, waiting });
    expect(statusOf()).toBe(after);
    if (live) await turns.closeTurn(app.manager, live, { status: 'completed', usage: null, error: null });
  });

  it.each<[string, keyof TerminalEvents, SessionStatus]>([
    ['a hook call', 'hookSeen', 'idle'],
    ['a start-up screen waiting for the user', 'waiting', 'waiting_permission'],
  ])('a failed start is no longer the state once the tool comes up with %s, each time it failed', async (_name, event, after) => {
    // The second round matters: cameUp clears mayHoldError in the first, so the second failure is
    // cleared only if saving it has set that flag again.
    for (const code of [1, 2]) {
      // A tool's early end is recorded as an error on an idle session alone, and the waiting case
      // leaves the first round in waiting_permission.
      setStatus('idle');
      await tell('endedAtOnce', { sessionId: session.id, code });
      expect(app.store.session(session.id)).toMatchObject({ status: 'error', lastError: toolEndedText(code) });
      if (event === 'hookSeen') await tell('hookSeen', { sessionId: session.id });
      else await tell('waiting', { sessionId: session.id, waiting: true, hint: 'the trust screen' });
      // For the waiting event cameUp first turns error into idle and drops lastError, then
      // setWaiting moves the session on to waiting_permission.
      expect(app.store.session(session.id)).toMatchObject({ status: after, lastError: null });
    }
  });

  it('keeps an error that is not a failed start when the tool comes up', async () => {
    // This text does not match the pattern of toolEndedText, by which cameUp tells a failed start
    // from other errors.
    records.updateSession(app.manager, { ...app.store.session(session.id)!, status: 'error', lastError: '다른 오류' });
    await tell('hookSeen', { sessionId: session.id });
    expect(app.store.session(session.id)).toMatchObject({ status: 'error', lastError: '다른 오류' });
  });

  it('setWaiting: a session saved as waiting after its tool went on is answered by the next call', async () => {
    // With nothing to answer, this call still sets mayWait to false. The later one gets past
    // setWaiting's early return only if saving waiting_permission has set mayWait again.
    await tell('waiting', { sessionId: session.id, waiting: false });
    setStatus('waiting_permission');
    await tell('waiting', { sessionId: session.id, waiting: false });
    expect(statusOf()).toBe('idle');
  });

  it.each<[string, SessionStatus, boolean]>([
    ['an idle session is queued again, shown as stuck', 'idle', true],
    ['a running session is not queued again', 'running', false],
  ])('undelivered: %s', async (_name, status, queued) => {
    setStatus(status);
    // Stands in for an instruction the daemon typed. undelivered forgets typed when it equals the
    // event's prompt, whatever the session's status, but queues the text again for an idle session
    // only.
    app.manager.live(session.id).typed = '보이지 않는 일';
    app.manager.live(session.id).typedAt = Date.now();
    await tell('undelivered', { sessionId: session.id, prompt: '보이지 않는 일' });
    expect(app.manager.live(session.id).typed).toBeNull();
    expect(app.manager.live(session.id).typedAt).toBeNull();
    expect(app.manager.live(session.id).queued).toBe(queued);
    expect(app.manager.live(session.id).activity?.queued ?? null).toEqual(queued ? { text: '보이지 않는 일', stuck: true } : null);
    queue.cancelQueued(app.manager, session.id);
  });

  it("startTurn writes a guest's name on the turn it opens, and forgets it also when the turn may not open", async () => {
    const held = app.manager.live(session.id);
    held.promptBy = '손님';
    // Makes openTurn refuse with 409. startTurn takes promptBy before it tries to open, so a
    // refused prompt cannot leave the guest's name to the next one.
    held.opensTurn = true;
    await expect(tell('promptSubmitted', { sessionId: session.id, prompt: '살펴봐줘', agentSessionId: null, model: null })).rejects.toMatchObject({
      status: 409,
    });
    expect(held.promptBy).toBeNull();
    held.opensTurn = false;
    // The refused try used the name up, so it is set again.
    held.promptBy = '손님';
    await tell('promptSubmitted', { sessionId: session.id, prompt: '살펴봐줘', agentSessionId: 'conv-1', model: 'm-1' });
    expect(held.promptBy).toBeNull();
    const live = held.liveTurn!;
    expect(live.turn).toMatchObject({ prompt: '살펴봐줘', promptBy: '손님' });
    expect(app.store.session(session.id)).toMatchObject({ status: 'running', agentSessionId: 'conv-1', model: 'm-1' });
    await turns.closeTurn(app.manager, live, { status: 'completed', usage: null, error: null });
  });

  it('amendUsage changes a closed turn only, and an agent_session report keeps a model already known', async () => {
    const live = await turns.openTurn(app.manager, app.store.session(session.id)!, '살펴봐줘');
    const usage = { inputTokens: 10, outputTokens: 5, costUsd: null };
    await tell('usage', { turnId: live.turn.id, usage });
    expect(app.store.turn(live.turn.id)!.usage).toBeNull();
    // An unknown turn id has to pass without throwing.
    await tell('usage', { turnId: 'no-such-turn', usage });
    turnLife.emitAdapterEvent(app.manager, live, { kind: 'agent_session', agentSessionId: 'conv-1', model: 'm-1' });
    turnLife.emitAdapterEvent(app.manager, live, { kind: 'agent_session', agentSessionId: 'conv-2', model: 'm-2' });
    // The conversation id follows the latest report, while the model is filled in just once, when
    // the session has none.
    expect(app.store.session(session.id)).toMatchObject({ agentSessionId: 'conv-2', model: 'm-1' });
    await turns.closeTurn(app.manager, live, { status: 'completed', usage: null, error: null });
    await tell('usage', { turnId: live.turn.id, usage });
    expect(app.store.turn(live.turn.id)!.usage).toEqual(usage);
  });

  it('checkQuiet counts only the silent checks of a working terminal tool, never one waiting for an answer', async () => {
    terminalSays({ heardSince: () => false });
    const live = await turns.openTurn(app.manager, app.store.session(session.id)!, '살펴봐줘');
    const quiet = () => app.manager.live(session.id).activity?.quiet ?? false;
    // The count goes 1 here, back to 0 while the session waits for permission, then 1 and 2, where
    // quiet is shown.
    turnLife.checkQuiet(app.manager);
    setStatus('waiting_permission');
    turnLife.checkQuiet(app.manager);
    setStatus('running');
    turnLife.checkQuiet(app.manager);
    expect(quiet()).toBe(false);
    turnLife.checkQuiet(app.manager);
    expect(quiet()).toBe(true);
    await tell('hookSeen', { sessionId: session.id });
    expect(quiet()).toBe(false);
    const first = app.store.session(session.id)!.hooksSeenAt;
    expect(first).not.toBeNull();
    // the first hook call's time stays: the later ones do not write the session again
    await new Promise((resolve) => setTimeout(resolve, 5));
    await tell('hookSeen', { sessionId: session.id });
    // Once live.hooksSeen is set, hookSeen skips the store; the pause before the second call would
    // make a rewritten time differ.
    expect(app.store.session(session.id)!.hooksSeenAt).toBe(first);
    await turns.closeTurn(app.manager, live, { status: 'completed', usage: null, error: null });
  });

  it('checkUnheard marks an idle unheard tool and clears the mark once it is heard', () => {
    const unread = () => app.manager.live(session.id).activity?.unread ?? null;
    // Read through a closure, so assigning a new list changes what the next check sees.
    let unheard = [session.id];
    terminalSays({ unheard: () => unheard, running: () => true });
    turnLife.checkUnheard(app.manager);
    expect(unread()).toBe('unheard');
    unheard = [];
    turnLife.checkUnheard(app.manager);
    expect(unread()).toBeNull();
    // The session is still listed as unheard, but the mark is for idle ones, so a running session
    // gets none.
    setStatus('running');
    unheard = [session.id];
    turnLife.checkUnheard(app.manager);
    expect(unread()).toBeNull();
  });
});
