/*
 * Checks what a Manager repairs, reads and works out when it starts over an existing store, and
 * how its activity, overview and busy count follow later changes. Most cases go through `build`,
 * which fills the store and data folder before the manager exists; those that need real file
 * changes work turns in a temp repository. Activity lives in memory on each live session, with
 * part of it stored as session facts, so cases clear one or both to force it to be worked out
 * again. `app` holds the running instance and is closed after each case, but a further Manager
 * made over the same store must be shut down by the case itself.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { makeRepo, removeTempFolders } from './fixtures/repo.js';
import { work, workedSession } from './workedRepo.js';
import type { Activity, Overview, Session, Turn } from '@kavro/shared';
import { changedFile, project, session as sessionOf, turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import { inProcess, type InProcess } from './serve.js';
import type { Store } from '../src/store/store.js';
import { agentAdapters } from '../src/agents/adapters.js';
import { Manager } from '../src/manager/index.js';
import * as records from '../src/manager/ground/records.js';
import { SETTLE } from './settle.js';
import * as overview from '../src/manager/overview.js';
import * as flow from '../src/manager/flow/flow.js';

/**
 * Sessions belong to `p1` by default, but that project is not saved along with them; a case that
 * needs it to exist saves it itself.
 */
const session = (id: string, extra: Partial<Session> = {}) => sessionOf({ id, projectId: 'p1', ...extra });

/**
 * Stands for a finished turn unless told otherwise. To make one that is still running, a case has
 * to pass `endedAt: undefined` as well as the status, or the end time of 20 stays.
 */
const turn = (id: string, sessionId: string, index: number, extra: Partial<Turn> = {}) =>
  turnOf({ id, sessionId, index, prompt: 'do it', startedAt: 10, endedAt: 20, ...extra });

let app: InProcess | null = null;
afterEach(() => {
  app?.close();
  app = null;
});

/**
 * `seed` runs before the manager is constructed, so what it writes looks like the leftovers of an
 * earlier run. Changes made after `build` returns test the running manager instead.
 */
async function build(seed: (store: Store, dataDir: string) => void) {
  let dataDir = '';
  app = await inProcess({
    server: false,
    seed: (store) => {
      // The folder is taken from the database's own file path by cutting off `/kavro.db`, with
      // either kind of slash, because `app` is not assigned yet while the seed runs.
      dataDir = (store as unknown as { db: { name: string } }).db.name.replace(/[/\\]kavro\.db$/, '');
      seed(store, dataDir);
    },
  });
  return app;
}

