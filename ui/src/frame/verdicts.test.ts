/*
 * Pins down how sessions are judged, filed into board columns and ordered, mostly through tables
 * with one row per rule. Records come from small builders that fill in quiet defaults, so a row
 * names just the fields that matter to it. Several rows set fields for two rules at once, and
 * these fix which rule wins. The last group crosses what an ended job leaves behind with what is
 * going on now, to show that only the latter counts as work.
 */
import { describe, expect, it } from 'vitest';
import { HELD_SAYS, UNREAD_SAYS } from '@kavro/shared';
import type { Activity, Session, TestRun, Turn } from '@kavro/shared';
import { session, turn } from '../../../shared/src/testRecords.test-helper.js';
import {
  isAutoContinuing,
  COLUMN_LABEL,
  DONE_UNSEEN_TEXT,
  HALTED_TEXT,
  PLAN_READY_TEXT,
  QUIET_TEXT,
  STUCK_TEXT,
  heldByText,
  VERDICT_TEXT,
  boardColumnOf,
  boardOrder,
  columnOf,
  failedTestsText,
  nextWaiting,
  sessionVerdict,
  tokenLimitText,
  unreviewedText,
  waitingCount,
} from './verdicts.js';

/**
 * A fixed present from which the records' times are counted back, so the order of sessions does
 * not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;

/**
 * The defaults describe a session with nothing going on. The cast lets a row leave out fields that
 * the rules do not read.
 */
function activity(over: Partial<Activity> = {}): Activity {
  return { sessionId: 's1', prompt: null, tool: null, turnStartedAt: null, last: null, ...over } as Activity;
}

/**
 * The default is a failed run without any recorded case, so `run({})` alone leads to the general
 * sentence about failed tests.
 */
function run(over: Partial<TestRun>): TestRun {
  return { command: 'npm test', startedAt: 0, endedAt: 1, exitCode: 1, passed: false, cases: [], outputTail: '', isolation: 'off', ...over } as TestRun;
}

/**
 * A completed turn that ended `ago` milliseconds before NOW; rows spread it and replace the status
 * to get an interrupted one.
 */
const lastDone = (ago: number) => ({ files: 1, additions: 1, deletions: 0, endedAt: NOW - ago, status: 'completed' as const });
/**
 * Carrying on is switched on, but no step or check is under way. By itself this must not count as
 * working.
 */
const autoOn = { on: true, doing: null, note: null, skipped: [], held: null };

/**
 * The message an ended tool leaves in lastError. The board must pass it on word for word in place
 * of the sentence about a stuck instruction.
 */
const EXITED = '에이전트 CLI가 지시를 받기 전에 끝났습니다 (종료 코드 1). 터미널에서 출력을 확인해 주세요.';
describe('sessionVerdict', () => {
  // The columns are session, last turn, tokens used, level and reason. The builder's sessions are
  // idle and in terminal mode unless a row says otherwise, which is why the first waiting row
  // expects the terminal wording. The token rows sit on both sides of a limit of 500: 600 stops
  // the session, while 499 falls through to the finished last turn.
  it.each<[string, Session, Turn | undefined, number, string, string]>([
    ['error with its message', session({ status: 'error', lastError: '망가짐' }), undefined, 0, 'stopped', '망가짐'],
    ['error without message', session({ status: 'error' }), undefined, 0, 'stopped', VERDICT_TEXT.failed],
    ['terminal waits', session({ status: 'waiting_permission' }), undefined, 0, 'check', VERDICT_TEXT.terminalAsks],
    ['sdk waits', session({ status: 'waiting_permission', mode: 'sdk' }), undefined, 0, 'check', VERDICT_TEXT.permissionAsks],
    ['running', session({ status: 'running' }), undefined, 0, 'ok', VERDICT_TEXT.running],
    ['over token limit', session({ tokenLimit: 500 }), turn(), 600, 'stopped', tokenLimitText(600, 500)],
    ['under token limit', session({ tokenLimit: 500 }), turn(), 499, 'ok', VERDICT_TEXT.idleDone],
    ['failed turn', session(), turn({ status: 'failed', error: '터짐' }), 0, 'stopped', '터짐'],
    ['failed turn without error', session(), turn({ status: 'failed' }), 0, 'stopped', VERDICT_TEXT.failed],
    ['interrupted turn', session(), turn({ status: 'interrupted' }), 0, 'check', VERDICT_TEXT.interrupted],
    [
      'failed cases',
      session(),
      turn({
        tests: run({
          cases: [
            { name: 'a', passed: false, requirements: [] },
            { name: 'b', passed: false, requirements: [] },
          ],
        }),
      }),
      0,
      'check',
      failedTestsText(2),
    ],
    ['failed without cases', session(), turn({ tests: run({}) }), 0, 'check', VERDICT_TEXT.testsFailed],
    [
      'failed extra check',
      session(),
      turn({
        tests: run({
          checks: [
            { name: '테스트', command: 'npm test', test: true, passed: true },
            { name: 'lint', command: 'npm run lint', test: false, passed: false },
          ] as TestRun['checks'],
        }),
      }),
      0,
      'check',
      'lint 실패했습니다',
    ],
    ['unreviewed files', session({ unreviewedFiles: 3 }), undefined, 0, 'check', unreviewedText(3)],
    ['unreviewed with risk', session({ unreviewedFiles: 2 }), turn({ risks: ['큰 변경', '둘째'] }), 0, 'check', '큰 변경 · 확인하지 않은 파일 2개'],
    ['nothing yet', session(), undefined, 0, 'ok', VERDICT_TEXT.nothingYet],
  ])('%s', (_name, s, last, used, level, reason) => {
    // Level and reason are compared together, since a right level with another rule's sentence
    // would mean the checks ran in the wrong order.
    expect(sessionVerdict(s, last, used)).toEqual({ level, reason });
  });

  it('writes the token numbers used first, limit second', () => {
    // Both numbers are below 1000, so the expected text needs no thousands separator, whose form
    // depends on the locale.
    expect(tokenLimitText(600, 500)).toBe('토큰 상한을 넘어 다음 지시를 받지 않습니다 (600 / 500)');
  });
});

