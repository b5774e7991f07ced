/*
 * Checks the functions behind the project screen: which folders are listed and in what order, the
 * facts and buttons of a folder row, the archive question, the key that prompts a new state
 * request, and the look of a resume row. The builders at the top fill in whole records, so a case
 * names only the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { Activity, Session, Workspace, WorkspaceState } from '@kavro/shared';
import { session as sessionOf, workspace } from '../../../shared/src/testRecords.test-helper.js';
import { COLUMN_LABEL, VERDICT_TEXT } from '../frame/verdicts.js';
import { archiveQuestion, folderActions, folderFacts, listedFolders, notKeptText, resumeLook, stateAskKey, unknownFolders } from './projectScreen.js';

/**
 * A live worktree made by a session, unless a case says otherwise. `fields` is spread last and can
 * replace any default, even `kind`. The id also sets the branch, so 'w' gives the 'kavro/w' that
 * the facts cases expect.
 */
const folder = (id: string, fields: Partial<Workspace> = {}) =>
  workspace({ id, kind: 'worktree', name: id, path: `/r/${id}`, branch: `kavro/${id}`, createdBy: 'session', ...fields });
const session = (id: string, fields: Partial<Session> = {}) => sessionOf({ id, title: id, ...fields });
/**
 * A folder state with nothing left over. The null `currentBranch` makes a row fall back to the
 * branch in its record.
 */
const known = (fields: Partial<WorkspaceState>): WorkspaceState => ({
  workspaceId: 'w',
  exists: true,
  currentBranch: null,
  dirtyFiles: 0,
  unmergedCommits: 0,
  safeToArchive: true,
  plain: false,
  noIdentity: false,
  ...fields,
});

describe('which folders the block lists', () => {
  // 'main' has the latest `createdAt`, 20, and must still come first; 'taken' at 5 then precedes
  // 'late' at 9. 'other' belongs to project 'q' and must turn up in neither list.
  const workspaces = [
    folder('late', { createdAt: 9 }),
    folder('outside', { createdBy: 'unknown' }),
    folder('taken', { createdBy: 'unknown', ownerSessionId: 's1', createdAt: 5 }),
    folder('main', { kind: 'main', createdAt: 20 }),
    folder('old', { archivedAt: 3, createdBy: 'user' }),
    folder('hidden', { createdBy: 'unknown', ignored: true }),
    folder('other', { projectId: 'q' }),
  ];
  it('lists the main checkout first, then known worktrees oldest first; archived apart', () => {
    // 'taken' has an unknown maker but is listed here, because a session owns it.
    const { live, archived } = listedFolders(workspaces, 'p');
    expect(live.map((w) => w.id)).toEqual(['main', 'taken', 'late']);
    expect(archived.map((w) => w.id)).toEqual(['old']);
  });
  it('keeps worktrees made outside, hidden ones too, under unknown folders', () => {
    // 'hidden' stays although it is ignored, and 'taken' is absent because it has an owner.
    expect(unknownFolders(workspaces, 'p').map((w) => w.id)).toEqual(['outside', 'hidden']);
  });
});

