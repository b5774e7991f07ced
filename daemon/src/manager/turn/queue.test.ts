/*
 * Runs the queue against an in-process daemon whose terminal is replaced by a fake tool, and
 * checks what gets typed, when, and what the session shows meanwhile. Each test builds its own
 * daemon and temporary repository through `world`, steers the fake by changing its fields, and
 * sends instructions through the queue's own functions. Typing happens on a repeating timer, so
 * results are polled for rather than read straight after a call. The running daemon is held in one
 * shared variable that is closed after each test, so only one may be alive at a time.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DISCARD_NOTE, HANDOVER_NOTE_ASK, PLAN_ASK, type Session, type SessionStatus, type Turn } from '@kavro/shared';
import { session as sessionRecord, turn as turnRecord, workspace } from '../../../../shared/src/testRecords.test-helper.js';
import type { SendAnswer } from '../../terminals/terminalContract.js';
import { inProcess, type InProcess } from '../../../test/serve.js';
import { makeRepo, removeTempFolders } from '../../../test/fixtures/repo.js';
import { ARCHIVED_SESSION, EMPTY_PROMPT } from './queue.js';
import * as records from '../ground/records.js';
import * as queue from './queue.js';
import * as turnsOf from './turns.js';

/**
 * An attempt comes at the earliest one `queuePollMs` after queuing, so assertions on typed text
 * retry every 10 ms and give up after 5 seconds.
 */
const POLL = { timeout: 5_000, interval: 10 };

/**
 * Kept outside the tests so that the hook below can close the daemon even when an assertion throws
 * midway.
 */
let app: InProcess | null = null;
afterEach(() => {
  app?.close();
  app = null;
});
afterAll(removeTempFolders);

/**
 * `change` is spread shallowly: a test that passes `auto` replaces the whole object and must give
 * all its fields again.
 */
const sessionOf = (change: Partial<Session> = {}) => sessionRecord({ projectId: 'p1', auto: { on: true, doing: null, note: null, skipped: [] }, ...change });

/**
 * A turn already ended, as `endedAt` is set. The queue looks for `discard` on the last stored turn
 * only, so the order of seeded turns matters.
 */
const turnOf = (index: number, change: Partial<Turn> = {}) => turnRecord({ id: `t${index}`, index, prompt: '앞의 일', startedAt: 1, endedAt: 2, ...change });

/** A tool that takes input the way `takes` says, and what was typed into it. */
interface Tool {
  /**
   * The answer `send` gives to each attempt; anything but 'sent' leaves the text untyped and the
   * instruction queued.
   */
  takes: SendAnswer;
  /**
   * Matters only after an answer of 'starting': a question on screen shows the instruction as
   * stuck at once instead of after `queueWaitMs`.
   */
  asking: boolean;
  /**
   * Read when an instruction is queued, to decide whether the terminal must be opened first;
   * `send` here ignores it.
   */
  running: boolean;
  typed: string[];
  opened: Array<{ cols: number; rows: number }>;
}

/**
 * Seeds one session, 's1' in the tests, with its project, workspace and turns, then puts the fake
 * in place of four terminal methods. The rest of the terminals object stays real, which lets a
 * test emit on its `events`. The returned `tool` is read at each call, so changing a field affects
 * the very next attempt.
 */
