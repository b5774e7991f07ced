/*
 * Checks the pure helpers behind the requirements panel with literal inputs and exact results: the
 * proposed number, the list that is saved, the summary and tip texts, and the marks gathered per
 * number. Nothing is rendered and no request is made, and the Korean sentences are compared in
 * full, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSpec } from '@kavro/shared';
import { session } from '../../../../shared/src/testRecords.test-helper.js';
import { SPEC_TEXT, nextNumber, ownMarks, pickTip, savedList, specSummary, specTip } from './specFacts.js';

/**
 * By default the document exists, holds nothing and proposes 1; each test overrides only what it
 * is about.
 */
const spec = (extra: Partial<SessionSpec> = {}): SessionSpec => ({ path: 'docs/spec.md', exists: true, next: 1, held: [], ...extra });

describe('the requirements panel', () => {
  it.each([
    ['nothing in use', null, [], session(), 1],
    ["the document's next number", spec({ next: 7 }), [{ id: 1 }], session(), 7],
    ['a removed number above the rest', spec({ next: 3 }), [{ id: 2 }], session({ removedRequirements: [{ id: 9, text: 'x', removedAt: 0 }] }), 10],
    ['a number only in the edited list', null, [{ id: 4 }], session({ requirements: [{ id: 1, text: 'a' }] }), 5],
  ])('proposes the next number with %s', (_, answer, list, s, next) => {
    // In the third row the candidates are 3 - 1 = 2 from the document, 2 from the list and 9 from
    // the removed ones, so the result is 1 + 9 = 10. In the fourth the unsaved 4 beats the saved 1
    // and gives 5.
    expect(nextNumber(answer, list, s)).toBe(next);
  });

  it('sends only the new requirement when every edited text was emptied', () => {
    expect(
      savedList(
        [
          { id: 1, text: ' ' },
          { id: 2, text: '' },
        ],
        '새 것',
        3,
      ),
    ).toEqual([{ id: 3, text: '새 것' }]);
    // A new line of spaces counts as blank, so number 2 goes unused.
    expect(savedList([{ id: 1, text: '그대로' }], '   ', 2)).toEqual([{ id: 1, text: '그대로' }]);
  });

  it('counts what the document holds only when it exists', () => {
    const held = spec({
      held: [
        { id: 1, as: 'same' },
        { id: 2, as: 'other' },
      ],
    });
    // Two numbers are held, but only the one marked 'same' counts, hence 1.
    expect(specSummary(2, held)).toBe('2개 · 상태는 테스트 결과로만 정합니다 · 명세에 1개');
    expect(specTip(2, held)).toBe('일이 끝날 때 프로젝트의 명세 docs/spec.md에 합칩니다. 지금 2개 중 1개가 그 문구대로 들어 있습니다.');
    const missing = spec({ exists: false, held: [{ id: 1, as: 'none' }] });
    expect(specSummary(1, missing)).toBe('1개 · 상태는 테스트 결과로만 정합니다');
    expect(specTip(1, missing)).toBe('일이 끝날 때 프로젝트의 명세 docs/spec.md에 합칩니다. 아직 그 파일이 없습니다.');
    // A count of zero ends in an empty text before the document is looked at.
    expect(specSummary(0, held)).toBe('');
  });

  it('names the wording before the latest change first in the tip', () => {
    expect(pickTip({ id: 1, text: '새 문구', before: '옛 문구' })).toBe(`수정 전: 옛 문구\n${SPEC_TEXT.pickTip}`);
    expect(pickTip({ id: 1, text: '새 문구' })).toBe(SPEC_TEXT.pickTip);
  });

  it("collects a number's added and changed marks across the nodes, each once", () => {
    const nodes = [
      {
        requirements: [
          { id: 1, mark: 'added' as const },
          { id: 2, mark: 'changed' as const },
        ],
      },
      {
        requirements: [
          { id: 1, mark: 'confirmed' as const },
          { id: 1, mark: 'changed' as const },
          { id: 1, mark: 'added' as const },
        ],
      },
    ];
    // Kinds come in order of first appearance; 'confirmed' is passed over and the second 'added'
    // is dropped.
    expect(ownMarks(nodes, 1)).toEqual(['added', 'changed']);
    expect(ownMarks(nodes, 3)).toEqual([]);
  });
});
