/*
 * Checks the pure functions behind the agent board: which columns appear, what a card says and
 * which actions it offers. Records come from small factories that fill in defaults, so each table
 * row names just the fields its case depends on. Many rows set two competing fields at once to pin
 * down which one wins, so the order of checks in the tested functions matters as much as their
 * results.
 */
import { describe, expect, it } from 'vitest';
import type { Activity, Session, Workspace } from '@kavro/shared';
import { session, workspace as workspaceOf } from '../../../shared/src/testRecords.test-helper.js';
import { boardOrder, type BoardColumn } from '../frame/verdicts.js';
import {
  CARD_TEXT,
  OPEN_LABEL,
  boardColumns,
  cardActions,
  doingText,
  lastResultText,
  ownWorktreeId,
  partsText,
  prLabel,
  queuedText,
  showsTaskLine,
  whereLine,
} from './board.js';

/**
 * A fixed instant passed in as the current time, so ages in the expected texts do not depend on
 * when the tests run.
 */
const NOW = 1_700_000_000_000;

/**
 * Starts from an idle record with nothing going on; the overrides are spread last and win.
 */
function activity(over: Partial<Activity> = {}): Activity {
  return { sessionId: 's1', prompt: null, tool: null, turnStartedAt: null, last: null, ...over };
}

/**
 * By default a live worktree created by session s1, the case in which ownWorktreeId can return an
 * id.
 */
const workspace = (over: Partial<Workspace> = {}) =>
  workspaceOf({ kind: 'worktree', name: 'kavro-1', branch: 'kavro-1', createdBy: 'session', ownerSessionId: 's1', ...over });

/**
 * An ask shown in full, shared by the cases where the agent is held on a question.
 */
const ask = { id: 'a1', tool: 'Bash ls', whole: true, at: NOW };

describe('board columns', () => {
  // Each id names the column its session should land in. The archived one is also running, which
  // shows that archiving outweighs status and keeps it off the board.
  const sessions = [
    session({ id: 'rest', lastActiveAt: NOW - 1 }),
    session({ id: 'work', status: 'running' }),
    session({ id: 'need', status: 'waiting_permission' }),
    session({ id: 'gone', status: 'running', archivedAt: NOW }),
  ];
  const entries = boardOrder(sessions, []);
  // Reduces the views to column names and session ids, so the comparison covers the order of
  // columns without spelling out whole records.
  const shape = (views: ReturnType<typeof boardColumns>) => views.map((v) => [v.column, v.entries.map((e) => e.session.id)]);

  it.each([
    [
      false,
      [
        ['need', ['need']],
        ['working', ['work']],
        ['resting', ['rest']],
      ],
    ],
    [
      true,
      [
        ['need', ['need']],
        ['working', ['work']],
      ],
    ],
  ])('with the side list open %s shows %j', (sideOpen, expected) => {
    expect(shape(boardColumns(entries, sideOpen))).toEqual(expected);
  });

  // Two filters meet here: the open side list removes the resting column, and the other columns
  // are dropped for being empty.
  it('shows no column at all when every live session rests and the side list is open', () => {
    expect(boardColumns(boardOrder([session()], []), true)).toEqual([]);
  });
});

describe('where line and own worktree', () => {
  // Missing parts must vanish together with their separator, as in the last row, where the account
  // directly follows the project.
  it.each([
    ['app', null, null, 'app'],
    ['app', 'kavro-1', null, 'app · kavro-1'],
    ['app', 'kavro-1', 'me@x.y', 'app · kavro-1 · me@x.y'],
    ['app', null, '계정 2', 'app · 계정 2'],
  ])('%s, %s, %s reads %j', (project, worktree, account, text) => {
    expect(whereLine(project, worktree, account)).toBe(text);
  });

  // Only another live session makes a worktree shared. The last two rows differ just in archivedAt
  // on s2, which turns null into w1.
  it.each([
    ['a live worktree of its own', [workspace()], [session()], 'w1'],
    ['the main folder', [workspace({ kind: 'main' })], [session()], null],
    ['an archived worktree', [workspace({ archivedAt: NOW })], [session()], null],
    ['a worktree shared with another live session', [workspace()], [session(), session({ id: 's2' })], null],
    ['a worktree shared with an archived session', [workspace()], [session(), session({ id: 's2', archivedAt: NOW })], 'w1'],
  ])('%s gives %s', (_, workspaces, sessions, expected) => {
    // The first session is the one asked about and is also in the list, so the function has to
    // skip it by id or each worktree would look shared.
    expect(ownWorktreeId(sessions[0], workspaces, sessions)).toBe(expected);
  });
});

