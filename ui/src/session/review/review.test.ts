/*
 * Checks the review pane's pure rules and the line numbering of its diff view. Four linked turns
 * form the shared history: most tests first turn them into a scope for a selected turn and a
 * wanted view, then pass that scope to the helper under test. The fixtures are shared and not
 * modified; a test that needs a different history builds a new array. The second group parses one
 * small patch and checks the rows and the ranges derived from them.
 */
import { describe, expect, it } from 'vitest';
import type { ChangedFile, Comment, Turn } from '@kavro/shared';
import { changedFile, turn as turnOf } from '../../../../shared/src/testRecords.test-helper.js';
import { diffLines, gutterRange, inRange } from '../../frame/widgets/diffLines.js';
import {
  REVIEW_TEXT,
  filePlan,
  fileReviewed,
  foreignFolderName,
  listedFiles,
  reviewCountText,
  reviewScope,
  showsCurrentTaskWhole,
  snapshotStamp,
} from './review.js';

const file = (path: string, workspaceId = 'w1') => changedFile(path, { deletions: 1, workspaceId });

/**
 * The index feeds the id and the commits, so turn 3 is t3 with b3 before and a3 after, which makes
 * expected stamps easy to read.
 */
const turn = (index: number, files: ChangedFile[], fields: Partial<Turn> = {}) =>
  turnOf({
    id: `t${index}`,
    index,
    snapshots: [{ workspaceId: 'w1', beforeCommit: `b${index}`, afterCommit: `a${index}` }],
    files,
    ...fields,
  });

const comment = (id: string, turnId: string, side: Comment['side'], path = 'a.ts'): Comment => ({
  id,
  turnId,
  workspaceId: 'w1',
  path,
  line: 3,
  side,
  text: id,
  sentInTurnId: null,
  createdAt: 0,
});

// A first task of one turn, then a task of three turns of which the first and the last changed files.
const early = turn(1, [file('old.ts')]);
/**
 * This turn has both its files marked reviewed, while the last turn changes a.ts again with no
 * marks. That difference drives the reviewed tests below.
 */
const start = turn(2, [file('a.ts'), file('b.ts')], { reviewedKeys: ['w1:a.ts', 'w1:b.ts'] });
/**
 * A turn without files still belongs to the task and still has a snapshot, which the scope and
 * stamp tests rely on.
 */
const quiet = turn(3, [], { step: 'prove' });
const last = turn(4, [file('a.ts')], { step: 'docs', reviewedKeys: [] });
const turns = [early, start, quiet, last];

