/*
 * Checks the pure functions of shareFacts, with no rendering and no daemon. The builders invite
 * and note supply complete records, and each case overrides only the fields it is about. Times are
 * passed in or built from local date parts, so results depend neither on the current clock nor on
 * the machine's time zone. Some expected texts are written out in full while others reuse the
 * constants, so rewording a label can break the former.
 */
import { describe, expect, it } from 'vitest';
import type { GuestNote, Invite, KavroAccount } from '@kavro/shared';
import {
  DOCK_NOTES,
  DOCK_TEXT,
  INVITE_ROLE_OPTIONS,
  INVITE_STATE_SAYS,
  SHEET_TEXT,
  accountOrgs,
  addressChanged,
  dockCount,
  formSend,
  hereCount,
  instructQuestion,
  inviteeLine,
  liveInvites,
  nameFromEmail,
  noteActions,
  noteHead,
  pendingCount,
  presenceTitle,
  shownNotes,
} from './shareFacts.js';

/**
 * A fixed instant handed to the functions as now; the presence cases count back from it.
 */
const NOW = 1_800_000_000_000;

/**
 * The default is a live link invite that was never opened: no e-mail, no remoteState, not revoked.
 * The overrides are spread last so that they win.
 */
function invite(fields: Partial<Invite> = {}): Invite {
  return {
    id: 'i1',
    sessionId: 's1',
    name: '민지',
    email: null,
    role: 'comment',
    createdAt: NOW - 100_000,
    revokedAt: null,
    lastSeenAt: null,
    ...fields,
  };
}

/**
 * The default is a guest's plain comment, already said and tied to no turn; owner is left unset,
 * which noteActions and noteHead treat as a guest.
 */
function note(fields: Partial<GuestNote> = {}): GuestNote {
  return {
    id: 'n1',
    sessionId: 's1',
    inviteId: 'i1',
    author: '민지',
    kind: 'comment',
    turnIndex: null,
    text: '안녕하세요',
    status: 'said',
    createdAt: NOW,
    ...fields,
  };
}

describe('the invite form', () => {
  // The same fields can go either way: with a keyed account a typed e-mail selects the account
  // route unless the link button was pressed. The account route accepts a blank name, while the
  // link route gives null for one.
  it.each([
    ['keyed, e-mail typed, main button', true, false, { name: ' ', email: ' Min@X.io ' }, { by: 'account', email: 'min@x.io' }],
    ['keyed, e-mail typed, link button', true, true, { name: '민지', email: ' min@x.io ' }, { by: 'link', name: '민지', email: 'min@x.io' }],
    ['keyed, no e-mail', true, false, { name: ' 민지 ', email: '' }, { by: 'link', name: '민지', email: null }],
    ['signed out, e-mail typed', false, false, { name: '민지', email: 'min@x.io' }, { by: 'link', name: '민지', email: 'min@x.io' }],
    ['signed out, no name', false, false, { name: '  ', email: 'min@x.io' }, null],
  ] as const)('%s', (_, keyed, viaLink, fields, want) => {
    expect(formSend(fields, keyed, viaLink)).toEqual(want);
  });

  it('names a picked member by the part before "@", cut to 40 characters', () => {
    expect(nameFromEmail('jun.park@example.com')).toBe('jun.park');
    expect(nameFromEmail(`${'a'.repeat(50)}@x.io`)).toBe('a'.repeat(40));
  });

  // Surrounding spaces and trailing slashes don't count as a change, but a path does. Clearing a
  // saved address counts as well, so it can be saved as empty.
  it.each([
    ['https://guests.example.com', 'https://guests.example.com', false],
    ['  https://guests.example.com//  ', 'https://guests.example.com', false],
    ['https://guests.example.com/a', 'https://guests.example.com', true],
    ['', 'https://guests.example.com', true],
    ['', '', false],
  ])('a typed address %j against %j changes: %s', (typed, saved, want) => {
    expect(addressChanged(typed, saved)).toBe(want);
  });
});