describe('Manager construction', () => {
  it('repairs work cut off by the last stop without a word to the screens', async () => {
    const { store, sent } = await build((store) => {
      store.saveSession(session('waiting', { status: 'waiting_permission' }));
      store.saveTurn(turn('t1', 'waiting', 1, { status: 'running', endedAt: undefined }));
      // Holds the marks of an automatic step that was under way. Repair has to clear `doing` and
      // `checking` but keep `on`, which is the user's setting.
      store.saveSession(session('idle', { auto: { on: true, doing: 'fix', checking: 'tests' } as Session['auto'] }));
      // A running turn under an idle session, so the case shows that a turn is repaired by its own
      // status and not by its session's. `t3`, already completed, has to stay untouched.
      store.saveTurn(turn('t2', 'idle', 1, { status: 'running', endedAt: undefined }));
      store.saveTurn(turn('t3', 'idle', 2));
    });
    expect(store.session('waiting')?.status).toBe('idle');
    const repaired = store.turn('t1');
    expect(repaired).toMatchObject({ status: 'interrupted', error: '데몬이 재시작됐습니다.' });
    expect(typeof repaired?.endedAt).toBe('number');
    expect(store.turn('t2')).toMatchObject({ status: 'interrupted', error: '데몬이 재시작됐습니다.' });
    expect(store.turn('t3')?.status).toBe('completed');
    expect(store.session('idle')?.auto).toEqual({ on: true, doing: null, checking: null });
    // The repairs are written to the store without any message being sent.
    expect(sent).toEqual([]);
  });

  // `linux-ci` goes as a whole, but under `linux/images` just `containers` does, so a wider delete
  // would take the kept images and state with it.
  it('clears the Linux scratch folders and keeps the rest of linux/', async () => {
    const { dataDir } = await build((_store, dataDir) => {
      for (const folder of ['linux-ci/job', 'linux/images/containers/x', 'linux/images/kept', 'linux/state']) {
        mkdirSync(path.join(dataDir, folder), { recursive: true });
      }
    });
    expect(existsSync(path.join(dataDir, 'linux-ci'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'linux/images/containers'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'linux/images/kept'))).toBe(true);
    expect(existsSync(path.join(dataDir, 'linux/state'))).toBe(true);
  });

  // Without the key file, `keyed` and `orgs` are dropped and the rest of the account stays. With
  // it they are kept, and the missing email and sign-in time become null and 0. An account without
  // `sub` reads as none.
  it.each([
    ['keyed without a key file', { sub: 'u1', email: 'a@b.c', signedInAt: 5, keyed: true, orgs: [1] }, false, { sub: 'u1', email: 'a@b.c', signedInAt: 5 }],
    ['keyed with a key file', { sub: 'u1', keyed: true, orgs: [1] }, true, { sub: 'u1', email: null, signedInAt: 0, keyed: true, orgs: [1] }],
    ['no sub', { email: 'a@b.c' }, false, null],
  ])('reads the cloud account: %s', async (_name, stored, sealed, expected) => {
    const { manager } = await build((_store, dataDir) => {
      writeFileSync(path.join(dataDir, 'kavro-account.json'), JSON.stringify(stored));
      // Whether this file exists is what separates the first two rows.
      if (sealed) writeFileSync(path.join(dataDir, 'kavro-key.sealed'), 'x');
    });
    expect(manager.kavro).toEqual(expected);
  });

  it('reads usage and accounts, and ignores files that do not parse', async () => {
    const { manager } = await build((_store, dataDir) => {
      writeFileSync(
        path.join(dataDir, 'usage.json'),
        JSON.stringify([
          { agent: 'codex', windows: [], updatedAt: 1 },
          { agent: 'claude', accountId: 'a1', windows: [], updatedAt: 2 },
        ]),
      );
      writeFileSync(path.join(dataDir, 'accounts.json'), '{broken');
    });
    // Usage is keyed by agent and account id with a colon between them, so an entry without an
    // account ends in a bare colon: `codex:`. The broken accounts file gives an empty list instead
    // of failing the start.
    expect([...manager.usage.keys()]).toEqual(['codex:', 'claude:a1']);
    expect(manager.accounts).toEqual([]);
  });
});

describe('busy and shutdown', () => {
  it('counts each busy session once and each run beside it', async () => {
    const { manager, store } = await build(() => {});
    store.saveSession(session('running', { status: 'running' }));
    store.saveSession(session('archived', { status: 'running', archivedAt: 5 }));
    store.saveSession(session('queued', { archivedAt: 5 }));
    // Three sessions are saved and one counts: `archived` has a running status but is archived,
    // and `queued` has nothing to do yet.
    expect(overview.busy(manager)).toBe(1);
    manager.live('running').check = { signal: new AbortController().signal, stop() {} };
    manager.testing.add('turn-1');
    manager.live('queued').queue(1000, () => {});
    // A check, a test run and a queued instruction were added, yet the total goes up by two, from
    // 1 to 3, and not by three.
    expect(overview.busy(manager)).toBe(3);
    overview.shutdown(manager);
  });

  it('ends the stop handles of what it runs', async () => {
    const { manager, store } = await build(() => {});
    store.saveSession(session('s1'));
    let stopped = false;
    manager.live('s1').check = { signal: new AbortController().signal, stop: () => (stopped = true) };
    // Nothing is awaited between this call and the check below, so the stop handle has to be
    // called before `shutdown` returns.
    overview.shutdown(manager);
    expect(stopped).toBe(true);
  });
});

