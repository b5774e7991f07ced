/*
 * Keeps, per session, the time up to which its talk has been seen, in memory in front of the
 * stored settings. A session's time is read from storage once, raised to the baseline if lower,
 * and afterwards only moves forward. The page store carries a mere change counter, which makes
 * components using the hook render again.
 */
import { read, write } from '../prefs.js';
import { createPageStore, useStoreVersion, type PageStore } from './pageStore.js';

// The newest guest line seen per session. The baseline keeps lines written before this
// browser profile first looked from ever counting as unread.

const TALK_SEEN_PREFIX = 'kavro.talk-seen.';
const BASELINE_KEY = `${TALK_SEEN_PREFIX}since`;

export interface TalkSeen {
  store: PageStore<number>;
  seenSince(): number;
  seenAt(sessionId: string): number;
  markTalkSeen(sessionId: string, time: number): void;
}

/**
 * Missing, unparsable, infinite and negative values all come back as 0, which seenSince takes to
 * mean that no baseline is stored yet.
 */
function storedTime(key: string): number {
  const n = Number(read(key));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createTalkSeen(now: () => number = Date.now): TalkSeen {
  const remembered = new Map<string, number>();
  let baseline: number | null = null;
  const store = createPageStore(0);

  function seenSince(): number {
    if (baseline !== null) return baseline;
    baseline = storedTime(BASELINE_KEY);
    if (baseline === 0) {
      // Set in memory before it is written, so later calls give the same time even when the write
      // does not last.
      baseline = now();
      write(BASELINE_KEY, String(baseline));
    }
    return baseline;
  }

  function seenAt(sessionId: string): number {
    const known = remembered.get(sessionId);
    if (known !== undefined) return known;
    const time = Math.max(storedTime(TALK_SEEN_PREFIX + sessionId), seenSince());
    remembered.set(sessionId, time);
    return time;
  }

  function markTalkSeen(sessionId: string, time: number): void {
    // The negated comparison also turns away NaN, which a plain `time <= seenAt(...)` would let
    // through.
    if (!(time > seenAt(sessionId))) return;
    remembered.set(sessionId, time);
    write(TALK_SEEN_PREFIX + sessionId, String(time));
    store.set(store.get() + 1);
  }

  return { store, seenSince, seenAt, markTalkSeen };
}

const talkSeen = createTalkSeen();

export const seenAt = talkSeen.seenAt;
export const markTalkSeen = talkSeen.markTalkSeen;

/**
 * The returned function is the same one on every render, so a memo that depends on it alone will
 * not notice new times.
 */
export function useTalkSeen(): (sessionId: string) => number {
  useStoreVersion(talkSeen.store);
  return seenAt;
}
