/*
 * Exercises three page stores: the times up to which talk has been seen, the update status and the
 * browser rectangles. The first group runs over a Map-backed localStorage with the clock passed in
 * where the time matters. The second drives the store through a fake shell bridge that can push
 * statuses on demand. Listeners are counted mocks, because these stores must stay silent when
 * nothing changed as well as hold the right value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../bridge.js';
import { createBrowserRects } from './browserRects.js';
import { createTalkSeen } from './talkSeen.js';
import { createUpdateStore } from './updates.js';

class MemoryStorage {
  items = new Map<string, string>();
  /**
   * A missing key must give null rather than undefined, as the browser's own getItem does.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

describe('talk-seen store', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    // The storage is replaced for each test; otherwise a baseline written by one test would be
    // read as the stored baseline of the next.
    storage = new MemoryStorage();
    vi.stubGlobal('localStorage', storage);
  });

  it('sets the baseline to now on first use, so older lines never count', () => {
    const talk = createTalkSeen(() => 5_000);
    expect(talk.seenAt('s1')).toBe(5_000);
    expect(storage.getItem('kavro.talk-seen.since')).toBe('5000');
  });

  it('raises a stored time below the baseline and keeps one above it', () => {
    // With 1000 as the baseline, 400 is raised to 1000 and 2000 stays. The text 'x' does not
    // parse, counts as 0 and so ends at 1000 as well. The clock's 9999 must not show up, since a
    // baseline is already stored.
    storage.setItem('kavro.talk-seen.since', '1000');
    storage.setItem('kavro.talk-seen.old', '400');
    storage.setItem('kavro.talk-seen.new', '2000');
    storage.setItem('kavro.talk-seen.bad', 'x');
    const talk = createTalkSeen(() => 9_999);
    expect([talk.seenAt('old'), talk.seenAt('new'), talk.seenAt('bad')]).toEqual([1000, 2000, 1000]);
  });

  // The columns are the time marked, the expected listener calls and the time seen afterwards,
  // against a stored 2000. Marking 2000 again is not later than what is known, so it neither
  // notifies nor writes.
  it.each([
    ['an older time', 1_500, 0, 2_000],
    ['the same time', 2_000, 0, 2_000],
    ['a later time', 3_000, 1, 3_000],
  ])('marking seen with %s', (_name, time, calls, after) => {
    storage.setItem('kavro.talk-seen.since', '1000');
    storage.setItem('kavro.talk-seen.s1', '2000');
    const talk = createTalkSeen();
    const listener = vi.fn();
    talk.store.subscribe(listener);
    talk.markTalkSeen('s1', time);
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(talk.seenAt('s1')).toBe(after);
    expect(storage.getItem('kavro.talk-seen.s1')).toBe(String(after));
  });

  it('takes now as the baseline for the page when storage fails', () => {
    // Reading and writing both throw here, so the baseline can live in memory alone; both calls
    // below must still agree on 7000.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('off');
      },
      setItem: () => {
        throw new Error('off');
      },
      removeItem: () => undefined,
    });
    const talk = createTalkSeen(() => 7_000);
    expect(talk.seenSince()).toBe(7_000);
    expect(talk.seenAt('s1')).toBe(7_000);
  });
});

function fakeUpdate(first: UpdateStatus | null) {
  // Holds the callback the store hands to onChange. Until the store has a subscriber this is null,
  // and emit does nothing.
  let listener: ((s: UpdateStatus) => void) | null = null;
  const update = {
    status: vi.fn(async () => first),
    check: vi.fn(async (): Promise<UpdateStatus | null> => ({ state: 'checking' })),
    install: vi.fn(async () => undefined),
    onChange: vi.fn((l: (s: UpdateStatus) => void) => {
      listener = l;
      return () => undefined;
    }),
  };
  return { update, emit: (s: UpdateStatus) => listener?.(s) };
}

describe('update store', () => {
  it('starts listening on the first subscriber only, and takes the first status', async () => {
    const { update } = fakeUpdate({ state: 'idle' });
    const updates = createUpdateStore({ update });
    expect(update.onChange).not.toHaveBeenCalled();
    updates.store.subscribe(() => undefined);
    updates.store.subscribe(() => undefined);
    // The first status comes through an already resolved promise, so giving up one turn lets its
    // handler run before the store is read.
    await Promise.resolve();
    expect(update.onChange).toHaveBeenCalledTimes(1);
    expect(update.status).toHaveBeenCalledTimes(1);
    expect(updates.store.get().status).toEqual({ state: 'idle' });
  });

  it.each<[string, UpdateStatus, boolean]>([
    ['a status that is not ready cancels a quiet install', { state: 'downloading' }, false],
    ['a ready status keeps it', { state: 'ready' }, true],
  ])('%s', (_name, status, whenQuiet) => {
    const { update, emit } = fakeUpdate(null);
    const updates = createUpdateStore({ update });
    updates.store.subscribe(() => undefined);
    updates.setWhenQuiet(true);
    // The emit and the check below happen in the same turn, before the promised null from status()
    // can be taken and replace the status.
    emit(status);
    expect(updates.store.get()).toMatchObject({ status, whenQuiet, restartAt: null });
  });

  it('never listens in a plain browser', async () => {
    // Without a bridge the listening step returns early and check() gets undefined, so the status
    // keeps its initial null.
    const updates = createUpdateStore(null);
    updates.store.subscribe(() => undefined);
    await updates.check();
    expect(updates.store.get().status).toBeNull();
  });

  it('ignores a failed check', async () => {
    const { update } = fakeUpdate(null);
    update.check.mockRejectedValueOnce(new Error('offline'));
    const updates = createUpdateStore({ update });
    await updates.check();
    expect(updates.store.get().status).toBeNull();
  });
});

describe('browser-rect store', () => {
  it('redraws only on real changes', () => {
    const rects = createBrowserRects();
    const listener = vi.fn();
    rects.store.subscribe(listener);
    const rect = { left: 1, top: 2, width: 300, height: 200 };
    rects.setBrowserRect('s1', rect);
    // A new object with equal numbers is no change, and neither is clearing 's2', which had no
    // rectangle. The count therefore stays at 1, and the wider rectangle and the removal below
    // bring it to 3.
    rects.setBrowserRect('s1', { ...rect });
    rects.setBrowserRect('s2', null);
    expect(listener).toHaveBeenCalledTimes(1);
    rects.setBrowserRect('s1', { ...rect, width: 301 });
    rects.setBrowserRect('s1', null);
    expect(listener).toHaveBeenCalledTimes(3);
    expect(rects.rectOf('s1')).toBeNull();
  });
});
