/*
 * Checks the pure functions that turn usage entries, accounts and sessions into what the rings,
 * the limit texts and the account panel show. Small builders at the top make valid records with
 * defaults, so each case spells out only the fields it is about. All times are offsets from one
 * fixed NOW, which decides whether a window is live or expired. Clock times in expected texts come
 * from the same locale call, so they follow the time zone of the machine.
 */
import type { AgentAccount, Session, SignInWho, UsageEntry, UsageWindow } from '@kavro/shared';
import { session as sessionOf } from '../../../shared/src/testRecords.test-helper.js';
import { describe, expect, it } from 'vitest';
import {
  USAGE_TEXT,
  figureFull,
  panelSpot,
  ringFigure,
  ringPercent,
  ringSignIns,
  ringTooltip,
  sessionToMove,
  stoppedByLimit,
  updatedNote,
  usageSummary,
  windowResetLine,
  type RingSources,
  type SignInUsage,
} from './usageFacts.js';

const NOW = Date.UTC(2026, 4, 3, 12, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * Defaults to a five-hour window. The name key is added only when given, because a named window is
 * treated differently from a plain one.
 */
const win = (usedPercent: number, resetsAt: number | null, minutes: number | null = 300, name?: string): UsageWindow => ({
  minutes,
  usedPercent,
  resetsAt,
  ...(name ? { name } : {}),
});
/**
 * Dated five minutes before NOW, which is where the "5분 전" in the summary test comes from.
 */
const entry = (accountId: string | null, windows: UsageWindow[], agent: 'claude' | 'codex' = 'claude'): UsageEntry => ({
  agent,
  accountId,
  windows,
  updatedAt: NOW - 5 * MIN,
});
const account = (id: string, isDefault = false): AgentAccount => ({
  id,
  agent: 'claude',
  name: '',
  createdAt: 1,
  ...(isDefault ? { isDefault: true as const } : {}),
});
const session = (fields: Partial<Session>) => sessionOf({ title: '일', ...fields });

/**
 * With no overrides nothing is known about any sign-in, the case in which no ring is drawn.
 */
const sources = (fields: Partial<RingSources>): RingSources => ({
  usage: [],
  accounts: [],
  sessions: [],
  now: NOW,
  label: (_, id) => (id ? `계정 ${id}` : '이 컴퓨터의 로그인'),
  who: () => null,
  ...fields,
});
/**
 * Sets usage and top independently, so a row can have an entry but no top window, as when all its
 * windows have expired.
 */
const signIn = (fields: Partial<SignInUsage>): SignInUsage => ({
  accountId: null,
  name: 'me',
  plan: '',
  usage: null,
  top: null,
  stopped: null,
  ...fields,
});

describe('which sign-ins a ring has', () => {
  it('draws no ring without usage, added sign-ins or a known own sign-in', () => {
    expect(ringSignIns('claude', sources({}))).toBeNull();
    // An entry without windows does not count as usage.
    expect(ringSignIns('claude', sources({ usage: [entry(null, [])] }))).toBeNull();
    const who = (): SignInWho => ({ email: 'me@x.kr' });
    // If no ring came back, the optional chain would give undefined and toBeNull would fail, so
    // this also proves that the ring exists.
    expect(ringSignIns('claude', sources({ who }))?.current.accountId).toBeNull();
  });

  // The own login has the id null and comes first whatever the default is; the default mark only
  // moves current.
  it('lists the own login, then the agent’s accounts, and makes the default current', () => {
    const ring = ringSignIns('claude', sources({ accounts: [account('a'), account('b', true)] }))!;
    expect(ring.signIns.map((s) => s.accountId)).toEqual([null, 'a', 'b']);
    expect(ring.current.accountId).toBe('b');
  });

  it('takes the most-used live plain window as the top, the first one on a tie', () => {
    const first = win(60, NOW + HOUR, 300);
    // The 95 window expired a minute ago and the 99 one is named, so both are passed over despite
    // higher figures. The two 60s tie, and a null reset time still counts as live.
    const windows = [win(95, NOW - MIN, 60), first, win(60, null, 10_080), win(99, NOW + HOUR, null, 'Opus')];
    const ring = ringSignIns('claude', sources({ usage: [entry(null, windows)] }))!;
    // Compares identity, since the tie must return the first window object itself.
    expect(ring.current.top).toBe(first);
  });

  it('marks a sign-in stopped by a live session’s limit error', () => {
    // The archived session has a matching message but must not count, and "crash" is an error
    // unrelated to limits. The remaining one matches by its Korean wording.
    const sessions = [
      session({ id: 'old', status: 'error', lastError: 'Usage Limit reached', archivedAt: 5 } as Partial<Session>),
      session({ id: 'other', status: 'error', lastError: 'crash' }),
      session({ id: 'hit', status: 'error', lastError: '한도에 걸림' }),
    ];
    // The window stands at 0%, so the stopped mark can only come from the session.
    const ring = ringSignIns('claude', sources({ usage: [entry(null, [win(0, null)])], sessions }))!;
    expect(ring.current.stopped?.id).toBe('hit');
    expect(stoppedByLimit(sessions[0])).toBe(false);
  });
});

describe('what a ring shows', () => {
  const usage = entry(null, [win(89.6, NOW + HOUR)]);
  // Columns are the row, its percentage, the printed figure and whether it is full. Rounding
  // touches only the figure: 89.6 prints 90% and is not full, while 90 is. 130 is cut to 100, and
  // a stopped sign-in without numbers counts as 100 too.
  it.each([
    ['a top window', signIn({ usage, top: win(89.6, NOW + HOUR) }), 89.6, '90%', false],
    ['a full window', signIn({ usage, top: win(90, NOW + HOUR) }), 90, '90%', true],
    ['over the top', signIn({ usage, top: win(130, null) }), 100, '100%', true],
    ['stopped, no numbers', signIn({ stopped: session({}) }), 100, USAGE_TEXT.stoppedFigure, true],
    ['only expired windows', signIn({ usage }), 0, '0%', false],
    ['nothing', signIn({}), 0, '숫자 없음', false],
  ])('%s', (_, row, percent, figure, full) => {
    expect(ringPercent(row)).toBe(percent);
    expect(ringFigure(row)).toBe(figure);
    expect(figureFull(row)).toBe(full);
  });

  it('says in its tooltip what it shows', () => {
    // Three lines: agent and name, the top window with 42.4 rounded to 42, and the hint about
    // clicking.
    expect(ringTooltip('claude', signIn({ name: 'me', top: win(42.4, null) }))).toBe('Claude · me\n5시간 한도 42%\n누르면 계정을 바꾸거나 한도를 모두 봅니다');
    expect(ringTooltip('codex', signIn({ stopped: session({}) })).split('\n')[1]).toBe(USAGE_TEXT.tipStopped);
  });
});

describe('moving the open session', () => {
  const current = signIn({ accountId: 'b' });
  // The first row is the one that may move. Each later row changes a single field, and that alone
  // is enough to rule the session out.
  it.each([
    ['on another sign-in', session({}), 's1'],
    ['already on the current one', session({ accountId: 'b' }), null],
    ['of another agent', session({ agent: 'codex' }), null],
    ['in sdk mode', session({ mode: 'sdk' }), null],
    ['archived', session({ archivedAt: 3 } as Partial<Session>), null],
  ])('%s', (_, open, moved) => {
    expect(sessionToMove('claude', open, current)?.id ?? null).toBe(moved);
  });
});

describe('limit texts', () => {
  // A missing reset time gives no line at all, a past one the expired text, and a future one both
  // the clock time and the time left.
  it.each([
    [win(10, null), null],
    [win(10, NOW - MIN), USAGE_TEXT.expired],
    [win(10, NOW + 2 * HOUR), `${new Date(NOW + 2 * HOUR).toLocaleTimeString('ko-KR', { hour: 'numeric', minute: '2-digit' })}에 초기화 · 2시간 남음`],
  ])('the reset line of %o', (w, line) => {
    expect(windowResetLine(w, NOW)).toBe(line);
  });

  it('tells when and whether the agent answered', () => {
    const e = entry(null, [win(1, null)]);
    const at = new Date(e.updatedAt).toLocaleTimeString('ko-KR', { hour: 'numeric', minute: '2-digit' });
    expect(updatedNote('codex', e, false, false)).toBe(`Codex가 ${at}에 알려 준 숫자입니다.`);
    // The flags are asking and unanswered, in that order. With both set only the asking text
    // appears, so an old silence is not reported while a new request runs.
    expect(updatedNote('codex', e, true, true)).toBe(`Codex가 ${at}에 알려 준 숫자입니다. 지금 다시 묻는 중입니다…`);
    expect(updatedNote('codex', e, false, true)).toBe(`Codex가 ${at}에 알려 준 숫자입니다. 방금 다시 물었지만 Codex가 답하지 않았습니다.`);
  });

  it('sums up a sign-in’s live windows, named ones included', () => {
    // The 80 window is past its reset and drops out. The named one stays, although it could not be
    // a ring's top window.
    const usage = [entry('a', [win(30, null, 300), win(80, NOW - MIN, 10_080), win(55, null, null, 'Opus')], 'codex')];
    const summary = usageSummary(usage, 'codex', 'a', NOW)!;
    expect(summary.text).toBe('5시간 한도 30% · Opus 한도 55% · 5분 전 기준');
    const lines = summary.title.split('\n');
    expect(lines.slice(1)).toEqual(['5시간 한도 30%', 'Opus 한도 55%', USAGE_TEXT.codexEvery]);
    // Matched by pattern because the line contains a local clock time.
    expect(lines[0]).toMatch(/^Codex가 .*에 알려 준 숫자입니다\.$/);
    // Neither a sign-in without an entry nor one with only expired windows gets a summary.
    expect(usageSummary(usage, 'codex', null, NOW)).toBeNull();
    expect(usageSummary([entry(null, [win(1, NOW - MIN)])], 'claude', null, NOW)).toBeNull();
  });
});

describe('where the panel goes', () => {
  // The first spot lies 12 below the ring's bottom, 40 to 52, and its right offset is 1200 - 900 -
  // 10 = 290. For a ring ending at 1195 the same sum would be -5, outside the screen, and 8 is
  // expected instead.
  it.each([
    [{ bottom: 40, right: 900 }, 1200, { top: 52, right: 290 }],
    [{ bottom: 40, right: 1195 }, 1200, { top: 52, right: 8 }],
  ])('under the ring %o', (ring, width, spot) => {
    expect(panelSpot(ring, width)).toEqual(spot);
  });
});
