/*
 * Turns the shell's update status into the words and choices that the settings section and the
 * sidebar notice show. updateFacts first reads the raw status into UpdateFacts with safe defaults,
 * and the view functions work only on that, so they need no type checks of their own. They return
 * plain data, with null for "show nothing", and neither store nor start anything; the components
 * draw the result and run the actions named in it. Countdown, waiting flag and counts are passed
 * in by the caller.
 */
import { withParticle } from '@kavro/shared';
import type { UpdateStatus } from '../frame/bridge.js';
import { timeAgo } from '../frame/words/usage.js';

// What the update section and the sidebar notice say for each state the shell reports.

export const SEEN_BUILD_KEY = 'kavro.update.build';

/**
 * Several entries are fragments that get joined, so their leading and trailing spaces matter:
 * readyRestart begins with one, and apartLead and countdownLead end with one.
 */
export const UPDATE_TEXT = {
  heading: '업데이트',
  current: '현재 버전',
  noBridge: '앱 창이 아닌 곳에서 연 화면입니다. 업데이트는 앱에서 다룹니다.',
  off: '이 앱은 업데이트하지 않습니다.',
  checking: '새 버전이 있는지 확인하는 중입니다.',
  readyRestart: ' 다시 시작하면 적용됩니다.',
  error: '업데이트를 확인하지 못했습니다.',
  idleLooked: '최신 버전입니다 · ',
  idleLookedEnd: ' 확인',
  idleNever: '아직 확인하지 않았습니다. 앱을 켜고 잠시 뒤에 스스로 확인합니다.',
  checkHint: '새 버전이 있는지 지금 확인합니다',
  checkBusy: '확인 중',
  checkAgain: '다시 확인',
  checkNow: '지금 확인',
  enginePending: '앱은 새 버전입니다. 화면과 일을 돌리는 부분은 일하는 세션이 잠깐 쉴 때 저절로 새 버전으로 바뀝니다.',
  apartLead: '창이 잠깐 닫혔다가 다시 열립니다. ',
  apartIdle: '하던 일은 그대로 이어집니다.',
  applyNow: '지금 적용',
  applyNowHint: '창을 닫았다 열어 새 버전을 적용합니다. 에이전트는 계속 일합니다',
  countdownLead: '일이 모두 끝났습니다. ',
  countdownUnit: '초',
  countdownEnd: ' 뒤에 다시 시작합니다.',
  quietIdle: '일이 끝나는 대로 다시 시작해 적용합니다.',
  cancel: '취소',
  cancelHint: '다시 시작하지 않고 받아 둔 채로 둡니다',
  whenQuiet: '일이 다 끝나면 적용',
  whenQuietHint: '일하는 세션이 없게 되면 다시 시작합니다',
  restartNow: '지금 다시 시작',
  restartApply: '다시 시작해 적용',
  restartApplyHint: '앱을 껐다 켜서 새 버전을 적용합니다',
} as const;

/**
 * Follows enginePending directly, hence the leading space. busyKeepsWorking has none, because
 * apartLead already ends with a space.
 */
export const busyGoesOn = (busy: number) => ` 지금 일하는 세션 ${busy}개는 끊기지 않고 계속됩니다.`;
export const busyKeepsWorking = (busy: number) => `일하는 세션 ${busy}개는 그동안에도 계속 일합니다.`;
export const tabsClose = (tabs: number) => ` 내장 브라우저에 열린 탭 ${tabs}개는 닫힙니다.`;
export const quietBusy = (busy: number) => `일하는 세션 ${busy}개가 끝나면 다시 시작해 적용합니다.`;
export const busyWouldBreak = (busy: number) => `지금 일하는 세션이 ${busy}개 있습니다. 지금 다시 시작하면 그 일이 끊깁니다.`;
export const restartNowHint = (busy: number) => `일하는 세션 ${busy}개를 끊고 지금 다시 시작합니다`;
/**
 * withParticle appends the object particle that fits how the version ends; 1.5.0 becomes 1.5.0을.
 */
export const downloadingLine = (version: string) => `새 버전 ${withParticle(version, '을/를')} 뒤에서 받는 중입니다. 하던 일은 그대로 계속됩니다.`;
export const readyLine = (version: string) => `새 버전 ${withParticle(version, '을/를')} 받아 두었습니다.`;

