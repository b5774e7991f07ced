/*
 * Checks the wording and rules of the side-by-side comparison of a group's sessions: who belongs
 * to it, what each table cell says, when a merge is refused and what the file panel notes. Small
 * builders make a valid record and each case overrides just the fields it is about. Expected texts
 * come partly from COMPARE_TEXT and partly as literal Korean, the latter where numbers, units or
 * particles are put together.
 */
import type { Activity, GroupComparison, GroupFile, MemberComparison, Session } from '@kavro/shared';
import { session as sessionOf } from '../../../shared/src/testRecords.test-helper.js';
import { describe, expect, it } from 'vitest';
import {
  COMPARE_TEXT,
  changeKey,
  changedPaths,
  commitText,
  fileNote,
  groupMembers,
  memberLabels,
  memberStanding,
  mergeBlockedReason,
  mergedText,
  outcomeLetter,
  outcomesSplit,
  testsText,
  timeText,
  tokensText,
  uncommittedInBase,
  uncommittedInMember,
  workedTime,
} from './groupCompare.js';

/**
 * A fixed moment passed in as the current time, so elapsed times and ages come out the same on
 * every run.
 */
const NOW = Date.UTC(2026, 4, 3, 12, 0);

/**
 * Belongs to group "g" unless the fields override it, as the outsider "x" does below.
 */
const session = (id: string, fields: Partial<Session> = {}) => sessionOf({ id, group: { id: 'g', prompt: '같은 일' }, ...fields });
/**
 * By default nothing is uncommitted and two commits are unmerged, so together with the default
 * compare() and an idle session this member may be merged. Each refusal case then breaks one
 * condition.
 */
const member = (fields: Partial<MemberComparison> = {}): MemberComparison => ({
  sessionId: 's1',
  folder: { branch: 'kavro/try-claude-1a2b', dirtyFiles: 0, unmergedCommits: 2 },
  turns: 2,
  tokens: 0,
  workedMs: 0,
  files: [],
  tests: null,
  ...fields,
});
const compare = (base: GroupComparison['base'] = { branch: 'main', trackedChanges: 0 }): GroupComparison => ({
  groupId: 'g',
  prompt: '',
  members: [],
  base,
});
/**
 * The cast allows fields such as opening, asking and queued to be absent, which memberStanding
 * treats as not happening.
 */
const activity = (fields: Partial<Activity>): Activity =>
  ({ sessionId: 's1', prompt: null, tool: null, turnStartedAt: null, last: null, ...fields }) as Activity;