describe('invitees', () => {
  it('shows only live invites', () => {
    expect(liveInvites([invite(), invite({ id: 'i2', revokedAt: NOW })]).map((i) => i.id)).toEqual(['i1']);
  });

  // The month argument 2 means March, which the line shows as 3, while hour and minute are padded
  // to 09:07.
  it('tells how an invitee comes in, the invitation state and when they last looked', () => {
    expect(inviteeLine(invite())).toBe(`민지 · ${SHEET_TEXT.byLink} · ${SHEET_TEXT.neverOpened}`);
    const sent = invite({ email: 'min@x.io', remoteState: 'accepted', lastSeenAt: new Date(2026, 2, 5, 9, 7).getTime() });
    expect(inviteeLine(sent)).toBe(`민지 · Kavro 계정 min@x.io · ${INVITE_STATE_SAYS.accepted} · 마지막 접속 3월 5일 09:07`);
  });

  // Pins the edge of HERE_MS: 59,999 ms ago still counts as here, exactly 60,000 ms does not, so
  // the last case counts one of two.
  it.each([
    [[], DOCK_TEXT.nobody],
    [[invite({ lastSeenAt: NOW - 120_000 })], DOCK_TEXT.noneHere],
    [[invite({ lastSeenAt: NOW - 59_999 }), invite({ id: 'i2', lastSeenAt: NOW - 60_000 })], hereCount(1)],
  ])('counts who looks now', (invites, want) => {
    expect(dockCount(invites, NOW)).toBe(want);
  });

  // The e-mail replaces the name where there is one, and a pending invitation is told apart from
  // someone who is merely away.
  it.each([
    [invite({ email: 'min@x.io', lastSeenAt: NOW - 1000 }), 'min@x.io · 보는 중'],
    [invite({ remoteState: 'pending' }), '민지 · 초대에 아직 답하지 않음'],
    [invite(), '민지 · 지금은 보고 있지 않음'],
  ])('titles a person by presence', (who, want) => {
    expect(presenceTitle(who, NOW)).toBe(want);
  });

  it('asks before a role that reaches the agent directly', () => {
    expect(instructQuestion('민지')).toBe(
      '민지 님의 지시가 내 확인 없이 에이전트에게 바로 전달되게 할까요?\n에이전트는 내 로그인과 내 파일 권한으로 움직입니다.',
    );
    expect(INVITE_ROLE_OPTIONS.map((o) => o.value)).toEqual(['view', 'comment', 'propose', 'instruct']);
  });

  // An entry with a numeric id and a null entry are both dropped without an error. The first
  // account has the same organisations but isn't keyed, so it gets none.
  it('reaches organisations only with a keyed account, skipping malformed entries', () => {
    const orgs = [{ id: 'o1', name: '팀', role: 'member' }, { id: 3 }, null];
    const account: KavroAccount = { sub: 'u', email: 'me@x.io', signedInAt: NOW, orgs };
    expect(accountOrgs(account)).toEqual([]);
    expect(accountOrgs({ ...account, keyed: true })).toEqual([orgs[0]]);
    expect(accountOrgs(null)).toEqual([]);
  });
});

describe('dock lines', () => {
  // Forwarding is offered for said and pending guest notes, holding only for pending ones. The
  // owner's line has status said as well, so that case shows that owner is what rules it out.
  it.each([
    ['a guest line said', note(), { forward: 'plain', hold: false }],
    ['a guest request waiting', note({ status: 'pending', kind: 'proposal' }), { forward: 'main', hold: true }],
    ['a forwarded line', note({ status: 'sent' }), { forward: null, hold: false }],
    ['a held line', note({ status: 'dismissed' }), { forward: null, hold: false }],
    ['the owner line', note({ owner: true }), { forward: null, hold: false }],
  ] as const)('%s', (_, line, want) => {
    expect(noteActions(line)).toEqual(want);
  });

  it('heads a line with who, when, which turn, its kind and what became of it', () => {
    const at = new Date(2026, 0, 2, 14, 5).getTime();
    expect(noteHead(note({ createdAt: at, turnIndex: 3, kind: 'instruction', status: 'sent' }))).toEqual({
      who: '민지',
      time: '14:05 · 지시 3',
      kind: '직접 지시',
      state: DOCK_TEXT.sent,
    });
    expect(noteHead(note({ owner: true, createdAt: at }))).toEqual({ who: '나', time: '14:05', kind: null, state: null });
  });

  // Of 250 notes the last 200 remain, so the first one shown is n50. The ten pending ones, n0 to
  // n9, all lie before it and must still be counted.
  it('lists the last 200 notes but counts every waiting request', () => {
    const notes = Array.from({ length: 250 }, (_, n) => note({ id: `n${n}`, status: n < 10 ? 'pending' : 'said' }));
    expect(shownNotes(notes)).toHaveLength(DOCK_NOTES);
    expect(shownNotes(notes)[0].id).toBe('n50');
    expect(pendingCount(notes)).toBe(10);
  });
});