async function world(session: Partial<Session> = {}, turns: Turn[] = [], options: { queueWaitMs?: number } = {}) {
  const repo = makeRepo({ 'a.txt': 'one\n' });
  // A 10 ms poll gives several attempts within a short test; `options` comes last and can override
  // it.
  app = await inProcess({
    server: false,
    manager: { queuePollMs: 10, ...options },
    seed: (store) => {
      store.saveProject({ id: 'p1', name: 'app', repoPath: repo.dir, createdAt: 1 });
      store.saveWorkspace(workspace({ projectId: 'p1', path: repo.dir, createdAt: 1 }));
      store.saveSession(sessionOf(session));
      for (const turn of turns) store.saveTurn(turn);
    },
  });
  const tool: Tool = { takes: 'sent', asking: false, running: true, typed: [], opened: [] };
  Object.assign(app.manager.terminals, {
    running: () => tool.running,
    asking: () => tool.asking,
    open: async (_id: string, size: { cols: number; rows: number }) => {
      tool.opened.push(size);
      tool.running = true;
    },
    // Records the text only when it is accepted, so `typed` holds what reached the tool and not
    // the refused attempts.
    send: (_id: string, text: string): SendAnswer => {
      if (tool.takes === 'sent') tool.typed.push(text);
      return tool.takes;
    },
  });
  // a start puts sessions left running at rest, so their status is set once the daemon runs
  if (session.status) records.updateSession(app.manager, { ...records.requireSession(app.manager, 's1'), status: session.status });
  return { m: app.manager, tool };
}

describe('what is typed for an instruction', () => {
  // Each row gives the seeded session and turns, the call that sends, the exact text expected in
  // the tool, and the marks expected on the turn it opens. In the last row `redo: false` is
  // passed, yet 2 unreviewed files make it a redo; the rethink row shows that a rethink leaves out
  // the discard note.
  it.each<[string, Partial<Session>, Turn[], (m: InProcess['manager']) => Promise<void>, string, Partial<Turn>]>([
    [
      'plan first',
      {},
      [],
      (m) => queue.say(m, 's1', '  로그인을 고쳐줘 ', { planFirst: true, redo: false }),
      `로그인을 고쳐줘\n\n${PLAN_ASK}`,
      { planOnly: true },
    ],
    [
      'after a discarded task',
      {},
      [turnOf(1, { discard: { commits: 0 } })],
      (m) => queue.queuePrompt(m, 's1', '다시 해줘'),
      `다시 해줘\n\n${DISCARD_NOTE}`,
      {},
    ],
    [
      'a rethink after a discarded task',
      {},
      [turnOf(1, { discard: { commits: 0 } })],
      (m) => queue.queuePrompt(m, 's1', '다시 생각해줘', { rethink: true }),
      '다시 생각해줘',
      { planOnly: true, rethink: true },
    ],
    [
      'words while a result waits for approval',
      { unreviewedFiles: 2 },
      [turnOf(1)],
      (m) => queue.say(m, 's1', '이름을 바꿔줘', { planFirst: false, redo: false }),
      '이름을 바꿔줘',
      { redo: true },
    ],
  ])('%s', async (_name, session, turns, send, text, marks) => {
    const { m, tool } = await world(session, turns);
    await send(m);
    await expect.poll(() => tool.typed, POLL).toEqual([text]);
    // Needs no polling: the attempt that types the text drops the queue in the same synchronous
    // callback.
    expect(records.known(m, 's1').queued).toBeNull();
    // The turn is opened with the very text that was typed, standing in for the tool reporting its
    // start, to see the marks remembered in `sent` arrive on it.
    const live = await turnsOf.openTurn(m, records.requireSession(m, 's1'), text);
    expect(live.turn).toMatchObject(marks);
  });

  it('keeps an instruction over a start that failed, shown stuck, and types it once when the tool takes input', async () => {
    const { m, tool } = await world();
    tool.takes = 'closed';
    await queue.queuePrompt(m, 's1', '첫 지시');
    // Set after queuing on purpose: with the tool down beforehand, `queuePrompt` would open the
    // terminal and set it running again.
    tool.running = false;
    await m.terminals.events.emit('endedAtOnce', { sessionId: 's1', code: 1 });
    await expect.poll(() => records.known(m, 's1').queued, POLL).toEqual({ text: '첫 지시', stuck: true });
    expect(records.requireSession(m, 's1').status).toBe('error');
    tool.running = true;
    tool.takes = 'sent';
    await expect.poll(() => tool.typed, POLL).toEqual(['첫 지시']);
    expect(records.known(m, 's1').queued).toBeNull();
  });

  // The running status holds the first instruction back, and the second call drops it before
  // queuing its own. Once the session is idle, only the second is left to type.
  it('types only the newer of two instructions sent before the first was taken', async () => {
    const { m, tool } = await world({ status: 'running' });
    await queue.say(m, 's1', '첫째', { planFirst: false, redo: false });
    await queue.say(m, 's1', '둘째', { planFirst: false, redo: false });
    records.updateSession(m, { ...records.requireSession(m, 's1'), status: 'idle' });
    await expect.poll(() => tool.typed, POLL).toEqual(['둘째']);
  });
});

