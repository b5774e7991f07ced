// The revert's long passes over its names share one setting of how long each may hold the loop,
// so a test can let the loop through at every chance and see the same answer come out.
import { pacer, SHARE_MS } from '../../base/loopShare.js';

/** How long one pass may hold the loop before it lets it through; lowered by tests. */
export const revertShare = { ms: SHARE_MS };

/** A pacer for one of the revert's passes. */
export const revertPacer = (): (() => Promise<void> | null) => pacer(revertShare.ms);
