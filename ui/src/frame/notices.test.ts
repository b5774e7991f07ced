/*
 * Runs the notice watcher and the quiet installer against clocks that move only when a test moves
 * them, and checks which texts go out, at what time and what a click opens. A watcher test builds
 * a world with starting sessions, whose first look sets the baseline. It then changes the state,
 * which makes the watcher look again, and passes time so that delayed checks run. Timing tests
 * stop at an exact limit of NOTICE_MS or one millisecond before it. The installer tests have a
 * smaller clock of their own, and the last test needs no clock at all.
 */
import { describe, expect, it } from 'vitest';
import type { Activity, Invitation, Invite, Session, Turn } from '@kavro/shared';
import { session as sessionOf } from '../../../shared/src/testRecords.test-helper.js';
import {
  NOTICE_MS,
  NOTICE_TEXT,
  batchBody,
  batchTitle,
  busySessions,
  ciText,
  createNoticeWatcher,
  guestEnteredText,
  guestNoteText,
  invitationText,
} from './notices.js';
import { QUIET_RESTART_MS, createQuietInstaller } from './quietInstall.js';
import { initialAppState, type AppState } from './state/appState.js';
import { PLAN_READY_TEXT } from './verdicts.js';

/**
 * The first look of each world happens at this time, so START - 1 stands for something from before
 * it and START + 1 for something that came after.
 */
const START = 10_000_000;

const session = (id: string, over: Partial<Session> = {}) => sessionOf({ id, title: `세션 ${id}`, ...over });

function activity(sessionId: string, over: Partial<Activity> = {}): Activity {
  return { sessionId, prompt: null, tool: null, turnStartedAt: null, last: null, ...over };
}

interface Sent {
  title: string;
  body: string;
  click(): void;
}

/** A watcher over a hand-driven clock, with the root's view set by the test. */
function world(sessions: Session[], activities: Activity[] = [], first: Partial<AppState> = {}) {
  // The watcher reaches these variables through closures, so a timer that fires later sees the
  // clock, view and state of that moment, not those of when it was set.
  let now = START;
  let timers: Array<{ at: number; run(): void }> = [];
  const sent: Sent[] = [];
  const opened: string[] = [];
  const view = { focused: false, pageOpen: false, onScreenId: null as string | null };
  let state: AppState = { ...initialAppState, loaded: true, sessions, activity: activities, ...first };
  const watcher = createNoticeWatcher({
    view: () => ({ ...view, state, now }),
    later: (ms, run) => void timers.push({ at: now + ms, run }),
    notify: (title, body, click) => void sent.push({ title, body, click }),
    open: (id) => void opened.push(id),
  });
  // The first look only records what it finds, apart from an opening request. Without it the first
  // change made by a test would become the baseline and send nothing.
  watcher.look();
  return {
    sent,
    opened,
    view,
    // Replaces whole fields of the state and keeps the rest, then looks at once. A new activity
    // list therefore drops the records it leaves out.
    show(change: Partial<AppState>) {
      state = { ...state, ...change };
      watcher.look();
    },
    // Goes through `this.show`, so it has to be called on the world object and not pulled out of
    // it.
    patch(id: string, over: Partial<Session>) {
      this.show({ sessions: state.sessions.map((s) => (s.id === id ? { ...s, ...over } : s)) });
    },
    // Runs the timers that fall due within the span, earliest first, and sets the clock to each
    // one's own time before running it. Timers set by those runs count too: passing settle + batch
    // (5500 ms) runs a check at 1500 that holds a notice, then the flush it set for 5500.
    pass(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = timers
          .filter((t) => t.at <= until)
          .sort((a, b) => a.at - b.at)
          .at(0);
        if (!due) break;
        // The timer leaves the list before it runs; left in, it would be found again on the next
        // turn and the loop would not end.
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.run();
      }
      // The clock ends at the full span even when the last timer was earlier or none was due.
      now = until;
    },
  };
}