describe('an instruction waiting for the folder', () => {
  it('names the session working in the same folder, and is typed once that one lets go', async () => {
    const { m, tool } = await world();
    m.store.saveSession(sessionOf({ id: 's2', title: '옆 세션', workspaceId: records.requireSession(m, 's1').workspaceId }));
    // Marks 's2' as the holder of the shared folder. While it holds, each attempt restarts the
    // waiting time, so the instruction names the holder but stays `stuck: false`.
    m.writers.set(records.requireSession(m, 's1').workspaceId, 's2');
    await queue.queuePrompt(m, 's1', '고쳐줘');
    await expect.poll(() => records.known(m, 's1').queued, POLL).toEqual({ text: '고쳐줘', stuck: false, heldBy: { sessionId: 's2', title: '옆 세션' } });
    expect(tool.typed).toEqual([]);
    m.writers.delete(records.requireSession(m, 's1').workspaceId);
    await expect.poll(() => tool.typed, POLL).toEqual(['고쳐줘']);
  });
});

describe('queuing refusals', () => {
  // The last two columns are the message and status of the refusal. The blank text is thrown
  // without a status of its own and is expected to carry 400.
  it.each<[string, Partial<Session>, string, string, string, number]>([
    ['a blank text', {}, 's1', ' \n ', EMPTY_PROMPT, 400],
    ['an archived terminal session', { archivedAt: 5 }, 's1', '일', ARCHIVED_SESSION, 409],
    ['a session that is not stored', {}, 'nope', '일', '세션을 찾을 수 없습니다.', 404],
  ])('refuses %s', async (_name, session, id, text, message, status) => {
    const { m, tool } = await world(session);
    await expect(queue.queuePrompt(m, id, text)).rejects.toMatchObject({ message, status });
    expect(m.lives().filter((live) => live.queued).length).toBe(0);
    expect(tool.opened).toEqual([]);
  });

  // The text is compared exactly with `HANDOVER_NOTE_ASK`, so the first call leaves `handing`
  // alone and the second clears it.
  it('calls off a hand-over for any text but its own note request', async () => {
    const handing = { to: 'codex' as const, permissionProfile: 'auto-edit' as const, at: 1 };
    const { m } = await world({ handing });
    await queue.queuePrompt(m, 's1', HANDOVER_NOTE_ASK);
    expect(records.requireSession(m, 's1').handing).toEqual(handing);
    await queue.queuePrompt(m, 's1', '그냥 계속해');
    expect(records.requireSession(m, 's1').handing).toBeNull();
  });
});

