/*
 * Pins the plan helpers in two directions: reading sections and items out of a plan the agent
 * wrote, and writing the Korean prompts that ask for, reject, approve or split a plan. Several
 * prompts are also read back to recover the words put into them, so the lead, marker and tail
 * constants must suit both the writer and the reader. The functions are called with plain strings,
 * lists and turn records, and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { FLOW_SAY } from './constants.js';
import type { Turn } from './records.js';
import { turn as turnOf } from './testRecords.test-helper.js';
import {
  DECIDED_HEADING,
  GO_EDITED,
  PARTS_HEADING,
  PARTS_LEAD,
  PLAN_ASK,
  PLAN_ASK_LEAD,
  PLAN_DECIDED,
  PLAN_PARTS,
  REPLAN_LEAD,
  RETHINK_LEAD,
  RETHINK_TAIL,
  RETHINK_WHY,
  RETRO_BACK_LEAD,
  RETRO_LEAD,
  editedPlan,
  goInstruction,
  isRetro,
  listedUnder,
  partInstruction,
  planDecisions,
  planParts,
  replanInstruction,
  replanRemarks,
  retroBackInstruction,
  rethinkInstruction,
  rethinkRemarks,
  withoutPlanAsk,
} from './plan.js';

describe('section headings', () => {
  // The third column is the text captured on the heading line itself. A heading may carry up to
  // three hashes here, a number, bold marks and one note in brackets; seven hashes, a list dash or
  // a second note make it no heading. The row with 3000 spaces guards against a pattern that
  // backtracks heavily on blanks.
  it.each([
    ['## 정한 것', true, ''],
    ['**정한 것**', true, ''],
    ['1. 정한 것:', true, ''],
    ['정한 것 (내가 정함)', true, ''],
    ['**정한 것:** 없음', true, '없음'],
    ['#정한 것', true, ''],
    ['  ### 2) **정한 것 (메모)** ： 하나, 둘 **  ', true, '하나, 둘'],
    ['*정한 것* (메모)', false, ''],
    ['정한 것: A **', true, 'A'],
    ['**정한 것:** A\r', true, 'A'],
    [`정한 것${' '.repeat(3000)}x`, false, ''],
    ['- 정한 것', false, ''],
    ['정한 것들', false, ''],
    ['정한것', false, ''],
    ['정한 것 (하나) (둘)', false, ''],
    ['####### 정한 것', false, ''],
  ])('%j is a heading: %s', (line, heading, inline) => {
    // The capture group can be undefined when the heading has nothing after it, hence the fallback
    // to an empty string before trimming.
    const match = DECIDED_HEADING.exec(line);
    expect(Boolean(match)).toBe(heading);
    if (match) expect(((match[1] as string | undefined) ?? '').trim()).toBe(inline);
  });

  // With 100000 stars, a pattern that rescans the run from each position would need billions of
  // steps, so these rows check running time as well as results. Closing stars after a space are
  // dropped, while stars followed by a word stay in the inline text.
  const stars = '*'.repeat(100000);
  it.each([
    ['stars run into a word', `정한 것${stars}x`, false, ''],
    ['stars inside the inline text', `정한 것: a${stars}x`, true, `a${stars}x`],
    ['two runs of closing stars', `정한 것 ${stars} **`, true, ''],
    ['inline text before a long closing run', `**정한 것:** a ${stars}  `, true, 'a'],
  ])('reads a line with a long run of stars: %s', (_name, line, heading, inline) => {
    const match = DECIDED_HEADING.exec(line);
    expect(Boolean(match)).toBe(heading);
    if (match) expect(((match[1] as string | undefined) ?? '').trim()).toBe(inline);
  });

  // The literal names matter because the plan ask quotes "나눠서 할 일" as the title to write under,
  // and the heading pattern must then recognise it in the answer.
  it('tells the two sections apart', () => {
    expect(PARTS_HEADING.test('## 나눠서 할 일')).toBe(true);
    expect(PARTS_HEADING.test('## 정한 것')).toBe(false);
    expect(PLAN_PARTS).toBe('나눠서 할 일');
    expect(PLAN_DECIDED).toBe('정한 것');
  });
});

const lines = (...text: string[]) => text.join('\n');

describe('reading plan sections', () => {
  // Null means the section is absent; an empty list means it is there but says "없음". When the
  // heading appears twice, the later one counts. An indented line joins the item above it, so "-
  // A", "   B", "- C" gives "A B" and "C". In a marked list, an unindented plain line is dropped
  // and takes its own indented follower with it, whereas in an unmarked list each such line is an
  // item.
  it.each([
    ['no heading', lines('계획', '- 하나'), null],
    ['a single item "없음"', lines('## 정한 것', '- 없음'), []],
    ['bold heading with inline "없음."', lines('**정한 것:** 없음.'), []],
    ['the heading written twice', lines('## 정한 것', '- 먼저', '', '## 정한 것', '- 나중'), ['나중']],
    ['an indented continuation', lines('## 정한 것', '- A', '   B', '- C'), ['A B', 'C']],
    ['an unindented plain line and the indented one after it', lines('## 정한 것', '- A', '설명', '   더', '- C'), ['A', 'C']],
    ['an unmarked list', lines('정한 것:', 'A', 'B', '  C'), ['A', 'B C']],
    ['a blank line inside', lines('## 정한 것', '- A', '', '- B'), ['A', 'B']],
    ['ends at a bold line', lines('## 정한 것', '- A', '**다음**', '- B'), ['A']],
    ['ends at a bold line with a colon', lines('## 정한 것', '- A', '**다음**:', '- B'), ['A']],
    ['ends at a Markdown heading', lines('## 정한 것', '- A', '### 다음', '- B'), ['A']],
    ['ends at the other section', lines('## 정한 것', '- A', '나눠서 할 일', '- B'), ['A']],
    ['goes on past "#" joined to a letter', lines('## 정한 것', '- A', '#태그', '- B'), ['A', 'B']],
    ['goes on past a numbered bold item', lines('## 정한 것', '1. **A**', '2. **B**'), ['**A**', '**B**']],
    ['inline text with a continuation', lines('**정한 것:** A', '  B', '- C'), ['A B', 'C']],
    ['a rejected item stops continuation', lines('## 정한 것', '- 없음', '  B'), []],
    ['markers of every kind', lines('## 정한 것', '* A', '• B', '3) C', '4. D'), ['A', 'B', 'C', 'D']],
  ])('%s', (_name, plan, want) => {
    expect(planDecisions(plan)).toEqual(want);
  });

  // Ten items of 400 characters come back as eight of 300. The length check has to stand beside
  // the every() check, which would pass on an empty list.
  it('keeps at most eight decisions, each cut to 300 units', () => {
    const plan = ['## 정한 것', ...Array.from({ length: 10 }, (_, i) => `- ${String(i).repeat(400)}`)].join('\n');
    const decided = planDecisions(plan)!;
    expect(decided).toHaveLength(8);
    expect(decided.every((item) => item.length === 300)).toBe(true);
  });

  // Unlike planDecisions, a missing section gives an empty list rather than null. A single item
  // also gives an empty list, since one part is no split, and nine items are cut to the first six.
  it.each([
    ['one item', lines('## 나눠서 할 일', '- A'), []],
    ['nine items', lines('## 나눠서 할 일', ...'123456789'.split('').map((n) => `${n}. 일 ${n}`)), ['일 1', '일 2', '일 3', '일 4', '일 5', '일 6']],
    ['inline text and an indented line', lines('나눠서 할 일: A', '  B'), []],
    ['two items', lines('나눠서 할 일', '1. A', '2. B', '', '## 정한 것', '- C'), ['A', 'B']],
    ['no section', 'plan', []],
  ])('planParts with %s', (_name, plan, want) => {
    expect(planParts(plan)).toEqual(want);
  });

  it('honours the limit it is given', () => {
    expect(listedUnder(lines('정한 것', '- A', '- B', '- C'), DECIDED_HEADING, 2)).toEqual(['A', 'B']);
  });
});

describe('plan ask', () => {
  it('is one line of the lead, the ask and the format', () => {
    expect(PLAN_ASK.startsWith(`${PLAN_ASK_LEAD} 파일은 아직 바꾸지 마.`)).toBe(true);
    expect(PLAN_ASK).not.toContain('\n');
    expect(PLAN_ASK).toContain('묶음 2~6개로 나눠 "나눠서 할 일"이라는 제목 아래');
  });

  // One ask is removed, the last; an ask earlier in the prompt stays as part of the text. The
  // result is trimmed even when there was no ask.
  it.each([
    ['a prompt without the ask', '  고쳐줘  ', '고쳐줘'],
    ['a prompt with the ask', `고쳐줘\n\n${PLAN_ASK}`, '고쳐줘'],
    ['a prompt with the ask twice', `A\n\n${PLAN_ASK}\n\nB\n\n${PLAN_ASK}`, `A\n\n${PLAN_ASK}\n\nB`],
  ])('withoutPlanAsk of %s', (_name, prompt, want) => {
    expect(withoutPlanAsk(prompt)).toBe(want);
  });
});

describe('re-planning', () => {
  it('gives back the reason of a re-plan text', () => {
    const text = rethinkInstruction('  방향이 틀렸어\n다시  ');
    expect(text.startsWith(RETHINK_LEAD)).toBe(true);
    expect(rethinkRemarks(text)).toBe('방향이 틀렸어\n다시');
  });

  // These prompts are assembled by hand to break the usual order. The reason is what follows the
  // marker, so a missing tail does no harm and a tail placed before the marker does not cut it
  // short. A blank reason counts as none.
  it.each([
    ['a prompt not starting with the lead', '다른 말', null],
    ['the lead without a reason marker', `${RETHINK_LEAD} 그냥`, null],
    ['a removed tail', `${RETHINK_LEAD}${RETHINK_WHY} 까닭 `, '까닭'],
    ['a blank reason', `${RETHINK_LEAD}${RETHINK_WHY}  ${RETHINK_TAIL}`, null],
    ['a tail before the reason marker', `${RETHINK_LEAD}${RETHINK_TAIL}${RETHINK_WHY}까닭`, '까닭'],
  ])('rethinkRemarks of %s', (_name, prompt, want) => {
    expect(rethinkRemarks(prompt)).toBe(want);
  });

  // One reader serves both kinds of prompt, the changed plan and the retrospective sent back. A
  // lead with nothing after it gives null, the same as an unrelated prompt.
  it.each([
    ['a change request', replanInstruction('  테스트 먼저 '), '테스트 먼저'],
    ['a retrospective sent back', retroBackInstruction('같은 실수'), '같은 실수'],
    ['the lead alone', REPLAN_LEAD, null],
    ['a lead without its tail', `${RETRO_BACK_LEAD}남은 말`, '남은 말'],
    ['any other prompt', '계획을 고쳐줘', null],
  ])('replanRemarks of %s', (_name, prompt, want) => {
    expect(replanRemarks(prompt)).toBe(want);
  });

  it('asks the retrospective again with the no-rule answer quoted', () => {
    expect(retroBackInstruction('x').endsWith('다른 말 없이 "올릴 규칙 없음"이라고만 답해줘.')).toBe(true);
  });
});

describe('approving a plan', () => {
  // A plan of blanks counts as no edit, so the approval is the fixed sentence, and reading it back
  // must not find an edited plan in it.
  it('approves plainly with no edited plan and no parts', () => {
    expect(goInstruction('  ', [])).toBe('좋아. 이 계획대로 진행해줘.');
    expect(goInstruction()).toBe(FLOW_SAY.go);
    expect(editedPlan(goInstruction())).toBeNull();
  });

  it.each([
    ['no parts', []],
    ['one part', ['A']],
    ['three parts', ['A', 'B', 'C']],
  ])('gives back the edited plan with %s', (_name, parts) => {
    // The plan holds a blank line and ends with the first five characters of the parts lead, so
    // neither a paragraph break nor a partial lead may be taken as the end of the plan. The outer
    // blanks are lost, hence the comparison with the trimmed text.
    const plan = `\n  1. 먼저 A\n\n2. 그다음 B\n${PARTS_LEAD.slice(0, 5)}  `;
    expect(editedPlan(goInstruction(plan, parts))).toBe(plan.trim());
  });

  // Part 1 is asked for within the approval itself; later parts go through partInstruction. The
  // count in brackets is the length of the whole list, here 3.
  it('asks for the first of several parts', () => {
    expect(goInstruction('', ['A', 'B', 'C'])).toBe(
      '좋아. 이 계획대로 진행해줘.\n\n다만 한꺼번에 하지 말고 "나눠서 할 일"을 하나씩 하자. 지금은 1번만 해줘 (전체 3개): A\n' +
        '1번이 끝나면 멈추고 무엇을 했는지 짧게 알려줘. 다음 것은 내가 이어서 말할게.',
    );
  });

  it.each([
    ['no approval', '계획대로 해줘', null],
    ['an approval with a blank plan', `${GO_EDITED}\n\n  `, null],
  ])('editedPlan of %s', (_name, prompt, want) => {
    expect(editedPlan(prompt)).toBe(want);
  });

  // Part numbers start at 1, so 3 selects "C" and, being equal to the length, adds the "마지막" mark.
  // Number 4 is past the end: the text after the colon is empty and nothing is thrown.
  it.each([
    [3, '좋아. 이제 "나눠서 할 일"의 3번을 해줘 (전체 3개, 마지막): C\n3번이 끝나면 멈추고 무엇을 했는지 짧게 알려줘.'],
    [2, '좋아. 이제 "나눠서 할 일"의 2번을 해줘 (전체 3개): B\n2번이 끝나면 멈추고 무엇을 했는지 짧게 알려줘.'],
    [4, '좋아. 이제 "나눠서 할 일"의 4번을 해줘 (전체 3개): \n4번이 끝나면 멈추고 무엇을 했는지 짧게 알려줘.'],
  ])('asks for part %i', (n, want) => {
    expect(partInstruction(['A', 'B', 'C'], n)).toBe(want);
  });
});

describe('retrospectives', () => {
  // The prompt doubles as the id, so turns with different prompts get different ids, and the marks
  // come last to override either.
  const turn = (prompt: string, marks: Partial<Turn> = {}) => turnOf({ id: prompt, prompt, ...marks });

  // A "go" step after the retrospective still belongs to it, but a later turn with an ordinary
  // prompt ends it, so an earlier retrospective in the list is not enough.
  it.each([
    ['no turns', [], false],
    ['a retrospective carried on', [turn('x'), turn(`${RETRO_LEAD} 규칙`), turn('go', { step: 'go' })], true],
    ['a later task', [turn(`${RETRO_LEAD} 규칙`), turn('다른 일')], false],
  ])('isRetro with %s', (_name, turns, want) => {
    expect(isRetro(turns)).toBe(want);
  });
});
