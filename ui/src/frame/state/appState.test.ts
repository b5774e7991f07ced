/*
 * Drives the reducer from one shared `base` state and compares a picked part of the result with an
 * expected value. The push message table serves twice: each row is run as a test, and the set of
 * its message types is compared with the keys of `PUSH_HANDLING`. Since the tests share `base`,
 * each row also checks that the reducer left it unchanged. Tests using `toBe` check identity,
 * because the reducer hands back the same object when it applies nothing. The last group calls
 * `withNewestTalk` directly to pin its ordering rules.
 */
import { describe, expect, it } from 'vitest';
import type { Activity, GuestNote, PushMessage, SessionDetail, Turn, UsageEntry, Workspace } from '@kavro/shared';
import { project as projectOf, session as sessionOf, turn as turnOf } from '../../../../shared/src/testRecords.test-helper.js';
import { PUSH_HANDLING, appStateReducer, initialAppState, withNewestTalk, type AppAction, type AppState } from './appState.js';

const project = (id: string, name = id) => projectOf({ id, name, repoPath: `/r/${id}` });
/**
 * Holds just the fields the tests need, hence the cast: `projectId` is what `project_removed`
 * filters on.
 */
const workspace = (id: string, projectId: string) => ({ id, projectId, kind: 'main' }) as Workspace;
const session = (id: string, projectId = 'p1', title = id) => sessionOf({ id, projectId, title });
/**
 * The default status is `running`, so the row that sends `t1` as `completed` can tell a replaced
 * turn from an untouched one.
 */
const turn = (id: string, sessionId: string, status: Turn['status'] = 'running') => turnOf({ id, sessionId, status });
/**
 * `over` is spread last, so a test can set `owner` or replace any default. The author is derived
 * from the id, so `note('b', 400)` is recognised later as `g-b`.
 */
const note = (id: string, createdAt: number, over: Partial<GuestNote> = {}) =>
  ({ id, sessionId: 's1', inviteId: 'i1', author: `g-${id}`, kind: 'comment', turnIndex: null, text: id, status: 'said', createdAt, ...over }) as GuestNote;
const usage = (agent: 'claude' | 'codex', accountId: string | null, updatedAt: number) => ({ agent, accountId, windows: [], updatedAt }) as UsageEntry;

/**
 * Starts with turn `t1` and no events, so a turn message for `t1` must replace while the first
 * event must append.
 */
const open = (sessionId: string) => ({ sessionId, turns: [turn('t1', sessionId)], events: [], comments: [], invites: [], notes: [] });

/**
 * Session `s1` of `p1` is open and `s2` of `p2` is not, which gives each session-bound message one
 * target that applies and one that doesn't. The talk entry at 100 is the threshold that later
 * notes must pass: 200 replaces it, 50 does not.
 */
const base: AppState = {
  ...initialAppState,
  loaded: true,
  projects: [project('p1'), project('p2')],
  workspaces: [workspace('w1', 'p1'), workspace('w2', 'p2')],
  sessions: [session('s1'), session('s2', 'p2')],
  usage: [usage('claude', null, 1), usage('codex', 'a1', 1)],
  activity: [{ sessionId: 's1', prompt: 'a' } as Activity],
  talk: { s1: { at: 100, author: 'old', text: 'old' } },
  open: open('s1'),
};

/**
 * The tuple holds the test name, the message, a function picking what to compare, and the expected
 * value.
 */
type Case = [string, PushMessage, (s: AppState) => unknown, unknown];

/**
 * Rows that expect `base` compare by content here; identity is checked separately below. List
 * order matters in the expectations: a project is replaced at its own position, whereas usage
 * drops the matching entry and appends the new one, so updating `claude` moves it behind `codex`.
 */
