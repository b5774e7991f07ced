/*
 * Checks how a new report of limits is merged with the kept entry, and when two sets of limits
 * count as the same. The merge cases turn on whether the report was asked for, which nextEntry
 * reads from the credits argument.
 */
import { describe, expect, it } from 'vitest';
import type { UsageEntry, UsageWindow } from '@kavro/shared';
import { nextEntry, sameLimits } from './usage.js';

/**
 * The two plan windows carry no name and the third does; nextEntry goes by that name when it
 * decides what a partial report keeps.
 */
const five: UsageWindow = { minutes: 300, usedPercent: 10, resetsAt: 1 };
const week: UsageWindow = { minutes: 10_080, usedPercent: 20, resetsAt: 2 };
const opus: UsageWindow = { minutes: 10_080, usedPercent: 7, resetsAt: null, name: 'Opus' };
const asked: UsageEntry = { agent: 'codex', accountId: 'a1', windows: [five, week, opus], updatedAt: 5, resetCredits: 3 };

describe('nextEntry', () => {
  // Undefined credits mean a terminal's partial report, null an asked answer with unknown credits,
  // and a number the asked count, where 0 is kept as a real value. In the second row the unnamed
  // windows are not reported again, so they drop out.
  it.each<[string, UsageEntry | undefined, UsageWindow[], number | null | undefined, Partial<UsageEntry>]>([
    [
      'a partial report after an asked answer keeps the named window after the reported ones, and the credits',
      asked,
      [
        { ...week, usedPercent: 25 },
        { ...five, usedPercent: 11 },
      ],
      undefined,
      { windows: [{ ...five, usedPercent: 11 }, { ...week, usedPercent: 25 }, opus], resetCredits: 3 },
    ],
    [
      'a partial report naming the named window again takes the reported one',
      asked,
      [{ ...opus, usedPercent: 9 }],
      undefined,
      { windows: [{ ...opus, usedPercent: 9 }], resetCredits: 3 },
    ],
    ['an asked answer replaces the windows whole and drops unknown credits', asked, [five], null, { windows: [five] }],
    ['an asked answer keeps its own credits', asked, [five], 0, { windows: [five], resetCredits: 0 }],
    ['a first partial report', undefined, [week], undefined, { windows: [week] }],
  ])('%s', (_name, previous, windows, credits, expected) => {
    const entry = nextEntry(previous, 'codex', 'a1', windows, credits, 9);
    expect(entry).toEqual({ agent: 'codex', accountId: 'a1', updatedAt: 9, ...expected });
    // toEqual treats a key set to undefined like a missing one, so the key list is what proves
    // that resetCredits is left out. It also pins the key order.
    expect(Object.keys(entry)).toEqual(['agent', 'accountId', 'windows', 'updatedAt', ...('resetCredits' in expected ? ['resetCredits'] : [])]);
  });
});

describe('sameLimits', () => {
  it.each<[string, Partial<UsageEntry>, boolean]>([
    ['the same windows and credits', { windows: [five, week, opus], resetCredits: 3 }, true],
    ['other credits', { windows: [five, week, opus] }, false],
    ['the same windows in another order', { windows: [week, five, opus], resetCredits: 3 }, false],
    ['another reset time', { windows: [{ ...five, resetsAt: 9 }, week, opus], resetCredits: 3 }, false],
  ])('tells %s', (_name, other, same) => {
    // The windows are compared as JSON text, so their order matters. The row without credits
    // compares 3 with undefined and differs.
    expect(sameLimits(asked, { windows: [], ...other })).toBe(same);
  });
});
