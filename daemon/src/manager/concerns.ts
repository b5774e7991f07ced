// The narrow faces of the concerns that a module below them calls. A manager module imports the
// siblings it calls; where that import would close a cycle (a lower concern calling up into a
// higher one), it calls the higher concern's face the Manager holds (`m.queue.cancelQueued(…)`).
import type { Manager } from './index.js';
import type * as afterTurn from './flow/afterTurn.js';
import type * as prompts from './turn/prompts.js';
import type * as queue from './turn/queue.js';
import type * as review from './turn/review.js';
import type * as understanding from './flow/understanding.js';

/** A module's operation with the manager already given. */
type Bound<F> = F extends (m: Manager, ...args: infer A) => infer R ? (...args: A) => R : never;

/** What goes to a session's tool and what is waiting to go (`queue`, `prompts`). */
export interface Queue {
  prompt: Bound<typeof prompts.prompt>;
  cancelQueued: Bound<typeof queue.cancelQueued>;
  dropQueued: Bound<typeof queue.dropQueued>;
}

/** What follows a closed turn: its checks and findings, then carrying on by itself (`afterTurn`). */
export interface TurnFollowing {
  afterTurn: Bound<typeof afterTurn.afterTurn>;
}

/** The picture of what a turn changed and what it reaches (`understanding`). */
export interface Pictures {
  turnUnderstanding: Bound<typeof understanding.turnUnderstanding>;
  reachOf: Bound<typeof understanding.reachOf>;
}

/** The size of a task from its diffs (`review`). */
export interface TaskSize {
  taskTotals: Bound<typeof review.taskTotals>;
}
