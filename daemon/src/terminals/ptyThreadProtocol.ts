// What the daemon's thread and the thread reading the tools' terminals tell each other.
import type { LaunchSpec } from '../agents/cli.js';
import type { PtySize } from './ptySpawn.js';

/**
 * Each tool has one batch on its way to the daemon's thread at a time; what it prints meanwhile
 * waits and goes as the next one. Past this much waiting, the tool waits on its terminal.
 */
export const BACKLOG_CHARS = 64 * 1024;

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
  | { t: 'taken'; id: number };

export type FromThread = { t: 'data'; id: number; text: string; frame: Uint8Array } | { t: 'exit'; id: number; code: number };
