/*
 * Pins down the pure functions behind the side list: grouping, the waiting text and its order of
 * precedence, the unseen talk mark and the invitation wording. Small builders make records with
 * just the fields a case needs, and the expected strings are mostly written out in full, so a
 * change of wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { Activity, Invitation, Session } from '@kavro/shared';
import { session as sessionOf } from '../../../shared/src/testRecords.test-helper.js';
import { SIDE_TEXT, blockQuestion, invitationHint, invitationLine, joinedHint, rowLine, sideGroups, unseenAuthor, waitingText } from './sidebar.js';
import { VERDICT_TEXT } from '../frame/verdicts.js';

/**
 * The title defaults to the id, and fields come last so that a case can override either.
 */
const session = (id: string, fields: Partial<Session> = {}) => sessionOf({ id, title: id, ...fields });
/**
 * The cast lets the record leave out Invitation fields that these functions do not read.
 */
const invitation = (id: string, state: Invitation['state']) => ({ id, from: 'a@b.c', title: '', role: 'view', state }) as Invitation;
const activity = (sessionId: string, fields: Partial<Activity>) => ({ sessionId, ...fields }) as Activity;

describe('the session groups of the side list', () => {
  it('splits the board order by column and the invitations by state', () => {
    // The resting sessions are given oldest first, so the expected order rest-new (5), rest-old
    // (1) shows that sorting took place and input order was not just kept.
    const sessions = [
      session('rest-old', { lastActiveAt: 1 }),
      session('rest-new', { lastActiveAt: 5 }),
      session('run', { status: 'running' }),
      session('broken', { status: 'error' }),
      session('gone', { archivedAt: 3 }),
    ];
    const groups = sideGroups({
      sessions,
      activity: [],
      invitations: [invitation('i1', 'pending'), invitation('i2', 'accepted'), invitation('i3', 'declined')],
    });
    const ids = (entries: { session: Session }[]) => entries.map((e) => e.session.id);
    // The archived session 'gone' is missing from all three expected lists, and the declined i3
    // from both invitation lists.
    expect(ids(groups.need)).toEqual(['broken']);
    expect(ids(groups.working)).toEqual(['run']);
    expect(ids(groups.resting)).toEqual(['rest-new', 'rest-old']);
    expect(groups.pending.map((i) => i.id)).toEqual(['i1']);
    expect(groups.joined.map((i) => i.id)).toEqual(['i2']);
  });
});

describe('what a row says it waits for', () => {
  // The tool text has a line break, so the expected text ends at 'Bash npm test' and '--watch' is
  // cut off.
  const held = activity('s', { asking: [{ id: 'a', tool: 'Bash npm test\n  --watch', whole: true, at: 1 }] });
  const opening = activity('s', { opening: { id: 'o', agent: 'codex', title: '새 일', text: '하세요', at: 1 } });
  // Each row holds a name, session fields, activity, column, board reason and expected text. The
  // last row reuses the held question to show that the column decides before any activity is
  // looked at.
  it.each<[string, Partial<Session>, Activity | null, 'need' | 'resting', string | null, string | null]>([
    ['only the first line of a held question', {}, held, 'need', null, `${SIDE_TEXT.askPrefix}Bash npm test`],
    ['a request to open a session', {}, opening, 'need', null, `${SIDE_TEXT.openingPrefix}새 일`],
    ['the board reason', {}, null, 'need', '결과를 확인해 주세요', '결과를 확인해 주세요'],
    ['the verdict when the board gives none', { status: 'waiting_permission' }, null, 'need', null, VERDICT_TEXT.terminalAsks],
    ['nothing outside the need column', {}, held, 'resting', null, null],
  ])('%s', (_, fields, live, column, why, want) => {
    expect(waitingText({ session: session('s', fields), activity: live, column, why })).toBe(want);
  });

  it('shows the project and a known stage other than tell when nothing waits', () => {
    expect(rowLine(activity('s', { stage: 'verify' }), null, 'app')).toBe('app · 검증');
    expect(rowLine(activity('s', { stage: 'tell' }), null, 'app')).toBe('app');
    // A waiting text replaces the whole line, project name included.
    expect(rowLine(null, '대기', 'app')).toBe('대기');
  });
});

describe('the talk mark', () => {
  it('marks only guest talk newer than what was seen', () => {
    expect(unseenAuthor({ at: 10, author: '민수', text: '안녕' }, 5)).toBe('민수');
    // A line at 10 with 10 already seen counts as seen, because the comparison is strict.
    expect(unseenAuthor({ at: 10, author: '민수', text: '안녕' }, 10)).toBeNull();
    expect(unseenAuthor(undefined, 0)).toBeNull();
  });
});

describe('invitation rows', () => {
  const titled = { ...invitation('i', 'pending'), title: '결제 작업', role: 'comment' } as Invitation;
  it('names the inviter and the role, with the title on its own hint line when there is one', () => {
    expect(invitationLine(titled)).toBe('a@b.c 님의 초대 · 보기와 대화');
    expect(invitationHint(titled)).toBe('a@b.c 님이 보낸 초대\n결제 작업\n보기와 대화');
    // Without a title the hint closes up to two lines and leaves no blank one between them.
    expect(invitationHint(invitation('i', 'pending'))).toBe('a@b.c 님이 보낸 초대\n보기');
    expect(joinedHint(titled)).toBe('결제 작업\na@b.c 님의 세션 · 보기와 대화');
  });
  it('asks before blocking an inviter, in three lines', () => {
    // Comparing the split array fixes both the wording and the number of lines.
    expect(blockQuestion('a@b.c').split('\n')).toEqual([
      'a@b.c 님의 초대를 앞으로 받지 않을까요?',
      '이 초대는 거절되고, 상대에게는 알리지 않습니다.',
      '설정의 Kavro 계정에서 다시 풀 수 있습니다.',
    ]);
  });
});
