/*
 * Checks the pure functions behind the joined-session screen with plain values and no connection.
 * The first group fixes which text wins when a link's state, refusal and shut flag disagree. The
 * second covers the header and the question asked on leaving. The last follows a frame's message
 * in both directions: how it is read into an ask, and how a failure is worded for the reply.
 */
import { describe, expect, it } from 'vitest';
import type { Invitation } from '@kavro/shared';
import { LINK_SAYS, LinkError } from './channel.js';
import {
  JOINED_TEXT,
  STATUS_TEXT,
  answerFailed,
  frameAskOf,
  joinedNote,
  joinedPageAddress,
  joinedTitle,
  leaveQuestion,
  statusDot,
  statusText,
  type LinkView,
} from './joinedFacts.js';

const refusal = '이 계정은 이 세션에 초대되지 않았습니다.';

describe('status line', () => {
  // Flags left from earlier attempts are set on purpose: the open and connecting rows carry an old
  // refusal that must not show, and the second row has both a refusal and shut, where the refusal
  // wins.
  it.each<[string, LinkView, string]>([
    ['open, even with an old refusal', { state: 'open', refused: refusal, shut: true }, STATUS_TEXT.open('민지')],
    ['lost after a refusal, before shut', { state: 'lost', refused: refusal, shut: true }, refusal],
    ['lost, answered but not joined', { state: 'lost', refused: null, shut: true }, STATUS_TEXT.shut('민지')],
    ['lost, nobody answered', { state: 'lost', refused: null, shut: false }, STATUS_TEXT.away('민지')],
    ['connecting', { state: 'connecting', refused: refusal, shut: false }, STATUS_TEXT.connecting('민지')],
  ])('%s', (_, view, text) => {
    expect(statusText(view, '민지')).toBe(text);
  });

  it('words the connected line and the dots as the owner sees them', () => {
    expect(STATUS_TEXT.open('민지')).toBe('민지 님의 컴퓨터와 직접 이어져 있습니다.');
    expect([statusDot('open'), statusDot('lost'), statusDot('connecting')]).toEqual(['working', 'stopped', 'resting']);
  });
});

describe('header and leaving', () => {
  // The empty title is what triggers the fallback in the next test.
  const invitation: Invitation = { id: 'i1', from: '민지', title: '', role: 'propose', state: 'accepted' };
  it('falls back to the plain title and names the role', () => {
    expect(joinedTitle(invitation)).toBe(JOINED_TEXT.untitled);
    expect(joinedTitle({ ...invitation, title: '로그인 고치기' })).toBe('로그인 고치기');
    expect(joinedNote(invitation)).toBe('민지 님의 세션 · 요청까지');
    expect(leaveQuestion('로그인 고치기', '민지')).toBe("'로그인 고치기'에서 나갈까요?\n다시 보려면 민지 님에게 새로 초대받아야 합니다.");
    expect(joinedPageAddress('light')).toBe('/joined-page?theme=light');
  });
});

describe('frame asks', () => {
  // An empty object still counts as a body and makes a POST, while null does not. The long path is
  // one slash plus 200 letters, 201 in all and one over the limit.
  it.each([
    ['a GET without a body', { kavroJoinedAsk: { id: 1, path: '/state' } }, { id: 1, ask: { method: 'GET', path: '/state' } }],
    ['a GET for a null body', { kavroJoinedAsk: { id: 2, path: '/state', body: null } }, { id: 2, ask: { method: 'GET', path: '/state' } }],
    ['a POST for an empty object', { kavroJoinedAsk: { id: 3, path: '/notes', body: {} } }, { id: 3, ask: { method: 'POST', path: '/notes', body: {} } }],
    ['a path without a leading slash', { kavroJoinedAsk: { id: 4, path: 'state' } }, null],
    ['a path of 201 characters', { kavroJoinedAsk: { id: 5, path: '/' + 'a'.repeat(200) } }, null],
    ['an id that is not a number', { kavroJoinedAsk: { id: '6', path: '/state' } }, null],
    ['another message', { kavroJoinedTheme: 'light' }, null],
  ])('%s', (_, data, expected) => {
    expect(frameAskOf(data)).toEqual(expected);
  });

  it('takes a path of exactly 200 characters', () => {
    // One slash plus 199 letters makes 200, the longest path still taken.
    expect(frameAskOf({ kavroJoinedAsk: { id: 7, path: '/' + 'a'.repeat(199) } })).not.toBeNull();
  });

  // The away flag follows the error's class and not its text: only the LinkError row expects true.
  it.each([
    ['a link failure as away', new LinkError(LINK_SAYS.noReply), LINK_SAYS.noReply, true],
    ['a refusal as not away', new Error('잠시 뒤에 다시 시도하세요.'), '잠시 뒤에 다시 시도하세요.', false],
    ['a failure without text with the plain one', new Error(''), '요청이 실패했습니다.', false],
  ])('answers %s', (_, error, text, away) => {
    expect(answerFailed(9, error)).toEqual({ kavroJoinedAnswer: { id: 9, ok: false, error: text, away } });
  });
});
