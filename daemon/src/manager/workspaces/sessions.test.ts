/*
 * Checks the numbering of a session's requirements and the reading of session settings from a
 * request body. Both functions under test work on plain values, so no manager or store is set up.
 * Numbering takes the time as an argument, which lets the tests compare whole entries, stamps
 * included.
 */
import { describe, expect, it } from 'vitest';
import type { RemovedRequirement, Requirement } from '@kavro/shared';
import { numberRequirements, sessionSettingsFrom } from './sessions.js';

/**
 * Differs from the 100 and 200 the builders below use, so a stamp set by the call can be told from
 * one carried over.
 */
const NOW = 5_000;
const held = (id: number, text: string, extra: Partial<Requirement> = {}): Requirement => ({ id, text, addedAt: 100, ...extra });
const gone = (id: number, text: string): RemovedRequirement => ({ id, text, addedAt: 100, removedAt: 200 });

describe('numbering requirements', () => {
  // Columns: case name, requirements held, requirements removed, incoming list, numbers taken
  // elsewhere, and the numbers expected in list order.
  it.each<[string, Requirement[], RemovedRequirement[], Array<{ id: number; text: string }>, number[], number[]]>([
    [
      'two new entries that both carry 1',
      [],
      [],
      [
        { id: 1, text: 'a' },
        { id: 1, text: 'b' },
      ],
      [],
      [1, 2],
    ],
    ['a number another session holds', [], [], [{ id: 4, text: 'a' }], [4], [5]],
    ['a number below the first free one', [], [], [{ id: 2, text: 'a' }], [7], [8]],
    ['a removed number coming back below the first free one', [], [gone(3, 'old')], [{ id: 3, text: 'back' }], [9], [3]],
    [
      'a new entry claiming a number the session holds twice',
      [held(1, 'a')],
      [],
      [
        { id: 1, text: 'a' },
        { id: 1, text: 'b' },
      ],
      [],
      [1, 2],
    ],
    [
      'entries with no whole number above 0 or blank text',
      [],
      [],
      [
        { id: 0, text: 'a' },
        { id: 1.5, text: 'b' },
        { id: 2, text: '  ' },
        { id: 3, text: 'c' },
      ],
      [],
      [3],
    ],
    [
      'a free number above one handed out in the same list',
      [],
      [],
      [
        { id: 6, text: 'a' },
        { id: 2, text: 'b' },
      ],
      [],
      [6, 7],
    ],
  ])('%s', (_name, current, removed, list, taken, want) => {
    const { requirements } = numberRequirements(current, removed, list, new Set(taken), NOW);
    // With 7 taken, the first free number is 8, so an entry that asks for 2 gets 8. A removed 3
    // comes back as 3 although the first free number is 10 there.
    expect(requirements.map((entry) => entry.id)).toEqual(want);
  });

  it('keeps the number and addedAt of a reworded requirement and remembers its old text', () => {
    // The spaces around the text show that it is trimmed before it is compared and stored.
    const { requirements } = numberRequirements([held(3, 'old words')], [], [{ id: 3, text: '  new words ' }], new Set(), NOW);
    expect(requirements).toEqual([{ id: 3, text: 'new words', addedAt: 100, changedAt: NOW, before: 'old words' }]);
  });

  it('leaves an unchanged requirement as it was', () => {
    const kept = held(2, 'same', { changedAt: 150, before: 'earlier' });
    // A rewrite would have put NOW in changedAt and 'same' in before.
    expect(numberRequirements([kept], [], [{ id: 2, text: 'same' }], new Set(), NOW).requirements).toEqual([kept]);
  });

  it('moves dropped requirements to the removed list after the earlier removed ones', () => {
    const { requirements, removedRequirements } = numberRequirements(
      [held(1, 'one'), held(2, 'two')],
      [gone(5, 'five'), gone(6, 'six')],
      [
        { id: 2, text: 'two' },
        { id: 6, text: 'six again' },
      ],
      new Set(),
      NOW,
    );
    expect(requirements.map((entry) => entry.id)).toEqual([2, 6]);
    // 6 leaves the removed list because it is in use again, while 1 is new there and so comes
    // after 5.
    expect(removedRequirements).toEqual([gone(5, 'five'), { ...held(1, 'one'), removedAt: NOW }]);
  });

  it('keeps the first 50 requirements and the last 50 removed ones', () => {
    const list = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, text: `r${i + 1}` }));
    const removed = Array.from({ length: 50 }, (_, i) => gone(100 + i, `g${i}`));
    // Held 99 and removed 100 to 149 put the first free number at 150, so none of the list's 1 to
    // 60 is kept. The removed list reaches 51 with 99 at its end, and the cut to 50 drops 100 from
    // its front.
    const { requirements, removedRequirements } = numberRequirements([held(99, 'dropped')], removed, list, new Set(), NOW);
    expect(requirements).toHaveLength(50);
    expect(requirements.at(-1)?.text).toBe('r50');
    expect(removedRequirements).toHaveLength(50);
    expect(removedRequirements.at(-1)?.id).toBe(99);
    expect(removedRequirements[0].id).toBe(101);
  });
});

describe('session settings of a request body', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['nothing of the right form', { title: 3, scope: 'src', tokenLimit: '100', requirements: {} }, {}],
    ['a null token limit', { tokenLimit: null }, { tokenLimit: null }],
    ['a scope with other entries', { scope: ['src', 3, null, 'lib'] }, { scope: ['src', 'lib'] }],
    [
      'requirements without a numeric id or a text',
      { requirements: [{ id: 1, text: 'a' }, { id: '2', text: 'b' }, { id: 3 }, null, 'x', { id: 4, text: 'd', extra: 1 }] },
      {
        requirements: [
          { id: 1, text: 'a' },
          { id: 4, text: 'd' },
        ],
      },
    ],
  ])('keeps %s', (_name, body, want) => {
    // An absent key and a null one are different answers here: only the token limit may be null.
    expect(sessionSettingsFrom(body)).toEqual(want);
  });
});
