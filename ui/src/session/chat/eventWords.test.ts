/*
 * Pins the wording rules behind the chat cards, the composer and the session header. Each case
 * feeds plain records or values to a function and compares the returned string, list or small
 * object, so nothing is rendered and no state passes between cases. Korean texts are either
 * spelled out, which fixes the wording, or taken from the shared text constants, which fixes only
 * which text is chosen.
 */
import { describe, expect, it } from 'vitest';
import type { Session, Turn, Workspace } from '@kavro/shared';
import { changedFile, turn } from '../../../../shared/src/testRecords.test-helper.js';
import { CHAT_TEXT, composerPlaceholder, promptToSend } from './chatWords.js';
import { TURN_TEXT, changesButton, costText, fileChangeText, todoItems, toolStatusWord } from './eventWords.js';
import { MENU_ENTRY, SESSION_HEADER_TEXT, headerNote, menuEntries, projectCrumbLabel, talkButton } from '../header/headerWords.js';
import { toolSummary } from '../sessionView.js';

/**
 * The key 'w1:a.ts' used below must equal what `keyOf` makes of this record, so it leans on the
 * helper's default workspace.
 */
const file = (path: string, additions: number, deletions: number) => changedFile(path, { additions, deletions });

describe('a turn card', () => {
  // With no files, the snapshots alone decide between "read-only" and "no change". In the last row
  // 3 + 2 added and 1 + 4 deleted both give 5, and only b.ts lacks a reviewed key, hence 1
  // unreviewed.
  it.each<[string, Partial<Turn>, ReturnType<typeof changesButton>]>([
    ['a read-only session takes no snapshots', {}, { changed: false, label: TURN_TEXT.readOnly }],
    ['snapshots but no change', { snapshots: [{ workspaceId: 'w1', beforeCommit: 'b', afterCommit: 'a' }] }, { changed: false, label: TURN_TEXT.noChange }],
    [
      'sums and counts the unreviewed files',
      { files: [file('a.ts', 3, 1), file('b.ts', 2, 4)], reviewedKeys: ['w1:a.ts'] },
      { changed: true, label: '파일 2개 변경', additions: 5, deletions: 5, unreviewed: 1 },
    ],
  ])('changes button: %s', (_, fields, button) => {
    expect(changesButton(turn(fields))).toEqual(button);
  });

  // Missing usage and a null cost both give no text. 0.125 lies exactly between two cents, and
  // `toFixed(2)` takes the upper one, 0.13.
  it.each<[Turn['usage'], string | null]>([
    [null, null],
    [{ inputTokens: 1, outputTokens: 1, costUsd: null }, null],
    [{ inputTokens: 1, outputTokens: 1, costUsd: 0.125 }, '$0.13 추정'],
  ])('cost of %j', (usage, text) => {
    expect(costText(usage)).toBe(text);
  });
});

describe('events', () => {
  // 'update' has no branch of its own in `fileChangeText`; it takes the final fallback. The order
  // of the changes is kept.
  it('words every file change, another change reading as an edit', () => {
    expect(
      fileChangeText([
        { path: 'a', change: 'add' },
        { path: 'b', change: 'delete' },
        { path: 'c', change: 'update' },
      ]),
    ).toBe('추가 a, 삭제 b, 수정 c');
  });

  // A `command` wins over a `path` in the same input, and an input with no known field falls back
  // to compact JSON.
  it.each<[unknown, string]>([
    [undefined, ''],
    ['ls -la', 'ls -la'],
    [{ path: 'src', command: 'npm test' }, 'npm test'],
    [['a', 'b'], '["a","b"]'],
    [{ other: 1 }, '{"other":1}'],
  ])('tool summary of %j', (input, summary) => {
    expect(toolSummary(input)).toBe(summary);
  });

  // The null for a completed tool is what makes the card leave out the status word.
  it('shows a status word only while running or after failing', () => {
    expect([toolStatusWord('running'), toolStatusWord('failed'), toolStatusWord('completed')]).toEqual(['실행 중', '실패', null]);
  });

  // The string and the null are dropped, while an item without a `completed` flag is kept and
  // counts as open.
  it('keeps the to-do items that carry a text', () => {
    expect(todoItems([{ text: 'a', completed: true }, { text: 'b' }, 'c', null])).toEqual([
      { text: 'a', completed: true },
      { text: 'b', completed: false },
    ]);
  });
});