describe('what the review pane shows', () => {
  it('offers the switch when several turns touched files, and shows the task up to its last turn', () => {
    // Turns t2 and t4 changed files, so there are two touched turns and the whole view is allowed.
    // Its target is the task's last turn, not the selected one.
    const scope = reviewScope(turns, start, true);
    expect(scope.task.map((t) => t.id)).toEqual(['t2', 't3', 't4']);
    expect(scope).toMatchObject({ several: true, whole: true, target: last });
    expect(scope.shown).toEqual(scope.task);
    expect(reviewScope(turns, start, false)).toMatchObject({ several: true, whole: false, target: start, shown: [start] });
  });

  it('shows the whole task for a turn that changed nothing, and a lone touched turn by itself', () => {
    expect(reviewScope(turns, quiet, false)).toMatchObject({ whole: false, target: quiet });
    expect(reviewScope(turns, quiet, true)).toMatchObject({ whole: true, target: last });
    // Here the whole view is asked for but refused: the task has one touched turn, and the
    // selected turn has files of its own to show.
    expect(reviewScope(turns, early, true)).toMatchObject({ several: false, whole: false, target: early });
  });

  it.each<[string, Turn, boolean, boolean]>([
    ['the whole view of the current task', start, true, true],
    ['the lone touched turn of an earlier task', early, true, false],
    ['one turn of several in the current task', start, false, false],
  ])('marks the changes seen for %s: %s', (_, selected, whole, seen) => {
    // The second row covers its whole task, but that task is not the current one. The third is in
    // the current task but shows only one of its two touched turns.
    expect(showsCurrentTaskWhole(reviewScope(turns, selected, whole), selected, turns)).toBe(seen);
  });

  it('marks the current lone touched turn seen', () => {
    const only = [early, turn(2, [file('x.ts')])];
    // The scope is not whole here, yet the selected turn is the only one that touched files, so
    // its own view already covers the task.
    expect(showsCurrentTaskWhole(reviewScope(only, only[1], true), only[1], only)).toBe(true);
  });

  it('asks again when an after-snapshot of a shown turn changes', () => {
    const scope = reviewScope(turns, start, true);
    // The turn that moves is t3, which changed no files: the stamp has to follow all shown turns,
    // not just the touched ones.
    const moved = turns.map((t) => (t.id === 't3' ? { ...t, snapshots: [{ workspaceId: 'w1', beforeCommit: 'b3', afterCommit: 'new' }] } : t));
    // The stamp goes from a2|a3|a4 to a2|new|a4.
    expect(snapshotStamp(reviewScope(moved, start, true))).not.toBe(snapshotStamp(scope));
    // With t2 shown alone the stamp is a2 both times, so a change in another turn does not alter
    // it.
    expect(snapshotStamp(reviewScope(moved, start, false))).toBe(snapshotStamp(reviewScope(turns, start, false)));
  });

  it('counts a file reviewed in the whole view only when every turn that changed it holds its key', () => {
    const whole = reviewScope(turns, start, true);
    // Both t2 and t4 changed a.ts and only t2 holds its key, whereas b.ts was changed by t2 alone.
    expect(fileReviewed(whole, 'w1:a.ts')).toBe(false);
    expect(fileReviewed(whole, 'w1:b.ts')).toBe(true);
    // No turn changed this path. A bare every() over an empty list would be true, so the helper
    // also demands at least one changing turn.
    expect(fileReviewed(whole, 'w1:gone.ts')).toBe(false);
    expect(fileReviewed(reviewScope(turns, start, false), 'w1:a.ts')).toBe(true);
  });

  it('lists the diff in the whole view and the turn own files otherwise', () => {
    const diff = [file('a.ts')];
    // Null stands for a diff that is not there yet, and it lists as empty instead of falling back
    // to the turn's files.
    expect(listedFiles(reviewScope(turns, start, true), null)).toEqual([]);
    expect(listedFiles(reviewScope(turns, start, true), diff)).toBe(diff);
    expect(listedFiles(reviewScope(turns, start, false), diff)).toBe(start.files);
  });

  it('puts comments of a file two turns changed on the later turn and hides its removed side', () => {
    const comments = [comment('c1', 't4', 'new'), comment('c2', 't4', 'old'), comment('c3', 't2', 'new'), comment('c4', 't4', 'new', 'b.ts')];
    // The later of the two changing turns, t4, takes the comments. That drops c3, which sits on
    // t2; c2 goes for being on the old side and c4 for its path.
    const twice = filePlan(reviewScope(turns, start, true), file('a.ts'), comments);
    expect(twice.commentTurn.id).toBe('t4');
    expect(twice.removedAllowed).toBe(false);
    expect(twice.comments.map((c) => c.id)).toEqual(['c1']);
    // In the single view t2 is the only turn considered, so its removed side is open and c3 is the
    // one that matches.
    const once = filePlan(reviewScope(turns, start, false), file('a.ts'), comments);
    expect(once).toMatchObject({ removedAllowed: true, commentTurn: start });
    expect(once.comments.map((c) => c.id)).toEqual(['c3']);
  });

  it('names a foreign working folder by its name, else its id, and the own folder not at all', () => {
    const workspaces = [
      { id: 'w2', name: 'task-1a2b' },
      { id: 'w3', name: '' },
    ];
    expect(foreignFolderName('w1', 'w1', workspaces)).toBeNull();
    expect(foreignFolderName('w2', 'w1', workspaces)).toBe('task-1a2b');
    // An empty name counts as no name, so the id is shown in its place.
    expect(foreignFolderName('w3', 'w1', workspaces)).toBe('w3');
  });

  it('words the count line exactly', () => {
    expect(REVIEW_TEXT.wholeLead + reviewCountText(3, 1)).toBe('일을 맡기기 전과 지금의 차이 · 파일 3개 중 1개 검토함 · 줄 번호 옆 ＋를 눌러 코멘트를 답니다');
  });
});

describe('the diff view lines', () => {
  const patch = [
    'diff --git a/a.ts b/a.ts',
    '--- a/a.ts',
    '+++ b/a.ts',
    '@@ -2,3 +2,3 @@ head',
    ' keep',
    '-gone',
    '+came',
    ' tail',
    '\\ No newline at end of file',
  ].join('\n');

  it('numbers each side and leaves the header out', () => {
    // The three file header lines and the closing marker about the missing newline give no row;
    // the hunk line gives one without numbers.
    expect(diffLines(patch).map((l) => [l.kind, l.oldLine, l.newLine, l.text])).toEqual([
      ['hunk', null, null, '@@ -2,3 +2,3 @@ head'],
      ['context', 2, 2, 'keep'],
      ['del', 3, null, 'gone'],
      ['add', null, 3, 'came'],
      ['context', 4, 4, 'tail'],
    ]);
  });

  it('reports a removed line on the removed side and any other on the added side', () => {
    const [hunk, keep, gone, came] = diffLines(patch);
    expect(gutterRange(hunk)).toBeNull();
    expect(gutterRange(keep)).toEqual({ start: 2, end: 2, side: 'additions' });
    expect(gutterRange(gone)).toEqual({ start: 3, end: 3, side: 'deletions' });
    expect(gutterRange(came)).toEqual({ start: 3, end: 3, side: 'additions' });
    // The removed and the added row are both number 3, so the number alone cannot tell them apart
    // and the side has to match as well.
    expect(inRange(gone, { start: 3, end: 3, side: 'additions' })).toBe(false);
    expect(inRange(came, { start: 3, end: 3, side: 'additions' })).toBe(true);
  });
});
