// What the daemon's thread and the thread reading the tools' terminals tell each other.
import type { LaunchSpec } from '../agents/cli.js';
import type { PtySize } from './ptySpawn.js';

/**
 * Most characters of a tool's batches on their way to the daemon's thread and not yet taken by it:
 * a busy tool is read on while the daemon takes what came before, and goes no further ahead of a
 * daemon that cannot keep up. While the daemon's thread is busy, one batch is on its way at a time,
 * so that output never crowds out its other work.
 */
export const WINDOW_CHARS = 256 * 1024;
/** With the window full, what the tool prints waits and goes as one batch; past this much waiting, the tool waits on its terminal. */
export const BACKLOG_CHARS = 64 * 1024;
/**
 * A batch goes once this much waits, without waiting for the batch time: making a frame stops the
 * reading for a moment only, short enough for the tool not to wait on its terminal meanwhile.
 */
export const BATCH_CHARS = 32 * 1024;

/** The answer to a start, in shared memory, since the daemon's thread waits for it: state, pid, message length, then the message. */
export const STARTED = { waiting: 0, ok: 1, failed: 2 } as const;
export const ANSWER_HEAD = 3;
export const ANSWER_MESSAGE_BYTES = 1024;

export type ToThread =
  | { t: 'spawn'; id: number; spec: LaunchSpec; size: PtySize; answer: SharedArrayBuffer }
  | { t: 'write'; id: number; text: string }
  | { t: 'resize'; id: number; cols: number; rows: number }
  | { t: 'kill'; id: number; how: 'plain' | 'firm' | 'outright' }
  | { t: 'hold'; id: number; held: boolean }
  /** The daemon's thread took batches of these many characters, by tool; busy, it takes one batch at a time until it is not. */
  | { t: 'taken'; chars: Array<[id: number, chars: number]>; busy: boolean };

export type FromThread = { t: 'data'; id: number; text: string; frame: Uint8Array } | { t: 'exit'; id: number; code: number };
