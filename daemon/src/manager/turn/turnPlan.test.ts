/*
 * Checks the three functions that closing a turn runs in sequence: isPlanTurn decides whether the
 * turn counts, planText picks its words, and planFindings turns them into fields merged onto the
 * turn. All three work on plain values, so no manager, store or git folder is set up.
 */
import { describe, expect, it } from 'vitest';
import type { SessionEvent, Turn } from '@kavro/shared';
import { isPlanTurn, planFindings, planText, type PlanFindings } from './turnPlan.js';

const parts = (n: number) => Array.from({ length: n }, (_, i) => `- 묶음 ${i + 1}`).join('\n');

describe('planFindings', () => {
  // Columns after the name: plan text, look-back flag, changed-file count, expected fields. An
  // empty decided list means the heading was there with nothing under it; a missing key means no
  // heading. Seven parts give no split because splitInto reads one past the maximum: capped at
  // six, the list would pass as a valid six.
  it.each<[string, string, boolean, number, PlanFindings]>([
    ['"정한 것" with "없음"', '계획입니다.\n\n정한 것: 없음', false, 0, { decided: [] }],
    ['"정한 것" with nothing under it', '계획입니다.\n\n## 정한 것\n', false, 0, { decided: [] }],
    ['no "정한 것" heading', '계획입니다.\n1. 고친다', false, 0, {}],
    ['decided entries', '## 정한 것\n- 캐시는 쓰지 않는다\n- 오류는 한국어로', false, 0, { decided: ['캐시는 쓰지 않는다', '오류는 한국어로'] }],
    [
      'at most 8 decided',
      `## 정한 것\n${Array.from({ length: 10 }, (_, i) => `- 결정 ${i}`).join('\n')}`,
      false,
      0,
      {
        decided: Array.from({ length: 8 }, (_, i) => `결정 ${i}`),
      },
    ],
    ['one part is no split', `## 나눠서 할 일\n${parts(1)}`, false, 0, {}],
    ['two parts', `## 나눠서 할 일\n${parts(2)}`, false, 0, { parts: ['묶음 1', '묶음 2'] }],
    ['six parts', `## 나눠서 할 일\n${parts(6)}`, false, 0, { parts: Array.from({ length: 6 }, (_, i) => `묶음 ${i + 1}`) }],
    ['seven parts are no split', `## 나눠서 할 일\n${parts(7)}`, false, 0, {}],
    ['a blank plan', '  \n ', false, 0, { planBlank: true }],
    ['a look-back with no rule', '올릴 규칙 없음', true, 0, { planNone: true }],
    ['a look-back that changed files proposed something', '올릴 규칙 없음', true, 2, {}],
    ['a look-back reads no decisions', '## 정한 것\n- 무엇', true, 0, {}],
  ])('%s', (_name, plan, retro, changed, expected) => {
    // toEqual skips keys set to undefined, so an expected {} doesn't prove a key is absent.
    expect(planFindings(plan, retro, changed)).toEqual(expected);
  });
});

describe('plan turns', () => {
  // The cast is enough because isPlanTurn reads only status, planOnly and step.
  const base = { status: 'completed' } as Turn;
  it.each<[string, Partial<Turn>, boolean]>([
    ['plan only, completed', { planOnly: true }, true],
    ['replan step', { step: 'replan' }, true],
    ['plan only, interrupted', { planOnly: true, status: 'interrupted' }, false],
    ['a go step', { step: 'go' }, false],
  ])('%s', (_name, change, expected) => {
    expect(isPlanTurn({ ...base, ...change })).toBe(expected);
  });

  it('reads the last message event of the turn, empty without one', () => {
    const events = [
      { id: 'a', turnId: 't', kind: 'message', text: '처음' },
      { id: 'b', turnId: 't', kind: 'tool', toolId: 'x' },
      { id: 'c', turnId: 't', kind: 'message', text: '마지막' },
      { id: 'd', turnId: 'u', kind: 'message', text: '다른 턴' },
    ] as unknown as SessionEvent[];
    // Event d comes last overall but belongs to turn u, so filtering by turn must precede taking
    // the last.
    expect(planText(events, 't')).toBe('마지막');
    expect(planText(events, 'v')).toBe('');
  });
});
