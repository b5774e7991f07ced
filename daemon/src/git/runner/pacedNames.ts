// git's NUL-separated lists of names split and joined with the event loop let through: one
// `split` or `concat` of 100,000 names, with a buffer object per name, holds the loop for tens of
// milliseconds and leaves the garbage collector as much again.
import { SHARE_MS, eachPaced, pacer } from '../../base/loopShare.js';

/** How long a pass over names holds the loop before it lets it through; lowered by tests. */
export const namesPacing = { share: SHARE_MS };

/** What `splitNul` answers, the loop let through between stretches. */
export async function splitNulPaced(bytes: Buffer): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  const pace = pacer(namesPacing.share);
  let start = 0;
  for (let at = bytes.indexOf(0); at !== -1; at = bytes.indexOf(0, start)) {
    parts.push(bytes.subarray(start, at));
    start = at + 1;
    const due = pace();
    if (due) await due;
  }
  if (start < bytes.length) parts.push(bytes.subarray(start));
  return parts;
}

/** What `joinNul` answers, for parts as bytes or as byte strings: written into one buffer, the loop let through between stretches. */
export async function joinNulPaced(parts: readonly Buffer[] | readonly string[]): Promise<Buffer> {
  let size = 0;
  for (const part of parts) size += part.length + 1;
  const joined = Buffer.allocUnsafe(size);
  const pace = pacer(namesPacing.share);
  let at = 0;
  for (const part of parts) {
    at += typeof part === 'string' ? joined.write(part, at, 'latin1') : part.copy(joined, at);
    joined[at++] = 0;
    const due = pace();
    if (due) await due;
  }
  return joined;
}

/** `step` on every name (or anything else listed by name) in order, paced as the other passes over names. */
export async function eachNamePaced<T>(items: Iterable<T>, step: (item: T) => void): Promise<void> {
  await eachPaced(items, step, namesPacing.share);
}
