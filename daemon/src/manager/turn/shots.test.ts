/*
 * Runs a table of addresses through shotUrl and compares the exact text it keeps, from dropped
 * parts to the fallback for unreadable input.
 */
import { describe, expect, it } from 'vitest';
import { shotUrl } from './shots.js';

describe('the address a screenshot keeps', () => {
  it.each([
    ['query and fragment dropped', 'https://example.com:8443/app/page?token=secret#frag', 'https://example.com:8443/app/page'],
    ['a bare origin keeps its slash', 'http://localhost:5173', 'http://localhost:5173/'],
    ['an unreadable address', 'not a url', ''],
    ['an opaque origin is named by its scheme', 'about:blank', 'about:blank'],
    ['cut to 300 characters', `https://e.com/${'p'.repeat(400)}`, `https://e.com/${'p'.repeat(400)}`.slice(0, 300)],
  ])('%s', (_name, address, kept) => {
    expect(shotUrl(address)).toBe(kept);
  });
});