describe('card texts', () => {
  // Rows pin the order of precedence. A held ask wins over a running status, and quiet and retry
  // each win over the tool name set beside them. When no turn is running, a queued instruction is
  // named first, then a test run, then the general text for moving on; outside the working column
  // the result is null.
  it.each<[string, Partial<Session>, Partial<Activity>, BoardColumn, string | null]>([
    ['a held ask', { status: 'running' }, { asking: [ask] }, 'need', CARD_TEXT.asked],
    ['an opening request', {}, { opening: { id: 'o', agent: 'codex', title: 't', text: 'x', at: NOW } }, 'need', CARD_TEXT.asked],
    ['waiting for a permission', { status: 'waiting_permission' }, {}, 'need', '답을 기다림'],
    ['running but quiet', { status: 'running' }, { quiet: true, tool: 'Bash' }, 'need', CARD_TEXT.quiet],
    ['running a tool', { status: 'running' }, { tool: 'Edit src/a.ts' }, 'working', 'Edit src/a.ts'],
    ['running, no tool yet', { status: 'running' }, {}, 'working', CARD_TEXT.thinking],
    [
      'running while the model service refuses',
      { status: 'running' },
      { tool: 'Bash ls', retry: { status: 429, attempt: 2, of: 10, delayMs: 1000 } },
      'working',
      '모델 서비스가 거절함 (429) · 2/10번째 다시 시도 · 1초 뒤',
    ],
    ['the tool putting in a queued instruction', {}, { queued: { text: 'go', stuck: false } }, 'working', CARD_TEXT.toolQueued],
    [
      'the tool testing',
      { auto: { on: true, doing: null, note: null, skipped: [], checking: 'tests' } },
      { stage: 'verify' },
      'working',
      CARD_TEXT.toolTesting,
    ],
    [
      'the tool moving on, in the verify stage with no test running',
      { auto: { on: true, doing: 'docs', note: null, skipped: [] } },
      { stage: 'verify' },
      'working',
      CARD_TEXT.toolNext,
    ],
    ['resting', {}, {}, 'resting', null],
  ])('doing text for %s', (_, s, a, column, text) => {
    // The column is given by hand instead of being worked out by boardOrder, so each row tests the
    // text alone.
    expect(doingText(session(s), activity(a), column)).toBe(text);
  });

  // 120,000 ms before NOW reads as two minutes ago, and 10,000 ms as just now. With 0 files the
  // line counts are left out.
  it.each([
    [{ files: 3, additions: 12, deletions: 4, endedAt: NOW - 120_000, status: 'completed' as const }, '파일 3 · +12 −4 · 2분 전'],
    [{ files: 0, additions: 0, deletions: 0, endedAt: NOW - 10_000, status: 'completed' as const }, '바뀐 파일 없음 · 방금'],
  ])('last result %j', (last, text) => {
    expect(lastResultText(last, NOW)).toBe(text);
  });

  // The title loses its trailing ellipsis and is cut to 30 characters, then the prompt is checked
  // for starting with it. For 40 letters under a title of 30 plus an ellipsis, the 30 left match
  // and the task line is hidden. An empty title needs its own check, because every string starts
  // with the empty one.
  it.each([
    ['로그인 화면을 고쳐 줘', '로그인 화면을 고쳐 줘', false],
    ['로그인 화면을 고쳐 줘. 버튼 색도 바꿔 줘', '로그인 화면을 고쳐 줘…', false],
    ['a'.repeat(40), `${'a'.repeat(30)}…`, false],
    ['다른 일을 하자', '로그인 화면을 고쳐 줘', true],
    [null, '로그인', false],
    ['뭔가', '', true],
  ])('prompt %j under title %j shows a task line: %s', (prompt, title, shown) => {
    expect(showsTaskLine(prompt, title)).toBe(shown);
  });

  // The last row sets unseen without answered, so it falls through to the general label: reading
  // an answer needs both flags.
  it.each([
    ['waiting without a held ask', { status: 'waiting_permission' }, {}, OPEN_LABEL.answer],
    ['running and quiet', { status: 'running' }, { quiet: true }, OPEN_LABEL.check],
    ['a plan to look at', {}, { stage: 'plan' }, OPEN_LABEL.plan],
    ['a result to look at', {}, { stage: 'review' }, OPEN_LABEL.review],
    ['an answer not read', {}, { answered: true, unseen: true }, OPEN_LABEL.read],
    ['anything else', {}, { unseen: true }, OPEN_LABEL.open],
  ] as const)('open label for %s', (_, s, a, label) => {
    // The need column is required here, since cardActions gives no primary label in the other
    // columns.
    const actions = cardActions({ session: session(s), activity: activity(a), column: 'need' }, null, false);
    expect(actions.primary).toBe(label);
  });

  it.each([
    ['merged', 'PR 합쳐짐'],
    ['open', 'PR 열림'],
    ['closed', 'PR 닫힘'],
  ])('pull request %s reads %s', (state, text) => {
    expect(prLabel(state)).toBe(text);
  });

  it.each([
    [true, '끝나면 보냄 · 테스트도'],
    [false, '보내는 중 · 테스트도'],
  ])('queued line while running %s', (running, text) => {
    expect(queuedText(running, '테스트도')).toBe(text);
  });

  // The count appears only in the work stage and for at least two parts, so 1 of 1 gives null, as
  // does 2 of 3 in the verify stage.
  it.each([
    [{ stage: 'work' as const, parts: { at: 2, of: 3 } }, '2/3'],
    [{ stage: 'work' as const, parts: { at: 1, of: 1 } }, null],
    [{ stage: 'verify' as const, parts: { at: 2, of: 3 } }, null],
    [{ stage: 'work' as const }, null],
  ])('parts of %j read %s', (a, text) => {
    expect(partsText(activity(a))).toBe(text);
  });
});