const cases: Case[] = [
  ['project replaces in place', { type: 'project', project: project('p1', '새 이름') }, (s) => s.projects.map((p) => p.name), ['새 이름', 'p2']],
  ['project appends', { type: 'project', project: project('p3') }, (s) => s.projects.map((p) => p.id), ['p1', 'p2', 'p3']],
  ['workspace appends', { type: 'workspace', workspace: workspace('w3', 'p1') }, (s) => s.workspaces.length, 3],
  ['session replaces', { type: 'session', session: session('s2', 'p2', '바뀜') }, (s) => s.sessions.map((x) => x.title), ['s1', '바뀜']],
  [
    'project_removed takes its workspaces and sessions',
    { type: 'project_removed', projectId: 'p2' },
    (s) => [s.projects.map((p) => p.id), s.workspaces.map((w) => w.id), s.sessions.map((x) => x.id)],
    [['p1'], ['w1'], ['s1']],
  ],
  ['session_removed of the open one empties open', { type: 'session_removed', sessionId: 's1' }, (s) => [s.sessions.length, s.open], [1, null]],
  ['session_removed of another keeps open', { type: 'session_removed', sessionId: 's2' }, (s) => s.open?.sessionId, 's1'],
  ['turn of the open session', { type: 'turn', turn: turn('t1', 's1', 'completed') }, (s) => s.open?.turns.map((t) => t.status), ['completed']],
  ['turn of another session', { type: 'turn', turn: turn('t9', 's2') }, (s) => s, base],
  [
    'event of the open session',
    { type: 'event', event: { id: 'e1', sessionId: 's1', turnId: 't1', ts: 1, kind: 'message', text: 'hi' } } as PushMessage,
    (s) => s.open?.events.length,
    1,
  ],
  [
    'event of another session',
    { type: 'event', event: { id: 'e1', sessionId: 's2', turnId: 't1', ts: 1, kind: 'message', text: 'hi' } } as PushMessage,
    (s) => s,
    base,
  ],
  [
    'usage keyed by agent and account',
    { type: 'usage', usage: usage('claude', null, 2) },
    (s) => s.usage.map((u) => [u.agent, u.updatedAt]),
    [
      ['codex', 1],
      ['claude', 2],
    ],
  ],
  ['activity per session', { type: 'activity', activity: { sessionId: 's1', prompt: 'b' } as Activity }, (s) => s.activity.map((a) => a.prompt), ['b']],
  ['agents', { type: 'agents', agents: [{ agent: 'claude', available: true, version: '1', detail: null }] }, (s) => s.agents.length, 1],
  ['accounts', { type: 'accounts', accounts: [{ id: 'a', agent: 'claude', name: 'x', createdAt: 1 }] }, (s) => s.accounts.length, 1],
  ['share', { type: 'share', share: { enabled: true, baseUrl: 'http://x', port: 9 } }, (s) => s.share.port, 9],
  ['kavro', { type: 'kavro', kavro: { sub: 'u', email: null, signedInAt: 1 } }, (s) => s.kavro?.sub, 'u'],
  ['browser', { type: 'browser', tabs: [{ sessionId: 's1' }] } as PushMessage, (s) => s.browser.length, 1],
  [
    'guests of the open session',
    { type: 'guests', sessionId: 's1', invites: [{ id: 'i1' }], notes: [note('n1', 200)] } as PushMessage,
    (s) => [s.talk.s1, s.open?.invites.length, s.open?.notes.length],
    [{ at: 200, author: 'g-n1', text: 'n1' }, 1, 1],
  ],
  ['guests with nothing new', { type: 'guests', sessionId: 's2', invites: [], notes: [] }, (s) => s, base],
  ['comments of the open session', { type: 'comments', sessionId: 's1', comments: [{ id: 'c1' }] } as PushMessage, (s) => s.open?.comments.length, 1],
  ['comments of another session', { type: 'comments', sessionId: 's2', comments: [{ id: 'c1' }] } as PushMessage, (s) => s, base],
  [
    'invitations with blocked',
    { type: 'invitations', incoming: [{ id: 'v1' }], hosting: ['h1'], blocked: [] } as unknown as PushMessage,
    (s) => [s.invitations.length, s.hosting, s.blocked],
    [1, ['h1'], []],
  ],
  [
    'invitations without blocked keep it',
    { type: 'invitations', incoming: [], hosting: [] } as unknown as PushMessage,
    (s) => [s.invitations.length, s.blocked],
    [0, null],
  ],
  ['p2p-signal', { type: 'p2p-signal', id: 'v1', data: '{}' }, (s) => s, base],
];

