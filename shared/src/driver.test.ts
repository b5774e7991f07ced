/*
 * Checks how a session id becomes a partition name and how such a name is recognised again, mostly
 * with ids and names that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_PARTITION, isSessionPartition, sessionPartition } from './driver.js';

describe('agent tab partitions', () => {
  it.each([
    ['0a1b2c3d4e5f', 'persist:kavro-agent-tab-0a1b2c3d4e5f'],
    ['s_1-x', 'persist:kavro-agent-tab-s_1-x'],
    ['', null],
    ['S1', null],
    ['../Default', null],
    ['s1/../x', null],
    ['s1:x', null],
    ['s1\u0000', null],
    ['a'.repeat(101), null],
  ])('session %j: %s', (sessionId, partition) => {
    expect(sessionPartition(sessionId)).toBe(partition);
    if (partition) expect(isSessionPartition(partition)).toBe(true);
  });

  it('never names the user tab partition nor one outside its prefix', () => {
    // The bare prefix leaves an empty id, below the one-character minimum, and a capital A falls
    // outside the lower-case pattern.
    for (const name of [BROWSER_PARTITION, 'persist:kavro-agent-tab-', 'persist:kavro-agent-tab-A', 'kavro-agent-tab-s1', 'persist:other']) {
      expect(isSessionPartition(name)).toBe(false);
    }
    expect(new Set(['s1', 's2', 's1'].map(sessionPartition)).size).toBe(2);
  });
});
