// The data channel's format: every message goes as JSON chunks {m, i, n, d}.
import type { GuestRoleWord } from '@kavro/shared';

export const CHANNEL_LABEL = 'kavro';
export const PIECE_CHARS = 12_000;
export const MAX_PIECES = 600;
/** More partial messages than this and the receiver drops them all. */
export const MAX_PARTIAL = 30;

export interface ChannelChunk {
  m: string;
  i: number;
  n: number;
  d: string;
}

export interface Ask {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

export interface Greeting {
  name: string;
  role: GuestRoleWord;
}

/** Ten random base-36 characters and the time in base 36. */
export function randomId(): string {
  let out = '';
  for (let i = 0; i < 10; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out + Date.now().toString(36);
}

/** What a sender or receiver needs of a data channel. */
export interface ChannelLike {
  readonly readyState: string;
  send(text: string): void;
}

export type Send = (message: unknown) => void;

/** Cuts each message into pieces and sends them at once; a channel not open takes nothing. */
export function chunkedSender(channel: ChannelLike): Send {
  return (message) => {
    if (channel.readyState !== 'open') return;
    const text = JSON.stringify(message);
    const m = randomId();
    const n = Math.max(1, Math.ceil(text.length / PIECE_CHARS));
    for (let i = 0; i < n; i++) {
      const chunk: ChannelChunk = { m, i, n, d: text.slice(i * PIECE_CHARS, (i + 1) * PIECE_CHARS) };
      channel.send(JSON.stringify(chunk));
    }
  };
}

function chunkOf(text: unknown): ChannelChunk | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const c = value as Record<string, unknown>;
  if (typeof c.m !== 'string' || typeof c.i !== 'number' || typeof c.n !== 'number' || typeof c.d !== 'string') return null;
  if (!Number.isInteger(c.n) || !Number.isInteger(c.i)) return null;
  if (c.n < 1 || c.n > MAX_PIECES || c.i < 0 || c.i >= c.n || c.d.length > PIECE_CHARS) return null;
  return c as unknown as ChannelChunk;
}

interface Partial {
  pieces: (string | undefined)[];
  have: number;
}

/** Takes every message of one channel and hands on each whole message, parsed. */
export function chunkReassembler(deliver: (message: unknown) => void): (text: unknown) => void {
  const partial = new Map<string, Partial>();
  return (text) => {
    const chunk = chunkOf(text);
    if (!chunk) return;
    if (partial.size > MAX_PARTIAL) partial.clear();
    let held = partial.get(chunk.m);
    if (!held) {
      held = { pieces: [], have: 0 };
      partial.set(chunk.m, held);
    }
    if (held.pieces[chunk.i] === undefined) held.have += 1;
    held.pieces[chunk.i] = chunk.d;
    if (held.have < chunk.n) return;
    partial.delete(chunk.m);
    let message: unknown;
    try {
      message = JSON.parse(held.pieces.slice(0, chunk.n).join(''));
    } catch {
      return;
    }
    deliver(message);
  };
}

/** The failure of a connection that is away, as opposed to a refusal the other side answered. */
export class LinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkError';
  }
}

export const LINK_SAYS = {
  dropped: '연결이 끊겼습니다.',
  noReply: '연결이 답하지 않습니다.',
  notYet: '아직 연결되지 않았습니다.',
  failed: '요청이 실패했습니다.',
  greetFirst: '먼저 Kavro 계정을 확인해야 합니다.',
} as const;

/** The failure's own text, or the plain one when it carries none. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || LINK_SAYS.failed;
}
