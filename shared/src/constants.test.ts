import { describe, expect, it } from 'vitest';
import { AUTO_TYPE_LIMIT, HELD_SAYS, agentOffered, guestMay, isAgentKind, isPermissionProfile } from './constants.js';

describe('word checks', () => {
  it.each([
    ['claude', true],
    ['grok', true],
    ['Claude', false],
    [null, false],
    [3, false],
  ])('isAgentKind(%s) is %s', (value, want) => {
    expect(isAgentKind(value)).toBe(want);
  });

  it.each([
    ['fenced', true],
    ['auto-edit', true],
    ['auto', false],
    [undefined, false],
  ])('isPermissionProfile(%s) is %s', (value, want) => {
    expect(isPermissionProfile(value)).toBe(want);
  });

  it.each([
    ['grok', undefined, false],
    ['grok', null, false],
    ['grok', true, true],
    ['opencode', false, false],
    ['codex', undefined, true],
    ['codex', false, false],
    ['claude', true, true],
  ] as const)('agentOffered(%s, %s) is %s', (agent, found, want) => {
    expect(agentOffered(agent, found)).toBe(want);
  });

  it.each([
    ['comment', 'view', true],
    ['view', 'comment', false],
    ['instruct', 'instruct', true],
    ['owner', 'view', false],
    ['instruct', 'admin', false],
  ])('a guest with %s may do what %s needs: %s', (role, needed, want) => {
    expect(guestMay(role, needed)).toBe(want);
  });
});

describe('hold texts', () => {
  it('names the typing limit', () => {
    expect(AUTO_TYPE_LIMIT).toBe(20);
    expect(HELD_SAYS.limit).toBe(
      '도구가 사용자 말 없이 지시를 20번 넣었습니다. 같은 일을 되풀이하고 있지 않은지 보고, 괜찮으면 계속하게 해 주세요.',
    );
  });
});