describe('record writers', () => {
  it('notes a change only when the activity really moved, a field set to none included', async () => {
    const { manager, sent, store } = await build((store) => {
      store.saveProject(project({ id: 'p1', repoPath: '/nowhere', createdAt: 1 }));
      store.saveSession(session('s1'));
    });
    // Works the activity out once beforehand, so that the messages counted below come from `note`
    // alone.
    records.known(manager, 's1');
    // Empties the array in place, because the app keeps pushing its messages to this same one.
    sent.length = 0;
    // Going from no `queued` field to null counts as a move and is sent; the identical second call
    // is not. Comparing the values loosely would lose the first message.
    records.note(manager, 's1', { queued: null });
    records.note(manager, 's1', { queued: null });
    expect(sent.map((m) => m.type)).toEqual(['activity']);
    expect(sent[0]).toMatchObject({ type: 'activity', activity: { sessionId: 's1', queued: null, stage: 'tell' } });
    expect(store.session('s1')).not.toBeNull();
  });

  it('works the stage and the unreviewed count out again at each save of a turn, its session unchanged', async () => {
    const { manager, store } = await build((store) => {
      store.saveProject(project({ id: 'p1', repoPath: '/nowhere', createdAt: 1 }));
      store.saveSession(session('s1', { status: 'idle' }));
    });
    // Its review key is the workspace id and the path joined by a colon, `w1:src/a.ts`, which the
    // steps below list as reviewed.
    const file = changedFile('src/a.ts', { workspaceId: 'w1', additions: 30 });
    const seen = () => [records.known(manager, 's1').stage, store.session('s1')?.unreviewedFiles];
    // The steps build on each other, as a field not named keeps its value from the step before.
    // That is why the fourth, which adds `step: 'docs'`, still has the file reviewed and gives
    // `finish`, while the fifth empties the reviewed keys with the docs step still set and gives
    // `review` with one file open.
    const steps: Array<[Partial<Turn>, unknown[]]> = [
      [{ files: [] }, ['finish', 0]],
      [{ files: [file] }, ['docs', 1]],
      [{ files: [file], reviewedKeys: ['w1:src/a.ts'] }, ['docs', 0]],
      [{ files: [file], step: 'docs' }, ['finish', 0]],
      [{ files: [file], reviewedKeys: [] }, ['review', 1]],
      [{ files: [] }, ['finish', 0]],
    ];
    for (const [change, want] of steps) {
      // Goes through `records.saveTurn`, the writer under test, and lays the change over the turn
      // as stored. The first pass finds no `t1` and creates it.
      records.saveTurn(manager, { ...(store.turn('t1') ?? turn('t1', 's1', 1)), ...change });
      expect(seen()).toEqual(want);
    }
  });

  it('stamps each event of a live turn with its own id and sequence', async () => {
    const { manager, store } = await build((store) => store.saveSession(session('s1')));
    // A live turn made by hand, with no tool events or errors seen so far. The workspace is an
    // empty object because these two messages do not need one.
    const live = { turn: turn('t1', 's1', 1, { status: 'running' }), workspace: {} as never, toolEvents: new Map(), seenErrors: new Set<string>() };
    const one = records.emitBody(manager, live, { kind: 'message', text: 'hi', id: 'ignored' });
    const two = records.emitBody(manager, live, { kind: 'message', text: 'hi' });
    expect(one.id).not.toBe(two.id);
    expect(one).toMatchObject({ sessionId: 's1', turnId: 't1' });
    // Both events carry the same text, so the ids alone show that neither replaced the other and
    // that they come back in the order they were emitted.
    expect(store.events('s1').map((e) => e.id)).toEqual([one.id, two.id]);
  });

  // `as const` keeps the names as literal types, which lets `records[lookup]` below be checked as
  // one of these four functions.
  it.each([
    ['requireProject', '프로젝트를 찾을 수 없습니다.'],
    ['requireWorkspace', '작업 폴더를 찾을 수 없습니다.'],
    ['requireSession', '세션을 찾을 수 없습니다.'],
    ['requireTurn', '작업을 찾을 수 없습니다.'],
  ] as const)('%s of an unknown id fails with 404', async (lookup, message) => {
    const { manager } = await build(() => {});
    expect(() => records[lookup](manager, 'nothing')).toThrow(expect.objectContaining({ status: 404, message }));
  });
});