describe('a session that comes to rest', () => {
  it('stays quiet while the user looks at it, and speaks after the settle delay in the background', () => {
    const looked = world([session('a', { status: 'running' })]);
    // The change is still noticed and its check still scheduled; the gate drops the notice when
    // the delay ends, because the window has focus and shows this very session.
    Object.assign(looked.view, { focused: true, onScreenId: 'a' });
    looked.patch('a', { status: 'idle' });
    looked.pass(NOTICE_MS.settle);
    expect(looked.sent).toEqual([]);

    const away = world([session('a', { status: 'running' })]);
    away.patch('a', { status: 'idle' });
    // At 1499 ms nothing may be out; the one millisecond passed below reaches 1500 and fires the
    // check.
    away.pass(NOTICE_MS.settle - 1);
    expect(away.sent).toEqual([]);
    away.pass(1);
    expect(away.sent.map((n) => [n.title, n.body])).toEqual([['세션 a', '에이전트가 일을 마쳤습니다. 확인해 주세요.']]);
    away.sent[0].click();
    expect(away.opened).toEqual(['a']);
  });

  // In each case the status goes from running to idle, so a check is scheduled, and it is the text
  // function that answers null. A queued instruction silences it whether stuck or not.
  it.each([
    ['carried on by the application', { auto: { on: true, doing: null, note: null, skipped: [] } }, { queued: { text: 'go', stuck: false } }],
    ['interrupted', {}, { last: { files: 0, additions: 0, deletions: 0, endedAt: START, status: 'interrupted' as const } }],
    ['left with a queued instruction', {}, { queued: { text: 'next', stuck: true } }],
  ])('sends nothing when %s', (_, over, live) => {
    const w = world([session('a', { status: 'running' })]);
    w.show({ activity: [activity('a', live)] });
    w.patch('a', { status: 'idle', ...over });
    w.pass(NOTICE_MS.settle);
    expect(w.sent).toEqual([]);
  });

  // The error text is a fixed prefix followed by the session's own message. A note left by
  // carrying on replaces the usual done text, and so does a plan stage.
  it.each([
    ['an error with its message', { status: 'error', lastError: '깨짐' }, {}, `${NOTICE_TEXT.error}깨짐`],
    ['the carrying-on note', { status: 'idle', auto: { on: false, doing: null, note: '확인할 것', skipped: [] } }, {}, '확인할 것'],
    ['a plan ready', { status: 'idle' }, { stage: 'plan' as const }, PLAN_READY_TEXT],
  ] as const)('writes %s', (_, over, live, body) => {
    const w = world([session('a', { status: 'running' })], [activity('a', live)]);
    w.patch('a', over as Partial<Session>);
    w.pass(NOTICE_MS.settle);
    expect(w.sent.map((n) => n.body)).toEqual([body]);
  });

  it('asks about a held permission after its short delay, with the first line of the question cut', () => {
    // The first line is 100 characters long, so the expected body proves both cuts: the second
    // line is gone and 90 of the 100 characters remain after the prefix.
    const tool = `${'x'.repeat(100)}\nsecond line`;
    const w = world([session('a', { status: 'running' })], [activity('a', { asking: [{ id: 'q', tool, whole: false, at: START }] })]);
    w.patch('a', { status: 'waiting_permission' });
    // Permission questions wait only 300 ms, so passing the shorter delay has to be enough here.
    w.pass(NOTICE_MS.permissionSettle);
    expect(w.sent.map((n) => n.body)).toEqual([NOTICE_TEXT.asksRun + 'x'.repeat(90)]);
  });

  it('sends the done text when the session stops carrying on by itself while idle', () => {
    const carrying = { auto: { on: true, doing: null, note: null, skipped: [] } };
    // The session is idle from the start and stays so. No status change can cause the notice,
    // which leaves the end of carrying on as its only source.
    const w = world([session('a', carrying)], [activity('a', { queued: { text: 'go', stuck: false } })]);
    w.show({ activity: [activity('a')] });
    w.pass(NOTICE_MS.settle);
    expect(w.sent.map((n) => n.body)).toEqual([NOTICE_TEXT.done]);
  });
});

describe('the gate', () => {
  // The notice for a goes out at 1500. The checks for b and c end at 3000, less than 4000 ms after
  // it, so both are held and the flush comes at 7000 with one notice for the two.
  it('sends the first notice at once and holds the next ones for one batch notice', () => {
    const w = world(['a', 'b', 'c'].map((id) => session(id, { status: 'running' })));
    w.patch('a', { status: 'idle' });
    w.pass(NOTICE_MS.settle);
    expect(w.sent.map((n) => n.title)).toEqual(['세션 a']);
    w.patch('b', { status: 'idle' });
    w.patch('c', { status: 'idle' });
    w.pass(NOTICE_MS.settle);
    expect(w.sent).toHaveLength(1);
    w.pass(NOTICE_MS.batch);
    expect(w.sent.slice(1).map((n) => [n.title, n.body])).toEqual([[batchTitle(2), '세션 b, 세션 c']]);
    // A batch notice can open just one session, and that is the first one held.
    w.sent[1].click();
    expect(w.opened).toEqual(['b']);
  });

  it('sends a batch of one as that notice', () => {
    const w = world(['a', 'b'].map((id) => session(id, { status: 'running' })));
    w.patch('a', { status: 'idle' });
    w.pass(NOTICE_MS.settle);
    w.patch('b', { status: 'idle' });
    // The check for b holds its notice at 3000 and the flush follows at 7000, so both delays have
    // to pass. With one notice held, its own title and text are used instead of the batch wording.
    w.pass(NOTICE_MS.settle + NOTICE_MS.batch);
    expect(w.sent.map((n) => [n.title, n.body])).toEqual([
      ['세션 a', NOTICE_TEXT.done],
      ['세션 b', NOTICE_TEXT.done],
    ]);
  });

  // The first notice goes out at 1500 and the second check ends at 3000, inside the 5000 ms gap.
  // It is dropped, not held, so waiting out the batch window as well brings nothing more.
  it('drops a second notice for the same session within the gap', () => {
    const w = world([session('a', { status: 'running' })]);
    w.patch('a', { status: 'idle' });
    w.pass(NOTICE_MS.settle);
    w.patch('a', { status: 'running' });
    w.patch('a', { status: 'idle' });
    w.pass(NOTICE_MS.settle + NOTICE_MS.batch);
    expect(w.sent).toHaveLength(1);
  });

  it('names three titles of a larger batch and counts the rest', () => {
    // Five titles less the three named leave two to count; two titles fit whole and get no count.
    expect(batchBody(['a', 'b', 'c', 'd', 'e'])).toBe('a, b, c 외 2개');
    expect(batchBody(['a', 'b'])).toBe('a, b');
  });
});