describe('card actions', () => {
  // The literal type has to be kept with as const; a plain string would not fit the pull request
  // state.
  const merged = { pr: { url: 'https://example.test/pr/1', state: 'merged' as const } };
  // A held ask removes the primary button, yet the session still counts as running, so a follow-up
  // instruction stays possible. Waiting for a permission is the reverse: a primary button but no
  // instruction. Archiving with the folder needs both a merged pull request and a worktree of its
  // own; without the latter it falls back to the session alone.
  const cases: Array<[string, Partial<Session>, Partial<Activity>, BoardColumn, string | null, boolean, object]> = [
    ['running', { status: 'running' }, {}, 'working', null, false, { primary: null, instruct: 'follow', stop: true, archive: null }],
    ['waiting for a permission', { status: 'waiting_permission' }, {}, 'need', null, false, { primary: OPEN_LABEL.answer, instruct: null, stop: true }],
    ['held on an ask', { status: 'running' }, { asking: [ask] }, 'need', null, false, { primary: null, instruct: 'follow', stop: true }],
    ['resting', {}, {}, 'resting', 'w1', false, { primary: null, instruct: 'tell', stop: false, archive: 'session' }],
    ['resting, merged, own worktree', {}, merged, 'resting', 'w1', false, { archive: 'folder' }],
    ['resting, merged, shared worktree', {}, merged, 'resting', null, false, { archive: 'session' }],
    ['in a group', {}, {}, 'resting', null, true, { compare: true }],
  ];
  it.each(cases)('%s', (_, s, a, column, own, compare, expected) => {
    // toMatchObject ignores keys a row does not list, so each case states just the actions it is
    // about.
    expect(cardActions({ session: session(s), activity: activity(a), column }, own, compare)).toMatchObject(expected);
  });
});
