/*
 * Pins down what updateFacts.ts says and offers in each state, mostly as tables of input and
 * expected result. The helpers build a status, pass it through the real updateFacts and let a case
 * override single fields, so the parsing is exercised along with the wording. Some expectations
 * spell out the Korean sentence, which checks particles and joined fragments; others refer to the
 * text constants, so rewording those does not break the case.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../frame/bridge.js';
import {
  NOTICE_TEXT,
  UPDATE_TEXT,
  appliedBold,
  busyWouldBreak,
  checkButton,
  countdownBox,
  enginePendingLine,
  noticeView,
  readyBold,
  readyView,
  seenBuild,
  statusLine,
  updateFacts,
  type Figures,
} from './updateFacts.js';

/**
 * A fixed clock, so that the "minutes ago" wording does not depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
/**
 * Starts from an idle status that was never checked. The override is spread last and so wins; the
 * cast lets the optional fields stay away, which updateFacts then reads as false or null.
 */
const facts = (over: Partial<UpdateStatus> = {}) =>
  updateFacts({ state: 'idle', current: '1.4.0', next: null, checkedAt: null, error: null, why: null, ...over } as UpdateStatus);
/**
 * A ready status on version 1.5.0. A case may still replace next, as the one with release notes
 * does.
 */
const ready = (over: Partial<UpdateStatus> = {}) => facts({ state: 'ready', next: { version: '1.5.0', notes: '' }, ...over });
/**
 * The quiet default: nothing busy, no tabs, no countdown and no waiting.
 */
const figures = (over: Partial<Figures> = {}): Figures => ({ busy: 0, tabs: 0, seconds: null, whenQuiet: false, ...over });

describe('status line and check button', () => {
  // Each row gives a name, a status, the expected line and the expected check button, where null
  // means no button at all. Off and ready have none; checking and downloading keep a disabled one.
  it.each([
    ['no bridge', null, UPDATE_TEXT.noBridge, null],
    ['off with a reason', facts({ state: 'off', why: '개발 중인 실행입니다.' }), '개발 중인 실행입니다.', null],
    ['off without one', facts({ state: 'off' }), UPDATE_TEXT.off, null],
    ['checking', facts({ state: 'checking' }), UPDATE_TEXT.checking, { label: '확인 중', disabled: true }],
    [
      'downloading',
      facts({ state: 'downloading', next: { version: '1.5.0', notes: '' } }),
      '새 버전 1.5.0을 뒤에서 받는 중입니다. 하던 일은 그대로 계속됩니다.',
      { label: '확인 중', disabled: true },
    ],
    ['ready, attached', ready(), '새 버전 1.5.0을 받아 두었습니다. 다시 시작하면 적용됩니다.', null],
    ['ready, apart', ready({ apart: true }), '새 버전 1.5.0을 받아 두었습니다.', null],
    ['error with text', facts({ state: 'error', error: '피드에 닿지 못했습니다.' }), '피드에 닿지 못했습니다.', { label: '다시 확인', disabled: false }],
    ['error without', facts({ state: 'error' }), UPDATE_TEXT.error, { label: '다시 확인', disabled: false }],
    ['idle, looked', facts({ checkedAt: NOW - 5 * 60_000 }), '최신 버전입니다 · 5분 전 확인', { label: '지금 확인', disabled: false }],
    ['idle, never looked', facts(), UPDATE_TEXT.idleNever, { label: '지금 확인', disabled: false }],
  ])('%s', (_, status, line, button) => {
    // NOW is passed in, so the row checked at NOW minus five minutes reads as 5분 전.
    expect(statusLine(status, NOW)).toBe(line);
    expect(checkButton(status)).toEqual(button);
  });

  // Wrong types and an empty running build must fall back instead of reaching the screen: the
  // number 3 as current becomes an empty string, and the string '5' as checkedAt becomes null
  // rather than 5.
  it('reads odd fields from the bridge as none', () => {
    const odd = updateFacts({ state: 'idle', current: 3, next: 'x', checkedAt: '5', running: '' } as unknown as UpdateStatus);
    expect(odd).toMatchObject({ current: '', nextVersion: '', checkedAt: null, running: null, apart: false });
  });
});

describe('engine swap line', () => {
  it.each([
    [0, UPDATE_TEXT.enginePending],
    [2, `${UPDATE_TEXT.enginePending} 지금 일하는 세션 2개는 끊기지 않고 계속됩니다.`],
  ])('with %d busy sessions', (busy, line) => {
    // The busy sentence is appended only above zero. Without enginePending there is no line,
    // however many sessions are busy.
    expect(enginePendingLine(facts({ enginePending: true }), busy)).toBe(line);
    expect(enginePendingLine(facts(), busy)).toBeNull();
  });
});

