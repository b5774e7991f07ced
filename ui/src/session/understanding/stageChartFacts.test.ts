/*
 * Checks the pure helpers behind the stage chart: nodes for the current and for older tasks,
 * requirement marks, card headlines, turn durations and fact lines, message folding and change
 * sums. Records come from the shared turn and session builders, with overrides for the fields a
 * case depends on. Where only picking and ordering matter, nodes are built by hand; the chartNodes
 * cases run on whole turns instead. Expected texts are mostly literal Korean strings, so a wording
 * change in the label tables has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { PLAN_ASK, taskChangedFiles, type SessionEvent } from '@kavro/shared';
import { changedFile, session, turn } from '../../../../shared/src/testRecords.test-helper.js';
import {
  CHART_TEXT,
  changesSum,
  chartNodes,
  lastMessage,
  messageFold,
  nodeHeadline,
  orderedMarks,
  partLine,
  promptHead,
  shownTaskIndex,
  stageOfRequirement,
  turnDuration,
  turnFacts,
  type ChartNode,
} from './stageChartFacts.js';

/**
 * One added line in workspace 'w' unless told otherwise. A different workspaceId makes the same
 * path count as a different file.
 */
const file = (path: string, additions = 1, deletions = 0, workspaceId = 'w') => changedFile(path, { additions, deletions, workspaceId });

const states = (nodes: ChartNode[]) => nodes.map((node) => [node.stage, node.state]);

describe('chartNodes', () => {
  it('draws a plan waiting for approval with the later stages ahead', () => {
    // The only turn forms the last task, so index 0 is the current one and the timeline gets a
    // live stage to mark as 'now'.
    const plan = turn({ planOnly: true, prompt: `계획부터${PLAN_ASK}` });
    const nodes = chartNodes(session(), undefined, [plan], 0);
    expect(states(nodes)).toEqual([
      ['tell', 'done'],
      ['plan', 'now'],
      ['work', 'ahead'],
      ['verify', 'ahead'],
      ['docs', 'ahead'],
      ['review', 'ahead'],
      ['finish', 'ahead'],
    ]);
    expect(nodes[1].facts).toContain('승인을 기다림');
  });

  it('draws an older task without a current stage or the strip words', () => {
    const first = turn({ files: [file('src/a.ts')] });
    const second = turn({ files: [file('src/b.ts')] });
    // Index 0 lies before the last task, so chartNodes passes no live stage and returns before it
    // reads the strip. The session's skipped 'verify' must not show up on this older task.
    const nodes = chartNodes(session({ auto: { on: false, doing: null, note: null, skipped: ['verify'] } }), undefined, [first, second], 0);
    expect(nodes.every((node) => node.state === 'done' || node.state === 'none')).toBe(true);
    expect(nodes.some((node) => node.said)).toBe(false);
  });

  it('says why the current task passed a stage the user skipped', () => {
    const work = turn({ files: [file('src/a.ts')] });
    const skipped = session({ unreviewedFiles: 1, auto: { on: false, doing: null, note: null, skipped: ['verify', 'docs'] } });
    const verify = chartNodes(skipped, undefined, [work], 0).find((node) => node.stage === 'verify')!;
    // The state stays 'none' although the user skipped the stage; only the extra words in said
    // tell the two apart.
    expect(verify.state).toBe('none');
    expect(verify.said).toBe('건너뜀 · 내가 건너뜀');
  });
});

describe('picking and marks', () => {
  // Only the stage and its marks matter for picking, so the other fields get neutral values.
  const node = (stage: ChartNode['stage'], requirements: ChartNode['requirements']): ChartNode => ({
    stage,
    state: 'done',
    facts: [],
    turnIds: [],
    loops: [],
    requirements,
  });
  const nodes = [
    node('tell', [
      { id: 1, mark: 'added' },
      { id: 2, mark: 'added' },
    ]),
    node('verify', [{ id: 1, mark: 'confirmed' }]),
  ];

  // Requirement 1 is marked in both nodes, but 'confirmed' on verify beats the earlier 'added' on
  // tell. Requirement 2 has only 'added', so it falls back to tell, and 3 has no mark at all.
  it.each([
    [1, 'verify'],
    [2, 'tell'],
    [3, null],
  ])('requirement %i opens %s', (id, stage) => {
    expect(stageOfRequirement(nodes, id)).toBe(stage);
  });

  it('puts the lit number first', () => {
    expect(orderedMarks(nodes[0].requirements, 2).map((mark) => mark.id)).toEqual([2, 1]);
    // Without a lit number the order of the marks stays as given.
    expect(orderedMarks(nodes[0].requirements, null).map((mark) => mark.id)).toEqual([1, 2]);
  });

  it('heads a card with the title, else the first fact, else its state word', () => {
    const facts = { ...node('work', []), facts: ['파일 2개 바뀜', '중단됨'] };
    expect(nodeHeadline(facts, '고쳐 줘')).toEqual({ head: '고쳐 줘', stateWord: '끝남', factsShown: ['파일 2개 바뀜', '중단됨'] });
    // The fact that became the head must leave the list, or the card would print it twice.
    expect(nodeHeadline(facts, null)).toEqual({ head: '파일 2개 바뀜', stateWord: '끝남', factsShown: ['중단됨'] });
    // With neither title nor facts, the state word moves up into the head and its own place
    // becomes null. The said text wins over the plain label for 'none'.
    expect(nodeHeadline({ ...node('verify', []), state: 'none', said: '건너뜀 · 내가 건너뜀' }, null)).toEqual({
      head: '건너뜀 · 내가 건너뜀',
      stateWord: null,
      factsShown: [],
    });
  });

  it('shows the task holding the turn, else the last', () => {
    const a = turn();
    const b = turn();
    const tasks = [[a], [b]];
    expect(shownTaskIndex(tasks, a.id)).toBe(0);
    expect(shownTaskIndex(tasks, null)).toBe(1);
    // An id that no task holds is treated like no id, so a stale selection still shows a task.
    expect(shownTaskIndex(tasks, 'gone')).toBe(1);
  });
});