describe('boardColumnOf', () => {
  // The columns are session, activity, board column and the sentence shown with it, null where the
  // board gives none. The first row is in error and has a stuck instruction too, yet the held
  // question wins and brings no sentence. Likewise, a blocked instruction that is also stuck shows
  // the reason for the block.
  it.each<[string, Session, Activity | null, string, string | null]>([
    [
      'held question beats everything',
      session({ status: 'error' }),
      activity({ asking: [{}] as Activity['asking'], queued: { text: 'x', stuck: true } }),
      'need',
      null,
    ],
    ['opening request', session(), activity({ opening: { id: 'o', agent: 'codex', title: 't', text: 'x', at: 1 } }), 'need', null],
    ['stuck instruction', session({ auto: autoOn }), activity({ queued: { text: 'x', stuck: true } }), 'need', STUCK_TEXT],
    // a tool that ended asks nothing: its exit is what happened
    [
      'stuck instruction behind a tool that ended',
      session({ status: 'error', lastError: EXITED }),
      activity({ queued: { text: 'x', stuck: true } }),
      'need',
      EXITED,
    ],
    ['queued not stuck while carrying on', session({ auto: autoOn }), activity({ queued: { text: 'x', stuck: false } }), 'working', null],
    [
      'queued behind another session in the folder, even while carrying on',
      session({ auto: autoOn }),
      activity({ queued: { text: 'x', stuck: false, heldBy: { sessionId: 's2', title: '옆 세션' } } }),
      'need',
      heldByText('옆 세션'),
    ],
    [
      'queued while the folder cannot be recorded says why, over stuck',
      session({ auto: autoOn }),
      activity({ queued: { text: 'x', stuck: true, blocked: '저장소 설정을 git이 읽지 못합니다: .git/config 7번째 줄' } }),
      'need',
      '저장소 설정을 git이 읽지 못합니다: .git/config 7번째 줄',
    ],
    ['waiting permission', session({ status: 'waiting_permission' }), null, 'need', VERDICT_TEXT.terminalAsks],
    ['running and quiet', session({ status: 'running' }), activity({ quiet: true, stage: 'plan' }), 'need', QUIET_TEXT],
    ['running', session({ status: 'running' }), activity({ stage: 'plan' }), 'working', null],
    [
      'a test the daemon runs after the turn',
      session({ auto: { ...autoOn, checking: 'tests' } }),
      activity({ stage: 'verify', last: lastDone(9 * 60_000) }),
      'working',
      null,
    ],
    ['a turn just ended with nothing under way', session({ auto: autoOn }), activity({ stage: 'verify', last: lastDone(1) }), 'resting', null],
    ['carrying on with a note', session({ auto: { ...autoOn, note: '멈춤 이유' } }), activity({ stage: 'docs', last: lastDone(1) }), 'need', '멈춤 이유'],
    ['unread', session(), activity({ unread: 'unheard' }), 'need', UNREAD_SAYS.unheard],
    ['held', session({ auto: { ...autoOn, held: 'limit' } }), activity(), 'need', HELD_SAYS.limit],
    ['plan stage', session(), activity({ stage: 'plan' }), 'need', PLAN_READY_TEXT],
    ['review stage', session(), activity({ stage: 'review' }), 'need', '에이전트가 일을 마쳤습니다. 결과를 확인해 주세요.'],
    ['unseen halted', session(), activity({ unseen: true, last: { ...lastDone(1), status: 'interrupted' as const } }), 'need', HALTED_TEXT],
    ['unseen without last', session(), activity({ unseen: true }), 'need', HALTED_TEXT],
    ['unseen answered', session(), activity({ unseen: true, answered: true, last: lastDone(1) }), 'need', '에이전트가 답했습니다. 아직 읽지 않았습니다.'],
    ['unseen done', session(), activity({ unseen: true, last: lastDone(1) }), 'need', DONE_UNSEEN_TEXT],
    ['unreviewed files', session({ unreviewedFiles: 3 }), null, 'need', '확인하지 않은 파일 3개'],
    ['nothing', session(), null, 'resting', null],
  ])('%s', (_name, s, a, column, why) => {
    expect(boardColumnOf(s, a)).toEqual({ column, why });
  });

  // The board itself files an errored session under 'need'; columnOf is the variant that sets it
  // apart.
  it('puts a session in error in its own column where shown apart', () => {
    expect(columnOf(session({ status: 'error' }), null)).toBe('stopped');
    expect(COLUMN_LABEL.stopped).toBe('멈춤');
  });
});