describe('an instruction waiting for the tool', () => {
  it('starts a tool that is not running at 120 by 32', async () => {
    const { m, tool } = await world();
    tool.running = false;
    await queue.queuePrompt(m, 's1', '일');
    // `queuePrompt` awaits the opening before it queues, so the size can be checked without
    // polling.
    expect(tool.opened).toEqual([{ cols: 120, rows: 32 }]);
    await expect.poll(() => tool.typed, POLL).toEqual(['일']);
  });

  // The last column is whether the wait shows as stuck. A running turn is an ordinary wait and
  // does not; a permission, a question or a closed terminal needs the user and does so at the
  // first attempt.
  it.each<[string, SessionStatus, Partial<Tool>, boolean]>([
    ['a turn runs', 'running', {}, false],
    ['a permission waits', 'waiting_permission', {}, true],
    ['the tool shows a question', 'idle', { takes: 'starting', asking: true }, true],
    ['the terminal closed', 'idle', { takes: 'closed' }, true],
  ])('is not typed while %s', async (_name, status, change, stuck) => {
    const { m, tool } = await world({ status });
    Object.assign(tool, change);
    await queue.queuePrompt(m, 's1', '기다리는 일');
    // Read before the timer can fire: queuing itself notes `stuck: false`, and only a later
    // attempt may raise it.
    expect(records.known(m, 's1').queued).toEqual({ text: '기다리는 일', stuck: false });
    await expect.poll(() => records.known(m, 's1').queued, POLL).toEqual({ text: '기다리는 일', stuck });
    // At a 10 ms poll, 80 ms leaves room for several more attempts, so a text typed late would
    // show up in `typed`.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(tool.typed).toEqual([]);
    // once the tool can take it, the next attempt types it
    Object.assign(tool, { takes: 'sent', asking: false });
    records.updateSession(m, { ...records.requireSession(m, 's1'), status: 'idle' });
    await expect.poll(() => tool.typed, POLL).toEqual(['기다리는 일']);
    expect(records.known(m, 's1').queued).toBeNull();
  });

  it('waits while the tool’s input box holds text, saying so, and is typed once when the box is empty', async () => {
    const { m, tool } = await world();
    tool.takes = 'draft';
    await queue.queuePrompt(m, 's1', '둘째 일');
    await expect.poll(() => records.known(m, 's1').queued, POLL).toEqual({ text: '둘째 일', stuck: true, boxHolds: true });
    expect(tool.typed).toEqual([]);
    tool.takes = 'sent';
    await expect.poll(() => tool.typed, POLL).toEqual(['둘째 일']);
    await expect.poll(() => records.known(m, 's1').queued, POLL).toBeNull();
  });

  it('shows as stuck once the wait is over while the tool is not at its prompt', async () => {
    // With 'starting' and no question showing, only elapsed time makes it stuck: attempts in the
    // first 50 ms note false, a later one true.
    const { m, tool } = await world({}, [], { queueWaitMs: 50 });
    tool.takes = 'starting';
    await queue.queuePrompt(m, 's1', '일');
    await expect.poll(() => records.known(m, 's1').queued?.stuck, POLL).toBe(true);
  });

  it('is taken back with the awaited turn, the step under way and a hand-over not yet started', async () => {
    const handing = { to: 'codex' as const, permissionProfile: 'auto-edit' as const, at: 1 };
    const { m, tool } = await world({ handing, auto: { on: true, doing: 'docs', note: null, skipped: [] } });
    tool.takes = 'starting';
    // Sending the note request itself keeps `handing` in place, so that the cancel below has
    // something to clear.
    await queue.queuePrompt(m, 's1', HANDOVER_NOTE_ASK);
    tool.takes = 'sent';
    // Typed directly while the first instruction is still queued, so both a queue and an awaited
    // start exist at once. Nothing is awaited from here to the cancel, so no attempt can slip in
    // between.
    queue.typeIn(m, 's1', '친 글');
    // Must follow `typeIn`, which clears an 'unstarted' mark itself.
    records.note(m, 's1', { unread: 'unstarted' });
    queue.cancelQueued(m, 's1');
    expect(records.known(m, 's1')).toMatchObject({ queued: null, unread: null });
    // `queued` here is the runtime's own flag for the retry timer, apart from the noted
    // instruction checked above.
    expect(m.live('s1')).toMatchObject({ queued: false, typed: null, typedAt: null, watchingStart: false, sent: null });
    // The hand-over is cleared only because no turn is live; of `auto`, just the step under way is
    // reset.
    expect(records.requireSession(m, 's1')).toMatchObject({ handing: null, auto: { doing: null } });
  });
});