/** The bridge's status with its fields read as the shell sends them; anything else reads as none. */
export interface UpdateFacts {
  state: UpdateStatus['state'];
  current: string;
  nextVersion: string;
  notes: string;
  /**
   * Milliseconds since the epoch, as it is compared with Date.now(); null when no check was
   * reported.
   */
  checkedAt: number | null;
  error: string | null;
  why: string | null;
  /**
   * True when the window can be swapped while the work goes on. It changes the wording, the
   * buttons and the help.
   */
  apart: boolean;
  enginePending: boolean;
  /**
   * An identifier of the running build, compared only for equality with the remembered one.
   */
  running: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The declared type is not relied on at run time: each field except state is checked. Missing
 * strings become '' where they are shown directly and null where a caller picks a fallback. Empty
 * error, why and running also become null through ||, so that the ?? fallbacks further down take
 * effect. The flags must be exactly true.
 */
export function updateFacts(status: UpdateStatus): UpdateFacts {
  // typeof null is 'object', so null needs its own test. Anything that is not an object becomes
  // {}, and version and notes then read as ''.
  const next = typeof status.next === 'object' && status.next !== null ? (status.next as Record<string, unknown>) : {};
  return {
    state: status.state,
    current: text(status.current) ?? '',
    nextVersion: text(next.version) ?? '',
    notes: text(next.notes) ?? '',
    checkedAt: typeof status.checkedAt === 'number' ? status.checkedAt : null,
    error: text(status.error) || null,
    why: text(status.why) || null,
    apart: status.apart === true,
    enginePending: status.enginePending === true,
    running: text(status.running) || null,
  };
}

/**
 * The now parameter exists so that a caller can fix the clock. The switch has no default: the
 * string return type holds only while each state has its case, so a new state has to be worded
 * here.
 */
export function statusLine(status: UpdateFacts | null, now = Date.now()): string {
  if (!status) return UPDATE_TEXT.noBridge;
  switch (status.state) {
    case 'off':
      return status.why ?? UPDATE_TEXT.off;
    case 'checking':
      return UPDATE_TEXT.checking;
    case 'downloading':
      return downloadingLine(status.nextVersion);
    case 'ready':
      // The restart hint is added only when attached, since an apart version is applied by closing
      // and reopening the window.
      return readyLine(status.nextVersion) + (status.apart ? '' : UPDATE_TEXT.readyRestart);
    case 'error':
      return status.error ?? UPDATE_TEXT.error;
    case 'idle':
      // Null is compared explicitly, so a timestamp of 0 still counts as a check. Five minutes
      // after one, the joined line reads 최신 버전입니다 · 5분 전 확인.
      return status.checkedAt === null ? UPDATE_TEXT.idleNever : UPDATE_TEXT.idleLooked + timeAgo(status.checkedAt, now) + UPDATE_TEXT.idleLookedEnd;
  }
}

export interface CheckButton {
  label: string;
  disabled: boolean;
}

/**
 * No button where a check makes no sense: without a bridge, with updates off, or with a version
 * already fetched. During a check or download it stays in place but disabled; after an error it
 * offers another try.
 */
export function checkButton(status: UpdateFacts | null): CheckButton | null {
  if (!status || status.state === 'off' || status.state === 'ready') return null;
  if (status.state === 'checking' || status.state === 'downloading') return { label: UPDATE_TEXT.checkBusy, disabled: true };
  return { label: status.state === 'error' ? UPDATE_TEXT.checkAgain : UPDATE_TEXT.checkNow, disabled: false };
}

/**
 * Independent of state, so the line can appear beside any status line.
 */
export function enginePendingLine(status: UpdateFacts | null, busy: number): string | null {
  if (!status?.enginePending) return null;
  return UPDATE_TEXT.enginePending + (busy > 0 ? busyGoesOn(busy) : '');
}

export type UpdateAction = 'install' | 'whenQuiet' | 'cancelQuiet';

export interface UpdateButton {
  label: string;
  title: string;
  primary: boolean;
  action: UpdateAction;
}

export interface Figures {
  busy: number;
  /**
   * Null means no countdown. Zero is still a countdown, which is why the code tests against null
   * and not for truthiness.
   */
  tabs: number;
  /** Seconds left of a restart that is counting down, or none. */
  seconds: number | null;
  /**
   * True once the user has asked for the restart to wait until no session is busy.
   */
  whenQuiet: boolean;
}

/** The ready part: either a plain line or the countdown, whose seconds are drawn in bold. */
export type ReadyLine = { kind: 'text'; text: string } | { kind: 'countdown'; seconds: number };

export interface ReadyView {
  notes: string;
  line: ReadyLine | null;
  buttons: UpdateButton[];
}

/**
 * Gives a view only for a fetched version. Line and buttons are chosen separately: a countdown
 * outranks the waiting text, which outranks the warning about busy work, while the buttons depend
 * on whenQuiet and busy alone. With busy 2 and no waiting, the warning comes with "wait" as
 * primary and "restart now" as second; with whenQuiet set, only cancel is left.
 */
export function readyView(status: UpdateFacts | null, figures: Figures): ReadyView | null {
  if (status?.state !== 'ready') return null;
  const { busy, tabs, seconds, whenQuiet } = figures;
  // Apart returns before seconds and whenQuiet are looked at, because work goes on during the swap
  // and there is nothing to wait for. The tabs are still mentioned, as they close with the window.
  if (status.apart) {
    const lead = UPDATE_TEXT.apartLead + (busy > 0 ? busyKeepsWorking(busy) : UPDATE_TEXT.apartIdle) + (tabs > 0 ? tabsClose(tabs) : '');
    return {
      notes: status.notes,
      line: { kind: 'text', text: lead },
      buttons: [{ label: UPDATE_TEXT.applyNow, title: UPDATE_TEXT.applyNowHint, primary: true, action: 'install' }],
    };
  }
  let line: ReadyLine | null = null;
  if (seconds !== null) line = { kind: 'countdown', seconds };
  else if (whenQuiet) line = { kind: 'text', text: busy > 0 ? quietBusy(busy) : UPDATE_TEXT.quietIdle };
  else if (busy > 0) line = { kind: 'text', text: busyWouldBreak(busy) };
  // Left without a value on purpose: the compiler then checks that each branch below assigns it.
  let buttons: UpdateButton[];
  if (whenQuiet) buttons = [{ label: UPDATE_TEXT.cancel, title: UPDATE_TEXT.cancelHint, primary: false, action: 'cancelQuiet' }];
  else if (busy > 0)
    buttons = [
      { label: UPDATE_TEXT.whenQuiet, title: UPDATE_TEXT.whenQuietHint, primary: true, action: 'whenQuiet' },
      { label: UPDATE_TEXT.restartNow, title: restartNowHint(busy), primary: false, action: 'install' },
    ];
  else buttons = [{ label: UPDATE_TEXT.restartApply, title: UPDATE_TEXT.restartApplyHint, primary: true, action: 'install' }];
  return { notes: status.notes, line, buttons };
}

// The sidebar notice.

export const NOTICE_TEXT = {
  cancelHint: '다시 시작하지 않습니다. 받아 둔 버전은 그대로 있습니다',
  downloadingSmall: '뒤에서 받습니다 · 하던 일은 계속됩니다',
  downloadingHint: '받는 동안 멈추는 것은 없습니다',
  readyApartSmall: '적용해도 하던 일은 끊기지 않습니다',
  readyApartHint: '설정에서 적용합니다. 창만 잠깐 닫혔다 열립니다',
  quietSmall: '일하는 세션이 없을 때 다시 시작합니다',
  readySmall: '적용할 때를 설정에서 고릅니다',
  readyHint: '설정에서 적용할 때를 고릅니다',
  engineBold: '새 버전으로 바꾸는 중',
  engineSmall: '뒤에서 진행 · 하던 일은 끊기지 않습니다',
  engineHint: '일하는 세션이 잠깐 쉴 때 나머지가 저절로 바뀝니다',
  appliedSmall: '하던 일은 끊기지 않았습니다',
  ok: '확인',
  okHint: '이 알림을 닫습니다',
} as const;

export const countdownBox = (seconds: number) => `${seconds}초 뒤 다시 시작해 업데이트`;
export const downloadingBold = (version: string) => `새 버전 ${version} 받는 중`;
export const readyBold = (version: string) => `새 버전 ${version} 준비됨`;
export const quietBold = (version: string) => `일이 끝나면 ${version} 적용`;
export const appliedBold = (version: string) => `새 버전 ${withParticle(version, '이/가')} 적용됐습니다`;

/**
 * The kind tells the component what to draw. The applied kind carries running so that
 * acknowledging stores exactly the build that was announced.
 */
export type NoticeView =
  | { kind: 'countdown'; text: string }
  | { kind: 'notice'; bold: string; small: string; title: string | null }
  | { kind: 'applied'; bold: string; running: string };

/** The build taken as seen: on the first run the running build is seen without a notice. */
export function seenBuild(status: UpdateFacts | null, remembered: string | null): string | null {
  // The remembered build comes first. If the running one won, the two would never differ and an
  // arrival could not be noticed. Null remains only when neither is known.
  return remembered ?? status?.running ?? null;
}

/**
 * Picks at most one notice, and the order of the tests is the priority: countdown, download, ready
 * version, pending engine swap, arrival. An arrival therefore waits while a newer version is being
 * fetched or the swap is unfinished.
 */
export function noticeView(status: UpdateFacts | null, seen: string | null, figures: Pick<Figures, 'seconds' | 'whenQuiet'>): NoticeView | null {
  if (!status) return null;
  if (figures.seconds !== null) return { kind: 'countdown', text: countdownBox(figures.seconds) };
  const version = status.nextVersion;
  if (status.state === 'downloading')
    return { kind: 'notice', bold: downloadingBold(version), small: NOTICE_TEXT.downloadingSmall, title: NOTICE_TEXT.downloadingHint };
  if (status.state === 'ready' && status.apart)
    return { kind: 'notice', bold: readyBold(version), small: NOTICE_TEXT.readyApartSmall, title: NOTICE_TEXT.readyApartHint };
  // Only the attached case gets here, so the waiting flag matters just for it.
  if (status.state === 'ready')
    return figures.whenQuiet
      ? { kind: 'notice', bold: quietBold(version), small: NOTICE_TEXT.quietSmall, title: null }
      : { kind: 'notice', bold: readyBold(version), small: NOTICE_TEXT.readySmall, title: NOTICE_TEXT.readyHint };
  if (status.enginePending) return { kind: 'notice', bold: NOTICE_TEXT.engineBold, small: NOTICE_TEXT.engineSmall, title: NOTICE_TEXT.engineHint };
  // A missing seen build never counts as a difference. With 'b1' seen and 'b2' running the arrival
  // is announced with the current version, not nextVersion, since the new one is already in use.
  if (status.running && seen !== null && status.running !== seen) return { kind: 'applied', bold: appliedBold(status.current), running: status.running };
  return null;
}