describe('activity kept across a restart', () => {
  // Runs after the last case's `afterEach`, so the app is closed before its repository's folder is
  // removed.
  afterAll(removeTempFolders);

  // The stored prompt of `calm` differs from its turn's `do it`, so reading `stored` back proves
  // the facts were used and the turn was not read again. The facts of `cut` still claim a turn
  // started at 10, which the repair at start makes untrue.
  it('seeds activity from the stored facts, works those of repaired sessions out again at start, and stores what moves', async () => {
    const { manager, store } = await build((store) => {
      store.saveSession(session('calm'));
      store.saveTurn(turn('t1', 'calm', 1));
      store.saveSessionFacts('calm', { prompt: 'stored', turnStartedAt: null, last: null, stage: 'finish' });
      store.saveSession(session('cut', { status: 'running' }));
      store.saveTurn(turn('t2', 'cut', 1, { status: 'running', startedAt: 10, endedAt: undefined }));
      store.saveSessionFacts('cut', { prompt: 'do it', turnStartedAt: 10, last: null, stage: 'work' });
    });
    expect(records.known(manager, 'calm')).toMatchObject({ prompt: 'stored', tool: null, stage: 'finish' });
    // Read from the store before `known` is asked about `cut`, so the facts must have been
    // rewritten at start and not by that later call.
    expect(store.sessionFacts('cut')).toMatchObject({ turnStartedAt: null, last: { status: 'interrupted' } });
    expect(records.known(manager, 'cut')).toMatchObject({ turnStartedAt: null, last: { status: 'interrupted' } });
    expect(store.sessionFacts('cut')).toMatchObject({ turnStartedAt: null, last: { status: 'interrupted' } });
    // The tool under way shows in the activity but is not among the stored facts, so they stay
    // exactly as they were. A change of stage, just below, is stored.
    records.note(manager, 'calm', { tool: 'Bash' });
    expect(store.sessionFacts('calm')).toEqual({ prompt: 'stored', turnStartedAt: null, last: null, stage: 'finish' });
    records.note(manager, 'calm', { stage: 'verify' });
    expect(store.sessionFacts('calm')).toMatchObject({ stage: 'verify' });
  });

  it('gives the first overview after a restart the activity worked out before it', async () => {
    app = await inProcess({ server: false });
    const repo = makeRepo({ 'a.txt': '1\n', 'b.txt': 'b\n' });
    const { session } = workedSession(app, repo);
    await work(app, session.id, '고쳐 줘', () => repo.write({ 'a.txt': '1\n2\n' }));
    const second = await work(app, session.id, '이것도', () => repo.write({ 'b.txt': 'b\nc\n' }));
    // The turn's size arrives some time after the turn ends. Without this wait `before` could be
    // taken too early and differ from what the second manager reads.
    await vi.waitFor(() => expect(records.known(app!.manager, session.id).last).toMatchObject({ files: 1, endedAt: second.endedAt }), SETTLE);
    // what only this run knew (the tool under way, the screens' marks) is not kept
    const { quiet: _quiet, unseen: _unseen, ...before } = overview.overview(app.manager).activity.find((each) => each.sessionId === session.id)!;
    // Plays the restart: a second manager over the same store and data folder, with none of the
    // first one's memory.
    const again = new Manager(app.store, agentAdapters(), app.dataDir, () => {}, {
      docsDir: path.join(app.root, 'docs'),
      projectsDir: path.join(app.root, 'projects'),
    });
    try {
      expect(overview.overview(again).activity.find((each) => each.sessionId === session.id)).toEqual({ ...before, tool: null });
    } finally {
      // `afterEach` knows just `app`, so this manager has to be shut down here, even when the
      // check fails.
      overview.shutdown(again);
    }
  });
});

