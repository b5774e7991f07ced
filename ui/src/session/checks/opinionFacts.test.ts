/*
 * Pins down how turn records and answers become what the second-opinion and choices blocks show.
 * The first group checks which turn is reviewed next, whose review is on display and when that
 * review is stale, along with who is asked for the opinion. The second covers answering a choice
 * and building the message from the rejected ones. Korean strings are compared in full, so a
 * wording or particle change in the text tables has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { secondOpinionAgent, type ChoiceItem, type ProbeResult, type Review } from '@kavro/shared';
import { changedFile, turn } from '../../../../shared/src/testRecords.test-helper.js';
import { CHOICES_TEXT, OPINION_TEXT, nextAnswer, opinionTurns, wrongChoicesText } from './opinionFacts.js';

/**
 * The files all share one workspace, so paths alone tell them apart.
 */
const file = (path: string) => changedFile(path, { workspaceId: 'w' });

/**
 * An empty review without an error by default; a test overrides just the fields it cares about.
 */
const review = (fields: Partial<Review> = {}): Review => ({ by: 'codex', madeAt: 0, findings: [], dropped: 0, ...fields });

describe('opinionTurns', () => {
  it('shows only the short form while the only change is in a running turn, or nothing changed', () => {
    expect(opinionTurns([])).toBeNull();
    expect(opinionTurns([turn()])).toBeNull();
    // The file change alone would qualify this turn, so its running status is what keeps the
    // result null.
    expect(opinionTurns([turn({ status: 'running', endedAt: null, files: [file('src/a.ts')] })])).toBeNull();
  });

  it('reviews the tested turn and shows the newest review, stale once findings were addressed', () => {
    const work = turn({ files: [file('src/a.ts')], review: review() });
    // A docs turn after the work does not take over as the tested turn, even though it changed a
    // file.
    const docs = turn({ step: 'docs', files: [file('README.md')] });
    expect(opinionTurns([work, docs])).toEqual({ tested: work, reviewed: work, stale: false });
    const address = turn({ step: 'address', files: [file('src/a.ts')] });
    const which = opinionTurns([work, docs, address])!;
    // toBe compares identity: the function must hand back the very turn records it was given. Here
    // the next review targets the address turn while the displayed review still belongs to the
    // earlier work turn, which is what makes it stale.
    expect(which.tested).toBe(address);
    expect(which.reviewed).toBe(work);
    expect(which.stale).toBe(true);
  });

  it('asks Codex for a Claude Rura session and Claude for every other agent, and the session’s own agent when the other is missing', () => {
    const found = (agent: ProbeResult['agent']): ProbeResult => ({ agent, available: true, version: '1.0.0', detail: null });
    expect(secondOpinionAgent('claude', [found('codex')])).toBe('codex');
    expect(secondOpinionAgent('gemini', [found('claude')])).toBe('claude');
    // With Claude as the sole probed agent, a Claude session falls back to itself.
    expect(secondOpinionAgent('claude', [found('claude')])).toBe('claude');
    expect(OPINION_TEXT.askTip('Codex', 'Claude')).toBe('이 일의 전체 변경을 보입니다. Codex를 쓸 수 없으면 Claude에게 새로 묻습니다');
    expect(OPINION_TEXT.ask('Claude')).toBe('Claude에게 검토 받기');
  });
});

describe('choices', () => {
  it.each([
    [null, 'wrong', 'wrong'],
    ['wrong', 'wrong', null],
    ['right', 'wrong', 'wrong'],
    ['right', 'right', null],
  ] as const)('an item answered %s pressed %s becomes %s', (current, pressed, after) => {
    expect(nextAnswer(current, pressed)).toBe(after);
  });

  it('sends the wrong items in order under the lead line', () => {
    const item = (text: string, answer: ChoiceItem['answer']): ChoiceItem => ({ kind: 'decision', text, reason: null, answer });
    // Of the three items B is marked right and drops out, leaving A and C in their original order.
    expect(wrongChoicesText([item('A로 함', 'wrong'), item('B로 함', 'right'), item('C로 함', 'wrong')])).toBe(
      '방금 작업에서 스스로 정한 것 가운데 아래는 제 뜻과 다릅니다. 바로잡아 주세요.\n- A로 함\n- C로 함',
    );
    expect(CHOICES_TEXT.send(2)).toBe('“아님” 2개를 에이전트에게 보내기');
  });
});
