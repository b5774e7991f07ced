/*
 * Checks the usage wording, ring and top bar arithmetic, sign-in store and account labels of the
 * usage module. Most groups are tables of input and expected output, with many rows placed on the
 * boundaries where rounding, clamping or a threshold changes the answer. Time-dependent functions
 * receive an explicit current time, and the store test builds its own store, so the cases share no
 * changing state.
 */
import type { AgentAccount, UsageEntry, UsageWindow } from '@kavro/shared';
import { describe, expect, it } from 'vitest';
import {
  NO_USAGE_SAYS,
  RING_LENGTH,
  TOPBAR_MAX_TIGHT,
  accountLabel,
  createSignInStore,
  distinctAccountLabel,
  nextTightness,
  resetTime,
  ringOffset,
  stoppedAtLimit,
  timeAgo,
  timeLeft,
  usageShort,
  windowLabel,
  windowSpan,
  withSlotChange,
  type WhoLookup,
} from './usage.js';

/**
 * Months count from zero, so 4 is May. The fixed instant is passed as `now`, which keeps the
 * results independent of the clock.
 */
const NOW = Date.UTC(2026, 4, 3, 12, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The name key is left out altogether when no name is given, rather than set to undefined.
 */
const window = (minutes: number | null, usedPercent = 0, name?: string): UsageWindow => ({
  minutes,
  usedPercent,
  resetsAt: null,
  ...(name ? { name } : {}),
});

describe('window texts', () => {
  // 300 minutes / 60 gives 5 hours, and 1440 is the first value worded in days. With neither
  // minutes nor name the span is empty, and the label drops it without leaving a leading space.
  it.each([
    [window(300), '5시간', '5시간 한도'],
    [window(10_080), '7일', '7일 한도'],
    [window(null, 0, 'Opus'), 'Opus', 'Opus 한도'],
    [window(1440, 0, 'Sonnet'), 'Sonnet 1일', 'Sonnet 1일 한도'],
    [window(null), '', '한도'],
  ])('%j spans %j', (w, span, label) => {
    expect(windowSpan(w)).toBe(span);
    expect(windowLabel(w)).toBe(label);
  });
});

describe('times', () => {
  // Ten seconds rounds to 0 minutes and a past time goes negative; both are raised to 1. Hours
  // last until 2160 minutes, so 35 hours stays in hours, while 36 hours is 1.5 days and rounds to
  // 2.
  it.each([
    [10_000, '1분'],
    [-5 * MIN, '1분'],
    [59 * MIN, '59분'],
    [35 * HOUR, '35시간'],
    [37 * HOUR, '2일'],
    [36 * HOUR, '2일'],
  ])('timeLeft of %d ms is %s', (ahead, want) => {
    expect(timeLeft(NOW + ahead, NOW)).toBe(want);
  });

  // Elapsed time is floored, unlike time left: 59 minutes 59 seconds is still 59 minutes, and 47
  // hours is still 1 day.
  it.each([
    [30_000, '방금'],
    [MIN, '1분 전'],
    [59 * MIN + 59_000, '59분 전'],
    [HOUR, '1시간 전'],
    [23 * HOUR + 59 * MIN, '23시간 전'],
    [47 * HOUR, '1일 전'],
  ])('timeAgo of %d ms ago is %s', (ago, want) => {
    expect(timeAgo(NOW - ago, NOW)).toBe(want);
  });

  it('shows the month and day only for another calendar day', () => {
    // Built from local calendar fields because `resetTime` compares local days; UTC instants could
    // fall on different days depending on the machine's time zone.
    const now = new Date(2026, 4, 3, 9, 0).getTime();
    const today = resetTime(new Date(2026, 4, 3, 15, 5).getTime(), now);
    const later = resetTime(new Date(2026, 4, 4, 15, 5).getTime(), now);
    expect(today).toContain('05');
    expect(today).not.toContain('월');
    expect(later).toContain('5월');
    expect(later).toContain('4일');
  });
});

describe('usage rows', () => {
  const usage: UsageEntry = { agent: 'claude', accountId: null, windows: [], updatedAt: 0 };
  // The order of checks matters: an open window wins, then the stopped state, and only then
  // whether any numbers came. 42.4 is rounded to 42.
  it.each([
    ['a most-used window', { usage, top: window(300, 42.4), stopped: false }, '5시간 42%'],
    ['a named window without a span', { usage, top: window(null, 7, 'Opus'), stopped: false }, 'Opus 7%'],
    ['numbers but no open window', { usage, top: null, stopped: false }, '0%'],
    ['stopped at its limit', { usage, top: null, stopped: true }, '한도 걸림'],
    ['no numbers', { usage: null, top: null, stopped: false }, '숫자 없음'],
  ])('%s', (_, row, want) => {
    expect(usageShort(row)).toBe(want);
  });

  // An offset of the full length draws nothing and 0 draws the whole ring. Percentages are
  // clamped, so 140 counts as 100 and -10 as 0, while a stopped sign-in ignores its 10 percent.
  it.each([
    [0, false, RING_LENGTH],
    [50, false, RING_LENGTH / 2],
    [140, false, 0],
    [-10, false, RING_LENGTH],
    [10, true, 0],
  ])('ring of %d%% (stopped %s) is offset by %d', (percent, stopped, want) => {
    // The length is a multiple of pi, so the comparison allows for floating-point error.
    expect(ringOffset(percent, stopped)).toBeCloseTo(want);
  });

  it.each([
    ['Error: rate_limit_error', true],
    ['You have hit your usage limit', true],
    ['Rate Limit reached', true],
    ['사용 한도에 걸렸습니다', true],
    ['network down', false],
    [null, false],
  ])('lastError %j stops at a limit: %s', (error, want) => {
    expect(stoppedAtLimit(error)).toBe(want);
  });

  it('names the product in the no-usage text', () => {
    expect(NO_USAGE_SAYS.claude.startsWith('Claude Rura가 이 계정의 한도를 알려 주지 않았습니다.')).toBe(true);
  });
});

describe('top bar tightness', () => {
  // A container of 1000 less the reserve of 300 leaves 700. A width of 800 exceeds that and
  // tightens. Loosening from level 2 reads the width remembered at index 1, which must be at most
  // 700 - 12 = 688, so 688 loosens and 689 stays. The gap keeps the bar from flipping between two
  // levels.
  it.each([
    ['too wide goes one tighter', 0, 800, 1000, [], 1],
    ['never past the tightest level', TOPBAR_MAX_TIGHT, 900, 1000, [], TOPBAR_MAX_TIGHT],
    ['loosens when the looser width fits with the margin', 2, 500, 1000, [600, 688], 1],
    ['stays when the looser width is inside the margin', 2, 500, 1000, [600, 689], 2],
    ['stays at the loosest level', 0, 100, 1000, [], 0],
  ])('%s', (_, level, width, container, widths, want) => {
    expect(nextTightness(level, width, container, widths)).toBe(want);
  });

  // At level 1 the width at index 1 stays and the others grow by 20. Level 3 is the first slot
  // level, where the widths come back unchanged.
  it.each([
    [1, [500, 400, 300], 20, [520, 400, 320]],
    [3, [500, 400, 300, 200], 20, [500, 400, 300, 200]],
  ])('at level %d a slot change of %d moves the other widths', (level, widths, change, want) => {
    expect(withSlotChange(widths, level, change)).toEqual(want);
  });
});

describe('sign-in store', () => {
  it('refills signed-in states and keeps a who until the daemon reports it empty', () => {
    const store = createSignInStore();
    store.remember({
      agents: [
        { agent: 'claude', signedIn: true, who: { email: 'me@x.y' } },
        { agent: 'grok', signedIn: 'unknown', who: null },
      ],
      accounts: [
        { id: 'a1', signedIn: true, who: { email: 'a1@x.y' } },
        { id: 'a2', signedIn: true, who: { email: 'a2@x.y' } },
      ],
    });
    const first = store.store.version();
    // The second report omits a2 and grok. Signed-in states are cleared on each report, so both
    // become null, but a who is removed only when its own entry reports null: a2 keeps its e-mail
    // and the own Claude login loses it.
    store.remember({
      agents: [{ agent: 'claude', signedIn: true, who: null }],
      accounts: [{ id: 'a1', signedIn: false, who: { email: 'a1@x.y' } }],
    });
    expect(store.store.version()).toBeGreaterThan(first);
    expect([store.signedIn('claude', 'a1'), store.signedIn('claude', 'a2'), store.signedIn('grok', null)]).toEqual([false, null, null]);
    expect(store.who('claude', 'a2')).toEqual({ email: 'a2@x.y' });
    expect(store.who('claude', null)).toBeNull();
    expect(store.signedIn('claude', null)).toBe(true);
  });
});

describe('account labels', () => {
  const account = (id: string, agent: 'claude' | 'codex'): AgentAccount => ({ id, agent, name: '', createdAt: 0 });
  // The Codex account sits between the two Claude ones to show that positions are counted per
  // agent. Added accounts start at 2, so c2, at index 1 among Claude accounts, is number 3.
  const accounts = [account('c1', 'claude'), account('x1', 'codex'), account('c2', 'claude')];

  it.each([
    ['the e-mail first', { email: 'me@x.y' }, 'c1', 'me@x.y'],
    ['the own login', null, null, '이 컴퓨터의 로그인'],
    ['the first added account', null, 'c1', '계정 2'],
    ['numbered among its own agent', null, 'c2', '계정 3'],
    ['another agent counts apart', null, 'x1', '계정 2'],
    ['an account no longer listed', null, 'gone', '다른 계정'],
  ])('%s', (_, who, accountId, want) => {
    expect(accountLabel(who, accountId, accounts)).toBe(want);
  });

  const whoOf =
    (table: Record<string, string>): WhoLookup =>
    (agent, accountId) => {
      // The own login needs a key of its own because its account id is null.
      const email = table[accountId ?? `own:${agent}`];
      return email ? { email } : null;
    };

  // For c2 the rivals are the own login and c1; c1 reads the same e-mail, so c2's number is
  // appended. The own login gets its short name instead. In the last row x1 is filtered out by
  // agent before labels are compared.
  it.each([
    ['two accounts with one e-mail', { c1: 'a@x.y', c2: 'a@x.y' }, 'c2', 'a@x.y (계정 3)'],
    ['the own login sharing it', { 'own:claude': 'a@x.y', c1: 'a@x.y' }, null, 'a@x.y (이 컴퓨터)'],
    ['no clash', { c1: 'a@x.y', c2: 'b@x.y' }, 'c1', 'a@x.y'],
    ['a codex login with the same e-mail is another agent', { c1: 'a@x.y', x1: 'a@x.y' }, 'c1', 'a@x.y'],
  ])('%s', (_, table, accountId, want) => {
    expect(distinctAccountLabel('claude', accountId, accounts, whoOf(table))).toBe(want);
  });
});