describe('the overview as JSON', () => {
  it('is the overview written out, as the first after a start and later', async () => {
    const { store } = await build((store) => {
      store.saveProject(project({ id: 'p1', repoPath: '/nowhere', createdAt: 1 }));
      // The backslash and the newline need escaping in JSON, and the curly quotes and Korean
      // letters take several bytes each, so text put together carelessly would not parse back to
      // this title.
      store.saveSession(session('told', { title: '“따옴표” \\ 와 줄\n바꿈' }));
      store.saveSessionFacts('told', { prompt: 'stored', turnStartedAt: null, last: null, stage: 'work' });
      store.saveSession(session('bare'));
      store.saveSessionFacts('bare', {});
      // facts naming what the activity names first: written out as the activity holds them
      store.saveSession(session('odd'));
      store.saveSessionFacts('odd', { tool: 'Bash', sessionId: 'elsewhere', stage: 'work' } as Partial<Activity>);
      store.saveSession(session('worked'));
      store.saveTurn(turn('t1', 'worked', 0));
      store.saveSession(session('archived', { archivedAt: 5 }));
      store.saveTurn(turn('t2', 'archived', 0));
    });
    const fresh = () =>
      new Manager(store, agentAdapters(), app!.dataDir, () => {}, { docsDir: path.join(app!.root, 'docs'), projectsDir: path.join(app!.root, 'projects') });
    // Two managers, so that the first JSON text and the first overview object are both made from a
    // cold start and neither call prepares the other's data.
    const [texted, read] = [fresh(), fresh()];
    try {
      const first = JSON.parse(overview.overviewJson(texted).toString()) as unknown;
      // The round trip through JSON drops undefined fields, which the parsed text cannot have
      // either.
      expect(first).toEqual(JSON.parse(JSON.stringify(overview.overview(read))));
      // `toEqual` does not look at key order, so it is compared separately.
      expect(Object.keys(first as object)).toEqual(Object.keys(overview.overview(read)));
      expect(JSON.parse(overview.overviewJson(texted).toString())).toEqual(JSON.parse(JSON.stringify(overview.overview(texted))));
      records.note(texted, 'told', { tool: 'Bash' });
      // Written straight to the store, past `texted`, so its text has to follow the store and not
      // just its own notes.
      store.saveSession({ ...store.session('worked')!, title: '새 이름' });
      store.saveSession(session('new'));
      const later = JSON.parse(overview.overviewJson(texted).toString()) as Overview;
      expect(later).toEqual(JSON.parse(JSON.stringify(overview.overview(texted))));
      expect(later.activity.find((each) => each.sessionId === 'told')?.tool).toBe('Bash');
      expect(later.sessions.find((each) => each.id === 'worked')?.title).toBe('새 이름');
      // `odd` appears as `elsewhere`, because the session id in its stored facts wins over its
      // own. The archived session has no entry, and the new one comes last.
      expect(later.activity.map((each) => each.sessionId)).toEqual(['told', 'bare', 'elsewhere', 'worked', 'new']);
      // unchanged since: the same bytes, the lists as last written
      expect(overview.overviewJson(texted)).toEqual(overview.overviewJson(texted));
    } finally {
      overview.shutdown(texted);
      overview.shutdown(read);
    }
  });
});