describe('applying a ready version', () => {
  // Reduces buttons to label, primary flag and action, so order and emphasis are compared while
  // titles are left out.
  const labels = (view: ReturnType<typeof readyView>) => view?.buttons.map((b) => [b.label, b.primary, b.action]);

  it('offers one primary restart when nothing is busy', () => {
    const view = readyView(ready(), figures());
    expect(view?.line).toBeNull();
    expect(labels(view)).toEqual([['다시 시작해 적용', true, 'install']]);
  });

  // Waiting is the primary choice because restarting now would cut the two busy sessions off; the
  // second button's title has to say so with the count.
  it('offers waiting for the work or breaking it when sessions are busy', () => {
    const view = readyView(ready(), figures({ busy: 2 }));
    expect(view?.line).toEqual({ kind: 'text', text: busyWouldBreak(2) });
    expect(labels(view)).toEqual([
      ['일이 다 끝나면 적용', true, 'whenQuiet'],
      ['지금 다시 시작', false, 'install'],
    ]);
    expect(view?.buttons[1]!.title).toBe('일하는 세션 2개를 끊고 지금 다시 시작합니다');
  });

  // Once the wait is chosen, cancel is the only button in all three rows. The last row shows that
  // a running countdown replaces the waiting text.
  it.each([
    ['waiting on busy work', figures({ whenQuiet: true, busy: 2 }), { kind: 'text', text: '일하는 세션 2개가 끝나면 다시 시작해 적용합니다.' }],
    ['waiting with no work', figures({ whenQuiet: true }), { kind: 'text', text: UPDATE_TEXT.quietIdle }],
    ['counting down', figures({ whenQuiet: true, seconds: 20 }), { kind: 'countdown', seconds: 20 }],
  ])('while %s only cancel is offered', (_, given, line) => {
    const view = readyView(ready(), given);
    expect(view?.line).toEqual(line);
    expect(labels(view)).toEqual([['취소', false, 'cancelQuiet']]);
  });

  // Each row passes whenQuiet as true, which shows that the apart branch ignores it: the line
  // stays text and the only button installs. With 3 busy and 2 tabs, both counts appear in one
  // sentence chain.
  it.each([
    [0, 0, '창이 잠깐 닫혔다가 다시 열립니다. 하던 일은 그대로 이어집니다.'],
    [3, 2, '창이 잠깐 닫혔다가 다시 열립니다. 일하는 세션 3개는 그동안에도 계속 일합니다. 내장 브라우저에 열린 탭 2개는 닫힙니다.'],
  ])('apart with %d busy and %d tabs applies now, never counting down', (busy, tabs, text) => {
    const view = readyView(ready({ apart: true, next: { version: '1.5.0', notes: '고친 것들' } }), figures({ busy, tabs, whenQuiet: true }));
    expect(view?.notes).toBe('고친 것들');
    expect(view?.line).toEqual({ kind: 'text', text });
    expect(labels(view)).toEqual([['지금 적용', true, 'install']]);
  });

  it('has nothing to apply unless ready', () => {
    expect(readyView(facts({ state: 'downloading' }), figures())).toBeNull();
    expect(readyView(null, figures())).toBeNull();
  });
});

describe('sidebar notice', () => {
  const quiet = { seconds: null, whenQuiet: false };

  // The rows are run with 'b1' as the seen build. So 'b2' running gives the applied notice and
  // 'b1' running gives none, while a pending engine swap is announced even though 'b1' is still
  // the running build.
  it.each([
    ['no status', null, quiet, null],
    ['counting down', ready(), { seconds: 12, whenQuiet: true }, { kind: 'countdown', text: countdownBox(12) }],
    [
      'downloading',
      facts({ state: 'downloading', next: { version: '1.5.0', notes: '' } }),
      quiet,
      { kind: 'notice', bold: '새 버전 1.5.0 받는 중', small: NOTICE_TEXT.downloadingSmall, title: NOTICE_TEXT.downloadingHint },
    ],
    [
      'ready, apart',
      ready({ apart: true }),
      quiet,
      { kind: 'notice', bold: readyBold('1.5.0'), small: NOTICE_TEXT.readyApartSmall, title: NOTICE_TEXT.readyApartHint },
    ],
    [
      'ready, waiting',
      ready(),
      { seconds: null, whenQuiet: true },
      { kind: 'notice', bold: '일이 끝나면 1.5.0 적용', small: NOTICE_TEXT.quietSmall, title: null },
    ],
    ['ready', ready(), quiet, { kind: 'notice', bold: readyBold('1.5.0'), small: NOTICE_TEXT.readySmall, title: NOTICE_TEXT.readyHint }],
    [
      'engine pending',
      facts({ enginePending: true, running: 'b1' }),
      quiet,
      { kind: 'notice', bold: NOTICE_TEXT.engineBold, small: NOTICE_TEXT.engineSmall, title: NOTICE_TEXT.engineHint },
    ],
    ['a new daemon took over', facts({ running: 'b2' }), quiet, { kind: 'applied', bold: appliedBold('1.4.0'), running: 'b2' }],
    ['the seen daemon', facts({ running: 'b1' }), quiet, null],
    ['updates off', facts({ state: 'off', running: 'b1' }), quiet, null],
  ])('%s', (_, status, given, want) => {
    expect(noticeView(status, 'b1', given)).toEqual(want);
  });

  // Walks through the first run: nothing is remembered, so the running 'b7' counts as seen and no
  // arrival is announced. The last two checks cover a status without a build, which yields null,
  // and a remembered 'b1', which must win over the running 'b7'.
  it('takes the running build as seen on the first run, so no notice shows', () => {
    const status = facts({ running: 'b7' });
    const seen = seenBuild(status, null);
    expect(seen).toBe('b7');
    expect(noticeView(status, seen, quiet)).toBeNull();
    expect(seenBuild(facts(), null)).toBeNull();
    expect(seenBuild(status, 'b1')).toBe('b1');
  });

  // Spelled out in full because the particle after the version is chosen by withParticle.
  it('words the arrival exactly', () => {
    expect(appliedBold('1.5.0')).toBe('새 버전 1.5.0이 적용됐습니다');
  });
});
