/*
 * Pins the three functions of the review module that work on plain values, so no manager, store or
 * repository is needed. Small builders make turns and comments holding just what a case is about;
 * `spanOf` and `storedTotals` then fold the turns in the order given, while `commentsInstruction`
 * sorts its comments itself. The expected instruction texts are spelled out in full, so a change
 * of wording or blank lines in the code has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { ChangedFile, Snapshot } from '@kavro/shared';
import { changedFile, turn as turnOf } from '../../../../shared/src/testRecords.test-helper.js';
import { COMMENTS_LEAD, commentsInstruction, spanOf, storedTotals, type LabelledComment } from './review.js';

/**
 * Each file's own fields are spread last, so a case can override folder `w`; entries that keep it
 * and share a path count as one file.
 */
const turn = (index: number, snapshots: Snapshot[], files: Array<Partial<ChangedFile>> = []) =>
  turnOf({ id: `t${index}`, index, snapshots, files: files.map((file) => changedFile('x', { additions: 0, workspaceId: 'w', ...file })) });

const snap = (workspaceId: string, beforeCommit: string, afterCommit: string | null): Snapshot => ({ workspaceId, beforeCommit, afterCommit });

describe('task span', () => {
  // A snapshot with no after-commit is passed over whole, its before-commit included: in that case
  // the span opens at b2, not b1, and still ends at a2 after the third turn.
  it.each([
    ['no turns', [], []],
    [
      'one folder over three turns',
      [turn(1, [snap('w', 'b1', 'a1')]), turn(2, [snap('w', 'b2', 'a2')]), turn(3, [snap('w', 'b3', 'a3')])],
      [{ workspaceId: 'w', beforeCommit: 'b1', afterCommit: 'a3' }],
    ],
    [
      'folders in order of first appearance',
      [turn(1, [snap('w', 'b1', 'a1')]), turn(2, [snap('x', 'x2', 'y2'), snap('w', 'b2', 'a2')])],
      [
        { workspaceId: 'w', beforeCommit: 'b1', afterCommit: 'a2' },
        { workspaceId: 'x', beforeCommit: 'x2', afterCommit: 'y2' },
      ],
    ],
    [
      'a snapshot without an after-commit is skipped',
      [turn(1, [snap('w', 'b1', null)]), turn(2, [snap('w', 'b2', 'a2')]), turn(3, [snap('w', 'b3', null)])],
      [{ workspaceId: 'w', beforeCommit: 'b2', afterCommit: 'a2' }],
    ],
    ['a read-only task', [turn(1, []), turn(2, [])], []],
  ])('%s', (_name, turns, span) => {
    expect(spanOf(turns)).toEqual(span);
  });
});

describe('totals from stored files', () => {
  // Entries replace, they don't add up: `a` ends at 1 added and 3 deleted, and with the 2 added in
  // `b` that gives 3 and 3, where summing every entry would give 8 and 4.
  it.each([
    ['nothing changed', [turn(1, [])], { files: 0, additions: 0, deletions: 0 }],
    [
      'a later entry replaces an earlier one of the same file',
      [
        turn(
          1,
          [],
          [
            { path: 'a', additions: 5, deletions: 1 },
            { path: 'b', additions: 2 },
          ],
        ),
        turn(2, [], [{ path: 'a', additions: 1, deletions: 3 }]),
      ],
      { files: 2, additions: 3, deletions: 3 },
    ],
    [
      'the same path in two folders counts twice',
      [
        turn(
          1,
          [],
          [
            { path: 'a', additions: 1 },
            { path: 'a', workspaceId: 'v', additions: 1 },
          ],
        ),
      ],
      { files: 2, additions: 2, deletions: 0 },
    ],
  ])('%s', (_name, turns, totals) => {
    expect(storedTotals(turns)).toEqual(totals);
  });
});

describe('the comments instruction', () => {
  const c = (label: string, line: number, text: string, side: 'old' | 'new' = 'new'): LabelledComment => ({ label, line, side, text });

  it('groups by file in text order, then by line, with the old side named', () => {
    // Given out of order on purpose; the old side changes only the wording, not the place in the
    // sort.
    const text = commentsInstruction([c('b.txt', 3, 'three'), c('a.txt', 10, 'ten'), c('a.txt', 2, 'two', 'old')], '');
    expect(text).toBe(
      '방금 변경한 내용에 대한 검토 코멘트입니다. 각 항목을 반영해 주세요.\n\n## a.txt\n- 삭제된 2행: two\n- 10행: ten\n## b.txt\n- 3행: three',
    );
  });

  it.each([
    ['a blank note adds nothing', '  \n ', [COMMENTS_LEAD, '', '## a', '- 1행: x']],
    ['a note goes last after a blank line, trimmed', '  또 하나\n', [COMMENTS_LEAD, '', '## a', '- 1행: x', '', '또 하나']],
  ])('%s', (_name, note, lines) => {
    expect(commentsInstruction([c('a', 1, 'x')], note).split('\n')).toEqual(lines);
  });

  it('orders lines as numbers, not as text', () => {
    const text = commentsInstruction([c('a', 10, 'ten'), c('a', 9, 'nine'), c('a', 100, 'hundred')], '');
    // The first three lines are the lead, a blank and the file heading. Sorted as text, 10 and 100
    // would come before 9.
    expect(text.split('\n').slice(3)).toEqual(['- 9행: nine', '- 10행: ten', '- 100행: hundred']);
  });
});