describe('turn texts', () => {
  // 400 ms rounds to 0 and is lifted to 1 second. 59,600 ms rounds to 60 seconds before minutes
  // are split off, which gives 1분 0초 and not 60초. 134 seconds is 2 × 60 + 14.
  it.each([
    [0, 400, '1초'],
    [0, 59_400, '59초'],
    [0, 59_600, '1분 0초'],
    [0, 134_000, '2분 14초'],
  ])('a turn from %i to %i lasts %s', (startedAt, endedAt, text) => {
    expect(turnDuration({ startedAt, endedAt })).toBe(text);
  });

  it('says a running turn is under way and adds tokens and how it ended', () => {
    expect(turnDuration({ startedAt: 0, endedAt: null })).toBe('진행 중');
    // Covers every optional piece in one line: the sender in front, then 3 seconds, then 12,300 +
    // 900 = 13,200 tokens rounded to 13k, then the failure.
    const failed = turn({
      status: 'failed',
      startedAt: 0,
      endedAt: 3000,
      usage: { inputTokens: 12_300, outputTokens: 900, costUsd: null },
      from: { sessionId: 'o', title: '다른 일' },
    });
    expect(turnFacts(failed)).toBe('다른 세션 “다른 일”의 에이전트가 보낸 말 · 3초 · 13k 토큰 · 오류로 끝남');
  });

  it('folds a message past 700 characters under its first line', () => {
    // Exactly 700 characters still counts as short; folding starts at 701.
    expect(messageFold('가'.repeat(700)).folded).toBe(false);
    // The leading blank line and the indent must be ignored, and the 130 characters of the first
    // real line are cut to 120.
    const long = `\n  ${'첫'.repeat(130)}\n${'나'.repeat(700)}`;
    expect(messageFold(long)).toEqual({ folded: true, summary: '첫'.repeat(120) });
  });

  it('takes the prompt head without the plan ask and the newest message of the turn', () => {
    expect(promptHead(`로그인 고치기\n자세히${PLAN_ASK}`)).toBe('로그인 고치기');
    expect(promptHead(PLAN_ASK)).toBe('');
    // The cast lets the record carry only the common fields and the text.
    const message = (turnId: string, text: string, ts: number) => ({ id: `m${ts}`, sessionId: 's', turnId, ts, kind: 'message', text }) as SessionEvent;
    // The newest event belongs to turn 'b', so the search has to match the turn and not just take
    // the last message.
    const events = [message('a', '처음', 1), message('a', '끝', 2), message('b', '남의 것', 3)];
    expect(lastMessage(events, 'a')).toBe('끝');
    expect(lastMessage(events, 'c')).toBe('');
  });
});

describe('task files', () => {
  it('keeps one entry per file, the later turn winning, and sums with a real minus sign', () => {
    // The second turn's a.ts replaces the first one's 3/1 with 5/4, while a.ts in 'other' stays
    // its own entry. The totals are 5 + 2 + 1 = 8 added and 4 + 2 + 0 = 6 deleted.
    const files = taskChangedFiles(
      [turn({ files: [file('a.ts', 3, 1), file('b.ts', 2, 2)] }), turn({ files: [file('a.ts', 5, 4), file('a.ts', 1, 0, 'other')] })],
      null,
    );
    expect(files.map((f) => [f.workspaceId, f.path, f.additions])).toEqual([
      ['w', 'a.ts', 5],
      ['w', 'b.ts', 2],
      ['other', 'a.ts', 1],
    ]);
    expect(changesSum(files)).toBe('파일 3개 +8 −6');
    expect(CHART_TEXT.showRest(18)).toBe('외 18개 보기');
  });
});

describe("a part's line", () => {
  const moved = { sessionId: 's2', title: '옆 세션', paths: ['a.ts'] };
  // The columns after the name are passed, movedOn, and whether the line says passed or failed. A
  // pass is dropped once the folder moved on, but a failure is still told, and null says neither.
  it.each<[string, boolean | null, boolean, boolean, boolean]>([
    ['a pass', true, false, true, false],
    ['a pass once the folder moved on', true, true, false, false],
    ['a failure', false, false, false, true],
    ['a failure once the folder moved on', false, true, false, true],
    ['no run', null, false, false, false],
  ])('%s', (_name, passed, movedOn, saysPassed, saysFailed) => {
    // The key is left out when the folder has not moved, because partLine tests movedOn against
    // undefined.
    const last = turn({ id: 't1', index: 1, ...(movedOn ? { movedOn: moved } : {}) });
    const line = partLine({ text: '덧셈', state: 'done', turnIds: ['t1'], passed }, [last]);
    expect([line.includes(CHART_TEXT.partPassed), line.includes(CHART_TEXT.partFailed)]).toEqual([saysPassed, saysFailed]);
  });
});