// as the daemon records a tool that ended before it took an instruction
const EXITED = '에이전트 CLI가 지시를 받기 전에 끝났습니다 (종료 코드 1). 터미널에서 출력을 확인해 주세요.';
describe('the members', () => {
  it('are the group’s sessions, archived too, oldest first', () => {
    // Given newest first, with one session of another group and one archived, so filtering,
    // sorting and keeping archived members are all exercised.
    const sessions = [session('b', { createdAt: 3 }), session('x', { group: { id: 'other', prompt: '' } }), session('a', { createdAt: 2, archivedAt: 9 })];
    expect(groupMembers(sessions, 'g').map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('are labelled apart by number and sign-in', () => {
    const members = [session('1'), session('2'), session('3', { agent: 'codex' }), session('4', { accountId: 'acc' })];
    const labels = memberLabels(members, (_, id) => `계정 ${id}`);
    // Only the first two share both agent and sign-in, so only they get numbers. The fourth is
    // also Claude, but its added sign-in already sets it apart.
    expect([...labels.values()]).toEqual(['Claude 1', 'Claude 2', 'Codex', 'Claude · 계정 acc']);
  });

  it('give a new change key when one ends a turn or is archived', () => {
    const members = [session('s1')];
    const before = changeKey(members, () => null);
    const ended = activity({ last: { files: 1, additions: 1, deletions: 0, endedAt: 5, status: 'completed' } });
    expect(changeKey(members, () => ended)).not.toBe(before);
    expect(changeKey([session('s1', { archivedAt: 4 })], () => null)).not.toBe(before);
    // A fresh but equal session gives the same key, so the key depends on values and not on object
    // identity.
    expect(changeKey([session('s1')], () => null)).toBe(before);
  });
});

describe('a member’s standing', () => {
  // Ended 120,000 ms before NOW, which reads as "2분 전".
  const last = { files: 0, additions: 0, deletions: 0, endedAt: NOW - 120_000, status: 'completed' as const };
  // Several rows satisfy more than one condition and so pin the order of the checks: the archived
  // session is still marked running, and so is the one that is opening. The two stuck rows differ
  // only in the session's error; a recognised tool exit replaces the general text.
  it.each([
    ['archived', session('s', { archivedAt: 1, status: 'running' }), null, COMPARE_TEXT.archived],
    ['opening', session('s', { status: 'running' }), activity({ opening: {} as Activity['opening'] }), COMPARE_TEXT.opening],
    ['running a tool', session('s', { status: 'running' }), activity({ tool: 'Bash', turnStartedAt: NOW - 65_000 }), 'Bash · 1:05'],
    ['thinking', session('s', { status: 'running' }), null, COMPARE_TEXT.thinking],
    ['asking', session('s', { status: 'waiting_permission' }), activity({ asking: [{}] as Activity['asking'] }), COMPARE_TEXT.askWaiting],
    ['in the terminal', session('s', { status: 'waiting_permission' }), null, COMPARE_TEXT.terminalWaiting],
    ['stuck', session('s'), activity({ queued: { text: 'x', stuck: true } }), COMPARE_TEXT.stuck],
    ['stuck behind a tool that ended', session('s', { status: 'error', lastError: EXITED }), activity({ queued: { text: 'x', stuck: true } }), EXITED],
    ['queued', session('s'), activity({ queued: { text: 'x', stuck: false } }), COMPARE_TEXT.queued],
    ['unread', session('s'), activity({ unread: 'unheard' }), COMPARE_TEXT.unread],
    ['ended', session('s'), activity({ last }), '끝남 · 2분 전'],
    ['halted', session('s'), activity({ last: { ...last, status: 'interrupted' } }), '멈춤 · 2분 전'],
    ['idle', session('s'), null, '대기'],
  ])('%s', (_, s, a, text) => {
    expect(memberStanding(s, a, NOW)).toBe(text);
  });
});

describe('why a member cannot be merged', () => {
  // The rows follow the order of the checks in mergeBlockedReason. The "uncommitted" row also has
  // an unmerged commit, showing that dirty files alone are enough to refuse.
  it.each([
    ['no comparison', null, member(), session('s'), COMPARE_TEXT.noFolder],
    ['no folder', compare(), member({ folder: null }), session('s'), COMPARE_TEXT.noFolder],
    ['working', compare(), member(), session('s', { status: 'running' }), COMPARE_TEXT.stillWorking],
    ['uncommitted', compare(), member({ folder: { branch: 'b', dirtyFiles: 3, unmergedCommits: 1 } }), session('s'), uncommittedInMember(3)],
    ['nothing new', compare(), member({ folder: { branch: 'b', dirtyFiles: 0, unmergedCommits: 0 } }), session('s'), COMPARE_TEXT.noCommits],
    ['detached base', compare({ branch: null, trackedChanges: 0 }), member(), session('s'), COMPARE_TEXT.baseDetached],
    ['dirty base', compare({ branch: 'main', trackedChanges: 2 }), member(), session('s'), uncommittedInBase(2)],
    ['ready', compare(), member(), session('s'), null],
  ])('%s', (_, c, m, s, reason) => {
    expect(mergeBlockedReason(c, m, s)).toBe(reason);
  });

  it('quotes the commit button inside the uncommitted reason', () => {
    // The message tells the user which button to press, so its wording has to keep matching that
    // label.
    expect(uncommittedInMember(1)).toContain('"승인하고 커밋"');
  });
});

describe('the table’s cells', () => {
  // The first two rows sit on either side of the rounding edge: 59,600 ms rounds to 60 seconds and
  // must move up to minutes rather than read "60초". From an hour on, the seconds are dropped.
  it.each([
    [59_400, '59초'],
    [59_600, '1분 0초'],
    [125_000, '2분 5초'],
    [3_725_000, '1시간 2분'],
  ])('worked time %i → %s', (ms, text) => {
    expect(workedTime(ms)).toBe(text);
  });

  it('reads tests, time and tokens', () => {
    // The second number is the total, 8 passed plus 2 failed, not the failures.
    expect(testsText(member({ tests: { passed: 8, failed: 2, ok: false } }))).toBe('실패 · 8/10');
    expect(testsText(member())).toBe(COMPARE_TEXT.notRun);
    expect(timeText(member({ workedMs: 125_000, turns: 3 }))).toBe('2분 5초 · 지시 3번');
    // The default member has two turns but no worked time, and the time alone decides on the dash.
    expect(timeText(member())).toBe('—');
    expect(tokensText(member({ tokens: 1_234_567 }))).toBe('1,234,567');
  });

  // The fourth and fifth rows have the same folder state; only the changed files tell work already
  // in the main folder from no work at all.
  it.each([
    [{ branch: 'b', dirtyFiles: 2, unmergedCommits: 1 }, [], '커밋 안 한 변경 2개 · 커밋 1개', false],
    [{ branch: 'b', dirtyFiles: 2, unmergedCommits: 0 }, [], '커밋 안 한 변경 2개', false],
    [{ branch: 'b', dirtyFiles: 0, unmergedCommits: 4 }, [], '커밋 4개 · 합치지 않음', false],
    [{ branch: 'b', dirtyFiles: 0, unmergedCommits: 0 }, [{ path: 'a', additions: 1, deletions: 0 }], COMPARE_TEXT.inBase, true],
    [{ branch: 'b', dirtyFiles: 0, unmergedCommits: 0 }, [], COMPARE_TEXT.none, false],
    [null, [], '—', false],
  ])('commits of %o', (folder, files, text, good) => {
    expect(commitText(member({ folder, files }))).toEqual({ text, good });
  });

  it('lists every changed path once, sorted', () => {
    const c = compare();
    // "src/b.ts" is changed by both members and listed before "a.md", so the result shows both the
    // deduplication and the sorting.
    c.members = [
      member({
        files: [
          { path: 'src/b.ts', additions: 1, deletions: 0 },
          { path: 'a.md', additions: 1, deletions: 1 },
        ],
      }),
      member({ files: [{ path: 'src/b.ts', additions: 2, deletions: 0 }] }),
    ];
    expect(changedPaths(c)).toEqual(['a.md', 'src/b.ts']);
  });
});

describe('the file panel', () => {
  // Each argument is one member's outcome number: equal numbers mean equal endings, and null means
  // the member does not hold the file at its end. The file itself stays null because fileNote
  // reads only same.
  const answer = (...same: Array<number | null>): GroupFile => ({
    path: 'a.ts',
    members: same.map((s, at) => ({ sessionId: `s${at}`, file: null, same: s })),
  });
  // Three members ending as 0, 0 and 1 make two outcomes. With a single holder the note is about
  // that one result, however many others lack the file.
  it.each([
    [null, COMPARE_TEXT.reading],
    [answer(0, 0, 1), outcomesSplit(2)],
    [answer(0, 0), COMPARE_TEXT.allSame],
    [answer(0, null), COMPARE_TEXT.oneOnly],
    [answer(null, null, 0), COMPARE_TEXT.oneOnly],
  ])('%o', (a, note) => {
    expect(fileNote(a)).toBe(note);
  });

  it('names outcomes by letter, then by number', () => {
    // Index 4 takes the last letter; index 5 has none left and falls back to its position counted
    // from 1, "6".
    expect([0, 1, 4, 5].map(outcomeLetter)).toEqual(['가', '나', '마', '6']);
    expect(outcomesSplit(2)).toBe('이 파일의 결과가 2가지로 갈렸습니다.');
  });
});

describe('the merge message', () => {
  // Whole sentences are compared, so the particle after the branch name is checked along with the
  // counts.
  it('adds the merge commit only for a true merge', () => {
    const answer = { branch: 'kavro/x', base: 'main', commits: 3, fastForward: true };
    expect(mergedText('Codex', answer)).toBe('Codex의 kavro/x를 main에 합쳤습니다 (커밋 3개). 푸시는 하지 않았습니다.');
    expect(mergedText('Codex', { ...answer, fastForward: false })).toBe(
      'Codex의 kavro/x를 main에 합쳤습니다 (커밋 3개, 머지 커밋 1개가 생겼습니다). 푸시는 하지 않았습니다.',
    );
  });
});