describe('after a reload', () => {
  it('stays quiet about sessions already waiting but announces a pending opening request', () => {
    const opening = { id: 'o1', agent: 'claude' as const, title: '새 화면', text: '', at: START };
    // Both sessions are new to the watcher. The waiting one is only recorded, while the opening
    // request of b is announced on that first look.
    const w = world([session('a', { status: 'waiting_permission' }), session('b')], [activity('b', { opening })]);
    w.pass(NOTICE_MS.batch);
    expect(w.sent.map((n) => [n.title, n.body])).toEqual([['세션 b', `${NOTICE_TEXT.opening}새 화면`]]);
    // The same request under the same id is already known, so showing it again stays quiet.
    w.show({ activity: [activity('b', { opening })] });
    expect(w.sent).toHaveLength(1);
  });
});

describe('notices outside the gate', () => {
  // The cast lets the record carry just the fields these tests need.
  const invitation = (id: string, title: string): Invitation => ({ id, from: 'kim@example.com', title, role: 'view', state: 'pending' }) as Invitation;

  it('announces invitations that come after the first load', () => {
    const w = world([], [], { invitations: [invitation('i0', '첫')] });
    expect(w.sent).toHaveLength(0);
    // Invitations do not pass the gate: they go out while the window has focus, and two in one
    // look make two notices instead of a batch.
    Object.assign(w.view, { focused: true });
    w.show({ invitations: [invitation('i0', '첫'), invitation('i1', '로그인'), invitation('i2', '')] });
    expect(w.sent.map((n) => [n.title, n.body])).toEqual([
      ['세션 초대', "kim@example.com 님이 '로그인'에 초대했습니다."],
      ['세션 초대', invitationText({ from: 'kim@example.com', title: '' })],
    ]);
    // Without a title the text uses the bare word for a session, with no quotation marks around
    // it.
    expect(invitationText({ from: 'a', title: '' })).toBe('a 님이 세션에 초대했습니다.');
  });

  it('announces guest notes of other sessions, not of the open one', () => {
    // The earlier line of a is taken as the baseline on the first look, so only a later time
    // counts as new.
    const w = world([session('a'), session('b')], [], { talk: { a: { at: START - 1, author: '민', text: '예전 글' } } });
    expect(w.sent).toHaveLength(0);
    // Both lines are newer than the first look, but b is the open session and its line is passed
    // over. The open session itself is only recorded in this look.
    w.show({
      open: { sessionId: 'b', turns: [], events: [], comments: [], invites: [], notes: [] },
      talk: {
        a: { at: START + 1, author: '민', text: 'y'.repeat(100) },
        b: { at: START + 1, author: '준', text: '여기' },
      },
    });
    expect(w.sent.map((n) => [n.title, n.body])).toEqual([['세션 a', guestNoteText('민', 'y'.repeat(100))]]);
    expect(w.sent[0].body).toBe(`민 님이 글을 남겼습니다: ${'y'.repeat(80)}`);
  });

  it('tells of guests, notes and GitHub results in the open session once it was recorded', () => {
    const turn = (state: 'waiting' | 'running' | 'passed' | 'failed' | 'none') => ({ id: 't3', index: 3, remoteCi: { state } }) as Turn;
    const invite = {
      id: 'v1',
      sessionId: 'a',
      name: '하나',
      email: null,
      role: 'view',
      createdAt: 0,
      revokedAt: null,
      lastSeenAt: null as number | null,
    } as Invite;
    // Shown twice: as it stands it becomes the baseline, and the changed copy below is compared
    // with it.
    const open = { sessionId: 'a', turns: [turn('running')], events: [], comments: [], invites: [invite], notes: [] };
    const w = world([session('a')]);
    w.show({ open });
    w.show({
      open: {
        ...open,
        turns: [turn('failed')],
        invites: [{ ...invite, lastSeenAt: START }],
        notes: [
          { id: 'n1', sessionId: 'a', inviteId: 'v1', author: '하나', kind: 'comment', turnIndex: null, text: '좋아요', status: 'said', createdAt: START },
          {
            id: 'n2',
            sessionId: 'a',
            inviteId: 'v1',
            owner: true,
            author: '나',
            kind: 'comment',
            turnIndex: null,
            text: '내 글',
            status: 'said',
            createdAt: START,
          },
        ],
      },
    });
    // One look sends all three directly, with no time passed, in the order guests, notes, GitHub
    // results. The owner's own note is left out.
    expect(w.sent.map((n) => n.body)).toEqual([guestEnteredText('하나'), guestNoteText('하나', '좋아요'), ciText(3, 'failed')]);
    expect(ciText(3, 'failed')).toBe('지시 3: GitHub에서 실패한 항목이 있습니다.');
    expect(ciText(1, 'none')).toBe('지시 1: GitHub에서 시작된 워크플로가 없습니다.');
  });
});

