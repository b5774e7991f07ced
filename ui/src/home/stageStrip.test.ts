/*
 * Checks the two sources of the stage dots, the given steps and the states worked out from the
 * stage alone, and then the tooltip built from such entries. Steps count only while their present
 * stage matches the stage asked for.
 */
import { describe, expect, it } from 'vitest';
import type { StageStep } from '@kavro/shared';
import { stageDotEntries, stageDotsTip } from './stageStrip.js';

/**
 * Flattens the entries to "stage:state" words, so a whole strip compares as one string; why is
 * left out.
 */
const states = (steps: StageStep[]) => steps.map((s) => `${s.stage}:${s.state}`).join(' ');

describe('stage dots', () => {
  // The plan case passes false for planned and still expects a plan dot, because being in that
  // stage is enough to include it.
  it.each([
    ['work', false, 'tell:done work:now verify:ahead docs:ahead review:ahead finish:ahead'],
    ['plan', false, 'tell:done plan:now work:ahead verify:ahead docs:ahead review:ahead finish:ahead'],
    ['review', true, 'tell:done plan:done work:done verify:done docs:done review:now finish:ahead'],
  ] as const)('stage %s, planned %s, without steps', (stage, planned, expected) => {
    expect(states(stageDotEntries(stage, planned))).toBe(expected);
  });

  const steps: StageStep[] = [
    { stage: 'tell', state: 'done' },
    { stage: 'work', state: 'done' },
    { stage: 'verify', state: 'skipped', why: '확인 명령 없음' },
    { stage: 'docs', state: 'now' },
    { stage: 'review', state: 'none' },
    { stage: 'finish', state: 'ahead' },
  ];

  it('takes the daemon steps when their present stage agrees', () => {
    expect(stageDotEntries('docs', false, steps)).toEqual(steps);
  });

  it('works the states out itself when the steps lag behind the stage', () => {
    // The steps have docs as now, but the stage is review, so they are ignored whole: verify turns
    // from skipped to done.
    expect(states(stageDotEntries('review', false, steps))).toBe('tell:done work:done verify:done docs:done review:now finish:ahead');
  });

  it('tells each stage in its tooltip', () => {
    expect(stageDotsTip(steps)).toBe('지시 → 작업 → 검증 (건너뜀: 확인 명령 없음) → ▶ 문서 → 확인 (해당 없음) → 마무리');
  });
});