describe('the chat composer', () => {
  // The last row's text could be sent, so its null comes from the busy flag alone.
  it.each<[string, boolean, string | null]>([
    ['  do it  ', false, 'do it'],
    ['   ', false, null],
    ['do it', true, null],
  ])('sends %j while busy=%s as %j', (text, busy, sent) => {
    expect(promptToSend(text, busy)).toBe(sent);
  });

  // Busy wins over the platform: the last call asks for the Mac wording and still gets the busy
  // text.
  it('names the send keys of the platform and the busy state', () => {
    expect(composerPlaceholder(false, true)).toBe('에이전트에게 시킬 일을 입력하세요 (⌘+Enter로 전송)');
    expect(composerPlaceholder(false, false)).toBe('에이전트에게 시킬 일을 입력하세요 (Ctrl+Enter로 전송)');
    expect(composerPlaceholder(true, true)).toBe(CHAT_TEXT.busy);
  });
});

describe('the session header', () => {
  const session = { agent: 'codex', model: 'o5', permissionProfile: 'auto-edit' } as Session;

  // Parts that do not apply vanish together with their separator: the second call has a main
  // folder, no model and no opener, which leaves agent and profile.
  it('notes the worktree, agent, model, profile and opener', () => {
    const tree = { kind: 'worktree', name: 'task-1a2b' } as Workspace;
    expect(headerNote({ ...session, openedBy: { sessionId: 'x', title: '앞 일' } }, tree)).toBe(
      '작업 폴더 task-1a2b · Codex (o5) · 편집 자동 허용 · “앞 일”의 에이전트가 엶',
    );
    expect(headerNote({ ...session, model: null }, { kind: 'main', name: 'main' } as Workspace)).toBe('Codex · 편집 자동 허용');
  });

  // The badge adds both counts, 2 + 3 = 5, and is null rather than 0 when there is nothing to
  // show. While the talk is open, the same counts give no badge and the plain hint.
  it.each<[number, number, boolean, number | null, string]>([
    [0, 0, false, null, SESSION_HEADER_TEXT.talkHint],
    [2, 3, false, 5, '읽지 않은 말 3개 · 답을 기다리는 요청 2개'],
    [1, 0, false, 1, '답을 기다리는 요청 1개'],
    [2, 3, true, null, SESSION_HEADER_TEXT.talkHint],
  ])('talk button with %i notes and %i talk, open=%s', (notes, talk, talking, badge, title) => {
    expect(talkButton(notes, talk, talking)).toEqual({ badge, title });
  });

  // A busy session keeps only the copy entry, even when a hand-over is on offer. An archived
  // session swaps archive for unarchive, and an archived folder offers neither.
  it.each([
    [{ busy: true, handOver: true, archived: false, folderArchived: false }, ['copyHandoff']],
    [{ busy: false, handOver: true, archived: false, folderArchived: false }, ['handOver', 'copyHandoff', 'archive', 'delete']],
    [{ busy: false, handOver: false, archived: true, folderArchived: false }, ['copyHandoff', 'unarchive', 'delete']],
    [{ busy: false, handOver: false, archived: false, folderArchived: true }, ['copyHandoff', 'delete']],
  ])('menu of %j', (offer, entries) => {
    expect(menuEntries(offer)).toEqual(entries);
    expect(MENU_ENTRY.copyHandoff.label).toBe('인계 문서 복사');
  });

  it('calls a project without a name "프로젝트"', () => {
    expect([projectCrumbLabel(''), projectCrumbLabel('shop')]).toEqual(['프로젝트', 'shop']);
  });
});
