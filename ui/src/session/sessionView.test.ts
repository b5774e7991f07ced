/*
 * Pins down the pure functions behind the session screen, mostly through tables in which each row
 * is a case name, its inputs and the expected result. Records come from the shared test helpers
 * with only the relevant fields overridden, so a row shows just what decides its outcome. Most
 * texts are compared through the shared constants, so rewording those does not break the tests.
 * The token limit reason is written out in full and does depend on the wording.
 */
import { describe, expect, it } from 'vitest';
import { UNREAD_SAYS, type Activity, type AgentKind, type GuestNote, type Session, type SessionEvent, type Turn } from '@kavro/shared';
import { session, turn as turnOf } from '../../../shared/src/testRecords.test-helper.js';
import { QUIET_TEXT, VERDICT_TEXT } from '../frame/verdicts.js';
import {
  SESSION_TEXT,
  canHandOver,
  doingText,
  escapeClosesShare,
  guestTalk,
  judgedVerdict,
  shownTurnOf,
  terminalKey,
  toolSummary,
  unsentCount,
} from './sessionView.js';

const turn = (id: string, fields: Partial<Turn> = {}) => turnOf({ id, ...fields });

/**
 * Builds a tool event whose id and toolId both come from `ts`, so events in one list need
 * different times to stay distinct. It is running unless a status is given, and the cast lets
 * `input` be anything.
 */
function tool(turnId: string, ts: number, name: string, input: unknown, status = 'running'): SessionEvent {
  return { id: `e${ts}`, sessionId: 's', turnId, ts, kind: 'tool', toolId: `t${ts}`, name, input, status, output: null, parentToolId: null } as SessionEvent;
}

describe('what the agent is doing', () => {
  const last = turn('t2', { status: 'running' });
  const folder = { path: '/w/app' };
  // Columns: name, session status, events, number of held asks, expected line. In the last row the
  // folder is cut together with its slash, so "/w/app/a" becomes "a" while "/w/apps/c" stays
  // whole.
  it.each<[string, Session['status'], SessionEvent[], number, string]>([
    ['waiting with asks', 'waiting_permission', [], 1, SESSION_TEXT.waitingAsks],
    ['waiting in the terminal', 'waiting_permission', [], 0, SESSION_TEXT.waitingTerminal],
    ['idle', 'idle', [tool('t2', 1, 'Bash', { command: 'ls' })], 0, SESSION_TEXT.idle],
    ['running without a tool', 'running', [tool('t2', 1, 'Bash', { command: 'ls' }, 'completed')], 0, SESSION_TEXT.working],
    ['a tool of an older turn does not count', 'running', [tool('t1', 5, 'Bash', { command: 'ls' })], 0, SESSION_TEXT.working],
    [
      'the newest running tool, paths inside the workspace relative',
      'running',
      [tool('t2', 1, 'Bash', { command: 'ls' }), tool('t2', 2, 'Edit', { file_path: '/w/app/src/a.ts' })],
      0,
      'Edit src/a.ts',
    ],
    ['every occurrence is cut', 'running', [tool('t2', 1, 'Bash', { command: 'diff /w/app/a /w/app/b /w/apps/c' })], 0, 'Bash diff a b /w/apps/c'],
  ])('%s', (_, status, events, asks, want) => {
    expect(doingText(session({ status }), last, events, folder, asks)).toBe(want);
  });

  it('cuts nothing without a workspace', () => {
    expect(doingText(session({ status: 'running' }), last, [tool('t2', 1, 'Read', { path: '/w/app/x' })], undefined, 0)).toBe('Read /w/app/x');
  });

  // The row with both `pattern` and `path` fixes the precedence: `path` wins although it is
  // written second. Values without a known string field come out as JSON.
  it.each<[unknown, string]>([
    [undefined, ''],
    ['grep x', 'grep x'],
    [{ pattern: 'a*', path: 'src' }, 'src'],
    [{ url: 'http://x', prompt: 'p' }, 'http://x'],
    [{ other: 1 }, '{"other":1}'],
    [[1, 2], '[1,2]'],
  ])('the summary of %j is %j', (input, want) => {
    expect(toolSummary(input)).toBe(want);
  });
});