describe('appStateReducer server messages', () => {
  it.each(cases)('%s', (_name, message, pick, expected) => {
    // A deep copy is needed, because a second reference to `base` would change along with it and
    // hide a mutation of a nested list.
    const before = structuredClone(base);
    const after = appStateReducer(base, { type: 'server', message });
    expect(pick(after)).toEqual(expected);
    expect(base).toEqual(before);
  });

  // Adding a key to `PUSH_HANDLING` without a row in the table fails here, as does a row whose
  // type has no key. Ignored types need a row too.
  it('covers every push message type', () => {
    const tested = new Set(cases.map(([, m]) => m.type));
    // The set folds types that have several rows, and both sides are sorted because the table and
    // the record list them in different orders.
    expect([...tested].sort()).toEqual(Object.keys(PUSH_HANDLING).sort());
  });

  it('returns the very state for messages it does not apply', () => {
    expect(appStateReducer(base, { type: 'server', message: { type: 'p2p-signal', id: 'x', data: '' } })).toBe(base);
    // An unknown type finds no entry in `PUSH_HANDLING`, so it fails the `applied` check and
    // leaves the state as it was.
    expect(appStateReducer(base, { type: 'server', message: { type: 'no-such' } as unknown as PushMessage })).toBe(base);
    expect(appStateReducer(base, { type: 'server', message: { type: 'turn', turn: turn('t9', 's2') } })).toBe(base);
  });
});

describe('appStateReducer actions', () => {
  // Carries just the four lists the overview action requires, so each test adds the one optional
  // key it is about.
  const minimal = { projects: [], workspaces: [], sessions: [], agents: [] };

  it('overview without usage keeps the known usage, takes a null kavro and keeps open', () => {
    // `base` has a null `kavro`, so a signed-in state is needed to show that an explicit null
    // overwrites it.
    const signedIn = { ...base, kavro: { sub: 'u', email: null, signedInAt: 1 } };
    const after = appStateReducer(signedIn, { type: 'overview', overview: { ...minimal, kavro: null } });
    expect(after.usage).toBe(base.usage);
    expect(after.kavro).toBeNull();
    // The overview's session list is empty, yet the open detail stays the same object: an overview
    // doesn't touch `open`.
    expect(after.open).toBe(base.open);
    expect(after.loaded).toBe(true);
  });

  it('overview talk never moves a newest note back in time, and removes nothing', () => {
    const talk = { s1: { at: 50, author: 'older', text: '' }, s2: { at: 5, author: 'new', text: '' } };
    const after = appStateReducer(base, { type: 'overview', overview: { ...minimal, talk } });
    // For `s1` the known time 100 beats the incoming 50, so the old line stays; `s2` had no line,
    // so even time 5 is taken.
    expect(after.talk).toEqual({ s1: base.talk.s1, s2: talk.s2 });
  });

  it('overview before any load marks loaded', () => {
    expect(appStateReducer(initialAppState, { type: 'overview', overview: minimal }).loaded).toBe(true);
  });

  it('opened replaces the session, fills open and talk', () => {
    // Leaves out `invites`, which the reducer must fill with an empty list. The title differs from
    // the one in `base` to show that the existing `s2` record is replaced.
    const detail = {
      session: session('s2', 'p2', '열림'),
      turns: [turn('a', 's2')],
      events: [],
      comments: [],
      notes: [{ ...note('n', 500), sessionId: 's2' }],
    } as unknown as SessionDetail;
    const after = appStateReducer(base, { type: 'opened', detail });
    expect(after.sessions.map((s) => s.title)).toEqual(['s1', '열림']);
    expect(after.open).toMatchObject({ sessionId: 's2', invites: [], notes: detail.notes });
    expect(after.talk.s2.at).toBe(500);
  });

  it.each<[string, AppAction, (s: AppState) => unknown, unknown]>([
    ['closed', { type: 'closed' }, (s) => s.open, null],
    ['online', { type: 'online', online: false }, (s) => s.online, false],
    ['invited', { type: 'invited', incoming: [] }, (s) => s.invitations, []],
  ])('%s', (_name, action, pick, expected) => {
    expect(pick(appStateReducer(base, action))).toEqual(expected);
  });
});

describe('withNewestTalk', () => {
  // With 100 already known, notes at 300, 400 and 400 give `g-b`, the first of the tied pair. An
  // owner note at 900 is skipped, so 300 wins; a lone note at 50 loses to the known entry.
  it.each([
    ['takes the newest guest note, first of equals', [note('a', 300), note('b', 400), note('c', 400)], 'g-b'],
    ['ignores the owner', [note('a', 300), note('o', 900, { owner: true })], 'g-a'],
    ['keeps a later known entry', [note('a', 50)], 'old'],
    ['keeps talk with no guest note', [note('o', 900, { owner: true })], 'old'],
  ])('%s', (_name, notes, author) => {
    expect(withNewestTalk(base.talk, 's1', notes).s1.author).toBe(author);
  });
});
