import type { IncomingMessage } from 'node:http';
import { UserError } from '../base/errors.js';

export const MAX_BODY_BYTES = 1_000_000;
export const BROWSER_RELAY_BYTES = 2_000_000;
export const SESSION_RELAY_BYTES = 200_000;

export type Body = Record<string, unknown>;

/**
 * Reads a request's bytes to the end, failing with `tooLarge` once more than `limit` arrived. Read
 * by its events: an async iterator costs more than a hook call's whole body.
 */
export function readLimited(request: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    // the rest of a body that is too large is read and dropped
    request.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total <= limit) chunks.push(chunk);
      else if (!over) {
        over = true;
        reject(tooLarge());
      }
    });
    request.once('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    request.once('error', reject);
    // closed before its end: the caller hung up (every request closes, most after their end)
    request.once('close', () => {
      if (!request.complete) reject(new Error('aborted'));
    });
  });
}

export async function readBody(request: IncomingMessage): Promise<Body> {
  if (request.method === 'GET' || request.method === 'DELETE') return {};
  if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new UserError('application/json 본문이 필요합니다.', 415);
  }
  const bytes = await readLimited(request, MAX_BODY_BYTES, () => new UserError('보낸 내용이 너무 큽니다.', 413));
  const text = bytes.toString('utf8');
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserError('본문은 JSON 객체여야 합니다.', 400);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new UserError('본문은 JSON 객체여야 합니다.', 400);
  return value as Body;
}

/** A relay's form: every `a` field is one argument, `stdin` the standard input. */
export function relayForm(bytes: Buffer): { args: string[]; stdin: string } {
  const form = new URLSearchParams(bytes.toString('utf8'));
  return { args: form.getAll('a'), stdin: form.get('stdin') ?? '' };
}
