/*
 * Checks that a turn whose folder can no longer be found gets back the whole file list it had
 * before, handed over by the callback given to takeAllAfter.
 */
import { describe, expect, it } from 'vitest';
import type { ChangedFile, Snapshot, Turn } from '@kavro/shared';
import { takeAllAfter } from './afterSnapshot.js';

describe('the after-snapshots of a turn', () => {
  it('keeps every file of a folder that is gone, however many its turn recorded', async () => {
    const many: ChangedFile[] = Array.from({ length: 200_000 }, (_, at) => ({
      workspaceId: 'w1',
      path: `added/f${at}.txt`,
      oldPath: null,
      status: 'added',
      additions: 1,
      deletions: 0,
      binary: false,
    }));
    const snapshots: Snapshot[] = [{ workspaceId: 'w1', beforeCommit: 'abc', afterCommit: null }];
    // The null workspace sends the loop straight to the last callback, so no snapshot is attempted
    // and failure stays null.
    const record = await takeAllAfter(
      { sessionId: 's1', index: 1 } as Turn,
      snapshots,
      () => null,
      () => many,
    );
    expect(record.files).toHaveLength(many.length);
    expect(record.files.at(-1)).toBe(many.at(-1));
    expect(record.failure).toBeNull();
  });
});
