/*
 * Checks the pure hand-over rules: which agents can take a session, which permission profile the
 * move uses, and whether the memo box starts ticked. Small builders make the records, and the
 * tables run one rule over many cases. Fencing is switched off and the clock is passed as 0, so
 * the results do not depend on the machine or the time of the run.
 */
import { describe, expect, it } from 'vitest';
import type { AgentKind, PermissionProfile, ProbeResult, Session, Turn, UsageEntry } from '@kavro/shared';
import { session as sessionOf, turn as turnOf } from '../../../../shared/src/testRecords.test-helper.js';
import { handOverTargets, memoAtFirst, noProfileWarning, usedProfile } from './handOver.js';

/**
 * The case's fields are spread last, so they can replace the 'ask' default.
 */
const session = (fields: Partial<Session> = {}) => sessionOf({ permissionProfile: 'ask', ...fields });
const turn = (status: Turn['status']) => turnOf({ id: 't', status });
/**
 * One window for the sign-in without an account id, which is what isTight looks up when the
 * session has no accountId.
 */
const usage = (usedPercent: number): UsageEntry[] =>
  [{ agent: 'claude', accountId: null, updatedAt: 0, windows: [{ minutes: 300, usedPercent, resetsAt: null }] }] as UsageEntry[];
const probe = (agent: AgentKind, available: boolean) => ({ agent, available, version: '1', detail: null }) as ProbeResult;

describe('who can take the session over', () => {
  it('offers the installed agents but the session own, in their fixed order', () => {
    const agents = [probe('codex', true), probe('claude', true), probe('grok', false), probe('opencode', true)];
    expect(handOverTargets(session(), agents)).toEqual(['codex', 'opencode']);
    expect(handOverTargets(session({ agent: 'codex' }), agents)).toEqual(['claude', 'opencode']);
  });
});

describe('the profile the hand-over uses', () => {
  // Columns after the name: own agent, own profile, target, the user's pick, expected profile. In
  // the last row Grok does not offer the picked auto-edit, so usedProfile drops the pick and falls
  // back to the proposal, read-only.
  it.each<[string, AgentKind, PermissionProfile, AgentKind, PermissionProfile | null, PermissionProfile | null]>([
    ['a fenced Claude session to Codex', 'claude', 'fenced', 'codex', null, 'auto-edit'],
    ['an asking Claude session to Codex proposes nothing', 'claude', 'ask', 'codex', null, null],
    ['read-only stays read-only', 'claude', 'read-only', 'grok', null, 'read-only'],
    ['Codex auto-edit to Grok falls back to ask', 'codex', 'auto-edit', 'grok', null, 'ask'],
    ['a pick the target offers wins', 'claude', 'ask', 'codex', 'read-only', 'read-only'],
    ['a pick the target lacks is not used', 'claude', 'read-only', 'grok', 'auto-edit', 'read-only'],
  ])('%s', (_, from, profile, to, picked, want) => {
    expect(usedProfile(session({ agent: from, permissionProfile: profile }), to, picked, false)).toBe(want);
  });

  it('warns in the words the user reads when nothing fits', () => {
    expect(noProfileWarning('Codex', '매번 묻기')).toBe('Codex에는 지금 권한("매번 묻기")에 맞는 것이 없습니다. 도구가 대신 넓히지 않으니 직접 골라 주세요.');
  });
});

describe('whether the memo box starts ticked', () => {
  // The failed-turn row passes no usage, so only the status of the last turn can untick the box
  // there.
  it.each<[string, Turn[], UsageEntry[], boolean]>([
    ['turns and room left', [turn('completed')], usage(40), true],
    ['no turns', [], usage(40), false],
    ['the sign-in nearly spent', [turn('completed')], usage(95), false],
    ['the last turn failed', [turn('completed'), turn('failed')], [], false],
  ])('%s', (_, turns, used, want) => {
    expect(memoAtFirst(session(), turns, used, 0)).toBe(want);
  });
});