describe('installing when quiet', () => {
  function installer() {
    // Starting at zero makes the expected restart times plain multiples of QUIET_RESTART_MS.
    let now = 0;
    let pending: { at: number; run(): void } | null = null;
    const restarts: Array<number | null> = [];
    let installs = 0;
    const quiet = createQuietInstaller({
      now: () => now,
      // Holds a single timer. The returned cancel clears it only while it is still the pending
      // one, so a late cancel cannot remove a newer timer.
      later(ms, run) {
        const timer = { at: now + ms, run };
        pending = timer;
        return () => {
          if (pending === timer) pending = null;
        };
      },
      setRestartAt: (at) => void restarts.push(at),
      install: () => void installs++,
    });
    return {
      quiet,
      restarts,
      installs: () => installs,
      // Unlike the clock of the watcher tests, this moves to the end of the span first and runs at
      // most one timer.
      pass(ms: number) {
        now += ms;
        if (pending && pending.at <= now) {
          const due = pending;
          pending = null;
          due.run();
        }
      },
    };
  }

  it('counts down once nothing is busy and installs at the end', () => {
    const i = installer();
    // One busy session keeps the countdown from starting, so a full wait installs nothing.
    i.quiet.look(true, 1);
    i.pass(QUIET_RESTART_MS);
    expect(i.installs()).toBe(0);
    i.quiet.look(true, 0);
    // Looking again while the countdown runs must not start it anew; the list of restart times
    // stays at one entry, counted from the moment of quiet.
    i.quiet.look(true, 0);
    expect(i.restarts).toEqual([2 * QUIET_RESTART_MS]);
    i.pass(QUIET_RESTART_MS);
    expect(i.installs()).toBe(1);
  });

  it('drops the countdown when a session starts again or the wish goes, and starts it anew later', () => {
    const i = installer();
    i.quiet.look(true, 0);
    // One millisecond before the end a session becomes busy. The restart time is withdrawn as
    // null, and reaching the old end installs nothing.
    i.pass(QUIET_RESTART_MS - 1);
    i.quiet.look(true, 1);
    i.pass(1);
    expect(i.installs()).toBe(0);
    expect(i.restarts).toEqual([QUIET_RESTART_MS, null]);
    i.quiet.look(true, 0);
    // Withdrawing the wish cancels the new countdown just as a busy session did.
    i.quiet.look(false, 0);
    i.pass(QUIET_RESTART_MS);
    expect(i.installs()).toBe(0);
    expect(i.restarts.at(-1)).toBeNull();
  });

  it('counts running, asking and carrying-on sessions as busy, not archived ones', () => {
    // This one is idle by status and counts as busy only through its auto setting together with
    // the queued instruction below.
    const carrying = session('c', { auto: { on: true, doing: null, note: null, skipped: [] } });
    const busy = busySessions({
      sessions: [
        session('r', { status: 'running' }),
        session('w', { status: 'waiting_permission' }),
        carrying,
        session('x', { status: 'running', archivedAt: 1 }),
        session('i'),
      ],
      activity: [activity('c', { queued: { text: 'go', stuck: false } })],
    });
    // The result keeps the order of the session list; x is running but archived, and i is plainly
    // idle.
    expect(busy.map((s) => s.id)).toEqual(['r', 'w', 'c']);
  });
});
