/*
 * Pins how the result card's facts are worked out from session records, without drawing anything.
 * Turns and sessions come from shared test builders, and each expectation checks a value the card
 * shows or sends: its kind, its file, command and screenshot lists, the turn that holds the plan,
 * and the text of an approval. The cases sit on the edges of the rules, such as one command past
 * the limit or one character too many, so moving a limit breaks a test here.
 */
import { describe, expect, it } from 'vitest';
import { PLAN_ASK, PLAN_HOLD, flowStage, type Session, type SessionEvent, type Turn } from '@kavro/shared';
import { changedFile, project, session, turn } from '../../../../shared/src/testRecords.test-helper.js';
import {
  approvalRemarks,
  cardKind,
  commandsShown,
  commandsSummary,
  fileList,
  heldEdits,
  planBoxRows,
  planTurn,
  taskShots,
  tooLong,
  tooLongText,
  wordsAfterPlan,
} from './cardFacts.js';

/**
 * The workspace is fixed to `w`, which is why the keys expected below read `w:a.ts`.
 */
const file = (path: string, additions: number, deletions = 0) => changedFile(path, { additions, deletions, workspaceId: 'w' });

describe('which card', () => {
  // The stage comes from the real `flowStage`, so each row checks it together with `cardKind`. The
  // second and third rows differ only in `unreviewedFiles`, which alone turns `result` into null.
  it.each<[string, Partial<Session>, Partial<Turn>[], string | null]>([
    ['an answer that changed nothing', {}, [{}], 'answer'],
    ['a task with a changed file waiting for review', { unreviewedFiles: 1 }, [{ files: [file('README.md', 1)] }], 'result'],
    ['the same task once reviewed', {}, [{ files: [file('README.md', 1)] }], null],
    ['a plan waiting for approval', {}, [{ planOnly: true }], 'plan'],
    ['no turn at all', {}, [], null],
  ])('%s', (_, fields, marks, kind) => {
    const s = session(fields);
    const p = project();
    const turns = marks.map((m) => turn(m));
    expect(cardKind(flowStage(s, p, turns), s, p, turns)).toBe(kind);
  });
});

describe('the file list', () => {
  const first = turn({ files: [file('a.ts', 1), file('b.ts', 2)] });
  const second = turn({ step: 'fix', files: [file('a.ts', 5, 1)] });

  // With no diff yet (null), both turns touch `a.ts`, and the later turn overwrites the earlier
  // id.
  it('lists a file changed twice once, with the later turn’s counts and id', () => {
    expect(fileList([first, second], null).map((e) => [e.key, e.file.additions, e.turnId])).toEqual([
      ['w:a.ts', 5, second.id],
      ['w:b.ts', 2, first.id],
    ]);
  });

  it('follows the task diff once it came, drops a file changed back and leaves out one none of its turns changed', () => {
    // `b.ts` is missing from the diff, so it drops out; `c.ts` belongs to no turn; `a.ts` takes
    // its count of 4 from the diff, not 5 from the turn.
    const diff = [file('c.ts', 9), file('a.ts', 4, 1)];
    expect(fileList([first, second], diff).map((e) => [e.key, e.file.additions, e.turnId])).toEqual([['w:a.ts', 4, second.id]]);
  });
});

describe('the commands the agent ran', () => {
  it('keeps the last 30, first lines cut to 160 characters, and counts the failures', () => {
    // Of indexes 0 to 30 the last 30 stay, so `cmd 0` goes and index 29, the long line, lands at
    // `shown[28]`. The summary still counts all 31.
    const commands = Array.from({ length: 31 }, (_, i) => ({ command: `cmd ${i}\nsecond line`, failed: i === 30 }));
    commands[29] = { command: 'x'.repeat(200), failed: false };
    const { shown, left } = commandsShown(commands);
    expect(left).toBe(1);
    expect(shown).toHaveLength(30);
    expect(shown[0]).toEqual({ line: 'cmd 1', text: 'cmd 1\nsecond line', failed: false });
    expect(shown[28].line).toHaveLength(160);
    expect(commandsSummary(commands)).toBe('에이전트가 명령 31개를 돌렸습니다 · 실패 1개');
  });
});

it('shows the last 8 of the task’s screenshots', () => {
  const shot = (n: number) => ({ id: `s${n}`, at: n, url: 'http://127.0.0.1/', title: '' });
  // The cut comes after the turns are joined: three shots stay from the first turn and five from
  // the second.
  const task = [turn({ shots: [1, 2, 3, 4, 5].map(shot) }), turn({ shots: [6, 7, 8, 9, 10].map(shot) })];
  expect(taskShots(task).map((s) => s.shot.id)).toEqual(['s3', 's4', 's5', 's6', 's7', 's8', 's9', 's10']);
  expect(taskShots(task).at(-1)?.turnId).toBe(task[1].id);
});

describe('the plan card', () => {
  it('takes the latest plan-asking turn after the first, and the words said after it', () => {
    const first = turn({ planOnly: true, prompt: `로그인 고쳐 ${PLAN_ASK}` });
    const replan = turn({ step: 'replan', prompt: '계획에서 이 점을 고쳐줘: x' });
    // A question has no step, so it counts as words said; the wake-up turn after it does not.
    const asked = turn({ redo: true, prompt: '질문 하나' });
    const woke = turn({ woke: true });
    expect(planTurn([first])).toBe(first);
    expect(planTurn([first, replan, asked, woke])).toBe(replan);
    expect(wordsAfterPlan([first, replan, asked, woke], replan)).toEqual([asked]);
  });

  it('counts the edits held back while the plan waited', () => {
    const t = turn();
    const tool = (output: string, status: 'failed' | 'completed'): SessionEvent =>
      ({
        id: output + status,
        sessionId: 's',
        turnId: t.id,
        ts: 1,
        kind: 'tool',
        toolId: 'x',
        name: 'Edit',
        input: {},
        status,
        output,
        parentToolId: null,
      }) as SessionEvent;
    // Only the first and last events count: an edit must have failed, and with exactly the hold
    // text.
    expect(heldEdits([t], [tool(PLAN_HOLD, 'failed'), tool(PLAN_HOLD, 'completed'), tool('other', 'failed'), tool(PLAN_HOLD, 'failed')])).toBe(2);
  });

  it('refuses an edit one character past the limit, with both numbers grouped', () => {
    const text = 'x'.repeat(12_001);
    expect(tooLong(text)).toBe(true);
    expect(tooLong(text.slice(1))).toBe(false);
    expect(tooLongText(text.length)).toBe('너무 깁니다 (12,001/12,000자).');
  });

  // Both sides are trimmed for the comparison only, and a null plan compares as empty.
  it.each([
    ['  같은 계획\n', '같은 계획', null],
    ['고친 계획', '같은 계획', '고친 계획'],
    ['적은 계획', null, '적은 계획'],
  ])('approving %j over %j sends %j', (edited, plan, remarks) => {
    expect(approvalRemarks(edited, plan)).toBe(remarks);
  });

  // One spare line is added, then the count is held between 8 and 22: 11 lines give 12, 41 give
  // 22.
  it.each([
    ['', 8],
    ['a\n'.repeat(10), 12],
    ['a\n'.repeat(40), 22],
  ])('a box for %j has %i lines', (text, rows) => {
    expect(planBoxRows(text)).toBe(rows);
  });
});