describe("a folder row's facts and buttons", () => {
  // The archived case keeps its owner id and still offers no detach: being archived leaves only
  // restore.
  it.each<[string, Partial<Workspace>, { detach: boolean; restore: boolean; archive: boolean }]>([
    ['a live worktree of a session', { ownerSessionId: 's1' }, { detach: true, restore: false, archive: true }],
    ['the main checkout', { kind: 'main' }, { detach: false, restore: false, archive: false }],
    ['an archived worktree', { archivedAt: 1, ownerSessionId: 's1' }, { detach: false, restore: true, archive: false }],
  ])('%s', (_, fields, want) => {
    expect(folderActions(folder('w', fields))).toEqual(want);
  });

  // In the second case the state's 'fix' wins over the record's 'kavro/w'. The third has no state
  // yet, so no counts appear.
  it.each<[string, Partial<Workspace>, WorkspaceState | null, string]>([
    ['archived with saved work', { archivedAt: 1, savedWorkRef: 'refs/kavro/x' }, null, '보관됨 · 저장된 변경 있음'],
    ['the current branch over the record', {}, known({ currentBranch: 'fix', dirtyFiles: 2, unmergedCommits: 1 }), 'fix · 변경 2 · 미병합 1'],
    ['the record branch before any answer', {}, null, 'kavro/w'],
  ])('%s', (_, fields, state, want) => {
    expect(folderFacts(folder('w', fields), state, null)).toBe(want);
  });

  it('ends with the owner session', () => {
    expect(folderFacts(folder('w'), null, { title: '결제' })).toBe('kavro/w · "결제"의 폴더');
  });

  it('asks the archive question by whether anything would be left', () => {
    // Only the second line depends on the flag; the first asks and the last says what is kept.
    expect(archiveQuestion('w', true).split('\n')).toEqual([
      '"w" 작업 폴더를 지우고 보관할까요?',
      '남은 변경이 없어 폴더와 브랜치를 함께 정리합니다.',
      '세션 기록과 작업별 변경 내역은 계속 볼 수 있습니다.',
    ]);
    expect(archiveQuestion('w', false).split('\n')[1]).toContain('저장해 두고');
  });

  it('asks the state again when a session starts or stops working, or their number changes', () => {
    const w = folder('w');
    const idle = stateAskKey(w, [session('a')]);
    expect(stateAskKey(w, [session('a', { status: 'running' })])).not.toBe(idle);
    // Both statuses count as busy and give 'false|1|1', so moving between them asks for nothing
    // new. The idle key is 'false|1|0', and an error counts as idle.
    expect(stateAskKey(w, [session('a', { status: 'waiting_permission' })])).toBe(stateAskKey(w, [session('a', { status: 'running' })]));
    expect(stateAskKey(w, [session('a'), session('b')])).not.toBe(idle);
    expect(stateAskKey(w, [session('a', { status: 'error' })])).toBe(idle);
  });
});

describe('a resume row', () => {
  it('shows a session held on a permission as waiting for me with its reason', () => {
    const look = resumeLook(session('s', { status: 'waiting_permission' }), null);
    expect(look).toEqual({ shown: 'need', reason: VERDICT_TEXT.terminalAsks, chip: COLUMN_LABEL.need, title: VERDICT_TEXT.terminalAsks });
  });
  it('shows no chip and no reason for a resting or an archived session', () => {
    // The cast supplies just the fields named here. The archived case passes this activity to show
    // that it has no influence on the row.
    const plan = { sessionId: 's', stage: 'plan' } as Activity;
    expect(resumeLook(session('s'), null)).toMatchObject({ shown: 'resting', chip: null, reason: null });
    expect(resumeLook(session('s', { archivedAt: 1 }), plan)).toMatchObject({ shown: 'resting', chip: null, reason: null });
  });
  it('shows a live session in error as stopped', () => {
    // The reason must survive the change of column: the row reads as stopped and still carries the
    // session's last error.
    expect(resumeLook(session('s', { status: 'error', lastError: '터짐' }), null)).toMatchObject({ shown: 'stopped', reason: '터짐' });
  });
});

describe('what an archive did not keep', () => {
  // The restored case still holds a list from its earlier archive, and the null `archivedAt` alone
  // silences it.
  it.each<[string, Partial<Workspace>, string | null]>([
    [
      'an archived worktree that left build output out',
      { archivedAt: 1, notKept: ['dist/', 'big.bin'] },
      '보관하면서 남기지 않은 것 (빌드가 다시 만들거나 너무 큼): dist/, big.bin',
    ],
    ['an archived worktree that kept everything', { archivedAt: 1, notKept: [] }, null],
    ['a worktree restored since', { archivedAt: null, notKept: ['dist/'] }, null],
  ])('%s', (_, fields, shown) => {
    expect(notKeptText(workspace({ id: 'w', kind: 'worktree', ...fields }))).toBe(shown);
  });
});