describe('resumeCarried', () => {
  const minute = 60_000;
  afterEach(() => vi.restoreAllMocks());
  // The limit lies between 29 and 31 minutes. From the third row on, the turn is running or ended
  // just a minute ago, so age is not what rules it out. The times are taken when the table is
  // built, not when a row runs, so a long delay before the cases would push the first row towards
  // the limit.
  it.each<[string, Partial<Session>, Partial<Turn>, boolean]>([
    ['a terminal session whose last turn completed 29 minutes ago', {}, { endedAt: Date.now() - 29 * minute }, true],
    ['one completed 31 minutes ago', {}, { endedAt: Date.now() - 31 * minute }, false],
    ['one whose last turn the restart interrupted', {}, { status: 'running', endedAt: undefined }, false],
    ['an archived session', { archivedAt: 5 }, { endedAt: Date.now() - minute }, false],
    ['an SDK session', { mode: 'sdk' }, { endedAt: Date.now() - minute }, false],
    ['carrying-on turned off', { auto: { on: false } as Session['auto'] }, { endedAt: Date.now() - minute }, false],
  ])('%s', async (_name, sessionExtra, turnExtra, resumed) => {
    const { manager } = await build((store) => {
      // `sessionExtra` comes last and replaces `auto` as a whole, which is how the last row turns
      // it off.
      store.saveSession(session('s1', { auto: { on: true } as Session['auto'], ...sessionExtra }));
      store.saveTurn(turn('t1', 's1', 1, turnExtra));
    });
    const started: string[] = [];
    // Records which session would be carried on without starting any work. The push happens before
    // the mock's promise is returned, so the check can follow `resumeCarried` directly.
    vi.spyOn(flow, 'autoStep').mockImplementation(async (_m, turnId) => void started.push(manager.store.turn(turnId)?.sessionId ?? turnId));
    manager.resumeCarried();
    expect(started).toEqual(resumed ? ['s1'] : []);
  });
});

describe('the size of the last turn', () => {
  afterAll(removeTempFolders);

  it('first counts the turn, then the whole task', async () => {
    app = await inProcess();
    const repo = makeRepo({ 'a.txt': '1\n', 'b.txt': 'b\n' });
    const { session } = workedSession(app, repo);
    await work(app, session.id, '고쳐 줘', () => repo.write({ 'a.txt': '1\n2\n3\n' }));
    // Sets what was last sent to the session as a redo with the same text as the next prompt,
    // which makes the turn below come out with `redo` set.
    app.manager.live(session.id).sent = { kind: 'redo', text: '다시 해 줘' };
    const second = await work(app, session.id, '다시 해 줘', () => repo.write({ 'b.txt': 'b\nc\n' }));
    expect(second.redo).toBe(true);
    // Both the activity in memory and the stored facts have to go; with either left, `known` could
    // answer from it instead of working the size out from the turns.
    app.manager.live(session.id).activity = null;
    app.store.dropSessionFacts(session.id);
    // The answer at hand covers the last turn alone: one line added to `b.txt`.
    expect(records.known(app.manager, session.id).last).toMatchObject({ files: 1, additions: 1 });
    // The count for the whole task arrives later: two lines in `a.txt` from the first turn and one
    // in `b.txt` from the redo make 2 files and 3 additions.
    await vi.waitFor(() => expect(records.known(app!.manager, session.id).last).toMatchObject({ files: 2, additions: 3, endedAt: second.endedAt }), SETTLE);
  });
});

describe('an odd stored row', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a turn without files', { files: undefined }],
    ['a turn without a prompt', { prompt: undefined }],
  ])('leaves only its own session without activity when it is %s', async (_name, change) => {
    // Keeps the expected error out of the test output and records it for the count below.
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const m = (
      await build((store) => {
        store.saveProject(project({ id: 'p1', repoPath: '/nowhere', createdAt: 1 }));
        store.saveSession(session('odd'));
        store.saveSession(session('fine'));
        store.saveTurn({ ...turn('t1', 'odd', 1), ...change } as Turn);
        store.saveTurn(turn('t2', 'fine', 1));
      })
    ).manager;
    // Forgets what was worked out at start, so the overview has to read the odd turn again.
    for (const live of m.lives()) live.activity = null;
    const first = overview.overview(m);
    // Asked a second time so that the count below would catch an error logged anew at each
    // overview.
    overview.overview(m);
    expect(first.sessions.map((s) => s.id).sort()).toEqual(['fine', 'odd']);
    expect(first.activity.find((a) => a.sessionId === 'fine')).toMatchObject({ prompt: 'do it' });
    expect(said.mock.calls.filter(([line]) => String(line).includes('odd')).length).toBeLessThanOrEqual(1);
    // Restored by hand, since the `restoreAllMocks` above belongs to another `describe` and does
    // not run here.
    said.mockRestore();
  });
});
