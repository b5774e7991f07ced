/*
 * Checks the session helpers: which agents are offered, how a profile is described, which sessions
 * come first and how a stale result names who changed its files. Small builders fill in the fields
 * a case does not care about, so each table shows just what decides its outcome.
 */
import type { Activity, MovedOn, ProbeResult, Session } from '@kavro/shared';
import { session as sessionOf } from '../../../../shared/src/testRecords.test-helper.js';
import { describe, expect, it } from 'vitest';
import { CODEX_AUTO_EDIT_NOTE, movedOnNote, needFirst, offeredAgents, profileNote } from './session.js';

const probe = (agent: ProbeResult['agent'], available: boolean): ProbeResult => ({
  agent,
  available,
  version: available ? '1.0.0' : null,
  detail: null,
});

describe('offeredAgents', () => {
  // The order is fixed and does not follow the probes. Claude and Codex are offered until a probe
  // says they are missing, so codex stays in the last case though it was never probed; the others
  // need a successful probe.
  it.each([
    ['nothing probed yet', [], ['claude', 'codex']],
    [
      'every tool found',
      (['grok', 'gemini', 'opencode', 'codex', 'claude'] as const).map((a) => probe(a, true)),
      ['claude', 'codex', 'opencode', 'gemini', 'grok'],
    ],
    ['claude missing, gemini found', [probe('claude', false), probe('gemini', true), probe('grok', false)], ['codex', 'gemini']],
  ])('%s', (_, agents, want) => {
    expect(offeredAgents(agents)).toEqual(want);
  });
});

describe('profileNote', () => {
  // The auto-edit note depends on whether the agent is Codex.
  it.each([
    ['auto-edit', true, CODEX_AUTO_EDIT_NOTE],
    ['auto-edit', false, '작업 폴더 안의 파일은 묻지 않고 바꿉니다. 명령은 돌릴 때마다 묻습니다.'],
    ['read-only', true, '읽기만 합니다. 파일을 바꾸지 않습니다.'],
  ] as const)('%s for Codex %s', (profile, forCodex, want) => {
    expect(profileNote(profile, forCodex)).toBe(want);
  });
});

describe('needFirst', () => {
  const session = (id: string, lastActiveAt: number, extra: Partial<Session> = {}) => sessionOf({ id, title: id, lastActiveAt, ...extra });
  const activity = (sessionId: string, extra: Partial<Activity> = {}): Activity => ({
    sessionId,
    prompt: null,
    tool: null,
    turnStartedAt: null,
    last: null,
    ...extra,
  });

  it('puts a session asking for permission before a newer one, each group newest first', () => {
    // Two sessions need the user: one by its own status, the other through the 'plan' stage in its
    // activity. They lead despite being older, 500 before 100, followed by 1000 and 900.
    const sessions = [session('old-asking', 100, { status: 'waiting_permission' }), session('newer', 900), session('newest', 1000), session('plan-ready', 500)];
    const state = { activity: [activity('plan-ready', { stage: 'plan' })] };
    expect(needFirst(sessions, state).map((s) => s.id)).toEqual(['plan-ready', 'old-asking', 'newest', 'newer']);
  });
});

describe('a stale result', () => {
  it.each<[string, MovedOn, string]>([
    [
      'another session',
      { sessionId: 's2', title: '옆 세션', paths: ['src/calc.js'] },
      '지난 결과: "옆 세션" 세션이 그 뒤 이 일의 파일을 바꿨습니다 (src/calc.js).',
    ],
    ['a hand in the folder', { outside: true, paths: ['README.md'] }, '지난 결과: 그 뒤 폴더에서 직접 이 일의 파일을 바꿨습니다 (README.md).'],
  ])('names who changed its file: %s', (_name, movedOn, said) => {
    // Compares just the opening of the note, so the wording after the file list can change freely.
    expect(movedOnNote(movedOn).startsWith(said)).toBe(true);
  });
});