describe('the verdict this screen shows', () => {
  const asking = { asking: [{ id: 'a', tool: 'Bash', whole: true, at: 1 }] } as Activity;
  // Columns: name, session fields, live activity, turns, expected level and reason. The limit row
  // adds 60 + 30 + 5 + 5 = 100 against a limit of 100, so reaching the limit already stops the
  // session.
  it.each<[string, Partial<Session>, Partial<Activity> | undefined, Turn[], string, string]>([
    ['asks waiting', { status: 'waiting_permission' }, asking, [], 'check', VERDICT_TEXT.permissionAsks],
    ['terminal asks without held ones', { status: 'waiting_permission' }, {}, [], 'check', VERDICT_TEXT.terminalAsks],
    ['a quiet agent', { status: 'running' }, { quiet: true }, [], 'check', QUIET_TEXT],
    ['unread output', { status: 'idle' }, { unread: 'unheard' }, [turn('t1')], 'check', UNREAD_SAYS.unheard],
    [
      'the token limit counts every turn with usage',
      { tokenLimit: 100 },
      undefined,
      [turn('t1', { usage: { inputTokens: 60, outputTokens: 30, costUsd: null } }), turn('t2', { usage: { inputTokens: 5, outputTokens: 5, costUsd: null } })],
      'stopped',
      '토큰 상한을 넘어 다음 지시를 받지 않습니다 (100 / 100)',
    ],
  ])('%s', (_, fields, live, turns, level, reason) => {
    expect(judgedVerdict(session(fields), live as Activity | undefined, turns)).toEqual({ level, reason });
  });
});

describe('counts and picks', () => {
  it('counts comments not yet sent', () => {
    expect(unsentCount([{ sentInTurnId: null }, { sentInTurnId: 't1' }, { sentInTurnId: null }] as never)).toBe(2);
  });

  const note = (fields: Partial<GuestNote>) => ({ status: 'said', createdAt: 0, ...fields }) as GuestNote;
  // In the first row the mark is 4, so the lines at 5 and 9 are unread, the one at 3 is not, and
  // the newest is 9. The pending row shows that `newest` moves on without anything being unread.
  it.each<[string, string, GuestNote[], number, { unread: number; newest: number }]>([
    ['guests newer than the mark', 's', [note({ createdAt: 5 }), note({ createdAt: 9 }), note({ createdAt: 3 })], 4, { unread: 2, newest: 9 }],
    ['the owner never counts', 's', [note({ owner: true, createdAt: 9 })], 0, { unread: 0, newest: 0 }],
    ['requests are not unread lines but are the newest', 's', [note({ status: 'pending', createdAt: 7 })], 0, { unread: 0, newest: 7 }],
    ['another session detail', 'other', [note({ createdAt: 5 })], 0, { unread: 0, newest: 0 }],
  ])('%s', (_, detailId, notes, seen, want) => {
    expect(guestTalk(detailId, 's', notes, seen)).toEqual(want);
  });

  const turns = [turn('a'), turn('b'), turn('c')];
  // A picked id that is not in the list falls through like null; with nothing selected either, the
  // last turn is shown.
  it.each<[string | null, string | null, string]>([
    ['a', 'b', 'a'],
    [null, 'b', 'b'],
    ['gone', null, 'c'],
  ])('picked %s, selected %s shows %s', (picked, selected, want) => {
    expect(shownTurnOf(turns, picked, selected)?.id).toBe(want);
  });

  // The first row is the baseline that allows the hand-over, and each later row changes one
  // condition to forbid it. With only 'claude' offered the answer is false because the helper's
  // session already runs that agent.
  it.each<[string, Partial<Session>, AgentKind[], boolean, boolean]>([
    ['a plain terminal session', {}, ['claude', 'codex'], false, true],
    ['no other agent', {}, ['claude'], false, false],
    ['an sdk session', { mode: 'sdk' }, ['claude', 'codex'], false, false],
    ['archived folder', {}, ['claude', 'codex'], true, false],
    ['in a group', { group: { id: 'g', prompt: 'p' } }, ['claude', 'codex'], false, false],
    ['a running loop', { loop: { active: true } as Session['loop'] }, ['claude', 'codex'], false, false],
  ])('hand-over: %s', (_, fields, offered, folderArchived, want) => {
    expect(canHandOver(session(fields), offered, folderArchived)).toBe(want);
  });

  it('reconnects on a restart, another agent or another account only', () => {
    // The first check shows that status and title leave the key alone. A set of size 4 then proves
    // that the base, a restart, another agent and another account all differ from one another.
    const base = terminalKey(session(), 0);
    expect(terminalKey(session({ status: 'running', title: 'x' }), 0)).toBe(base);
    expect(new Set([base, terminalKey(session(), 1), terminalKey(session({ agent: 'codex' }), 0), terminalKey(session({ accountId: 'a' }), 0)]).size).toBe(4);
  });

  // The one state in which Escape closes the pane; each later row sets a single flag, and any one
  // of them is enough to block it.
  const free = { handled: false, composing: false, overlayOpen: false, typing: false };
  it.each<[Partial<typeof free>, boolean]>([
    [{}, true],
    [{ handled: true }, false],
    [{ composing: true }, false],
    [{ overlayOpen: true }, false],
    [{ typing: true }, false],
  ])('Escape %j closes the share pane: %s', (change, want) => {
    expect(escapeClosesShare({ ...free, ...change })).toBe(want);
  });
});