describe('board order and waiting sessions', () => {
  // The times are chosen to work against the urgency: the unseen session has waited far longer
  // than the other two, but must still come after them.
  const errored = session({ id: 'err', status: 'error', lastActiveAt: NOW - 10 });
  const unseen = session({ id: 'old', lastActiveAt: NOW - 90_000 });
  const asking = session({ id: 'ask', status: 'waiting_permission', lastActiveAt: NOW - 5 });
  const busy = session({ id: 'run', status: 'running', lastActiveAt: NOW - 1 });
  const resting = session({ id: 'rest', lastActiveAt: NOW - 2 });
  // Its error would make it a waiting session if it were not archived.
  const archived = session({ id: 'gone', status: 'error', archivedAt: NOW });
  const acts = [activity({ sessionId: 'old', unseen: true, last: lastDone(90_000) })];
  const all = [resting, unseen, busy, errored, archived, asking];

  it('orders waiting by urgency, then the longest waiting; the rest newest first', () => {
    // The waiting ones have priorities 0, 1 and 2 in this order. Of the rest, 'run' was active 1
    // ms before NOW and 'rest' 2 ms before, so the newer comes first.
    expect(boardOrder(all, acts).map((e) => e.session.id)).toEqual(['ask', 'err', 'old', 'run', 'rest']);
  });

  it('leaves archived sessions out of the count', () => {
    // The three are 'ask', 'err' and 'old'.
    expect(waitingCount(all, acts)).toBe(3);
  });

  it('keeps the list order for equal keys', () => {
    // Both have the same priority and the same last activity, so nothing but the input order can
    // decide. They are passed in as b, a to tell this apart from sorting by id.
    const a = session({ id: 'a', unreviewedFiles: 1, lastActiveAt: 5 });
    const b = session({ id: 'b', unreviewedFiles: 1, lastActiveAt: 5 });
    expect(boardOrder([b, a], []).map((e) => e.session.id)).toEqual(['b', 'a']);
  });

  // The columns are the sessions, the id on screen and the expected next id. With both waiting,
  // 'ask' comes before 'err', so going on from 'err' has to wrap round to 'ask'. An id that is not
  // among the waiting ones leads to the first of them.
  it.each<[string, Session[], string | null, string | null]>([
    ['single waiting is the current one', [asking], 'ask', null],
    ['none waiting', [resting], null, null],
    ['current not waiting gives the first', [asking, errored], 'rest', 'ask'],
    ['two alternate', [asking, errored], 'ask', 'err'],
    ['wraps after the last', [asking, errored], 'err', 'ask'],
    ['nothing on screen', [errored], null, 'err'],
  ])('nextWaiting: %s', (_name, sessions, current, expected) => {
    // A null result would read as undefined through `?.`, and toBe tells the two apart.
    expect(nextWaiting(sessions, [], current)?.id ?? null).toBe(expected);
  });
});

describe('working, only while the daemon works', () => {
  // what the screens see after each: the session idle, the stage and last turn it leaves
  const after = {
    'a revert': activity({ stage: 'review', last: lastDone(1) }),
    'a put back': activity({ stage: 'review', last: lastDone(1) }),
    'a test run the user started': activity({ stage: 'verify', last: lastDone(60_000) }),
    'a turn’s end with the carrying-on on': activity({ stage: 'docs', last: lastDone(1) }),
  };
  // Each entry holds session fields and activity fields to lay over the leftovers above. The first
  // has neither step, check nor queued instruction; the other three have exactly one of them.
  const doing: Record<string, [Partial<Session>, Partial<Activity>]> = {
    'nothing under way': [{ auto: autoOn }, {}],
    'a step under way': [{ auto: { ...autoOn, doing: 'docs' } }, {}],
    'a test running': [{ auto: { ...autoOn, checking: 'tests' } }, {}],
    'a step queued': [{ auto: autoOn }, { queued: { text: '문서에 반영해줘', stuck: false } }],
  };
  // Four leftovers times four situations make 16 cases, so no stage or recent end of a turn can
  // pass for work in any pairing.
  it.each(Object.keys(after).flatMap((what) => Object.keys(doing).map((how) => [what, how] as const)))('after %s, with %s', (what, how) => {
    const [fields, live] = doing[how];
    const s = session(fields);
    const a = { ...after[what as keyof typeof after], ...live };
    // The expectation depends on the situation alone and not on `what`. Both checks below must
    // agree with it, because the board column and isAutoContinuing are read separately.
    const works = how !== 'nothing under way';
    expect(isAutoContinuing(s, a)).toBe(works);
    expect(boardColumnOf(s, a).column === 'working').toBe(works);
  });
});
