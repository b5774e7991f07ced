/*
 * Checks `trusted` against pairs of `Host` and `Origin` headers, as a table run on one allowed
 * set. The rows show that a loopback host passes on another port when no origin is sent, while an
 * origin has to match exactly, down to port and trailing slash.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ORIGINS } from '../base/config.js';
import { allowedOrigins, trusted } from './trust.js';

describe('trusted', () => {
  // Built for port 4517, which is why an origin on 4517 passes and one on 4518 fails.
  const allowed = allowedOrigins(4517, DEV_ORIGINS);

  it.each<[string, Record<string, string>, boolean]>([
    ['localhost on another port, no origin', { host: 'localhost:9999' }, true],
    ['a bare loopback address', { host: '127.0.0.1' }, true],
    ['the development server of the screens', { host: '127.0.0.1:4517', origin: 'http://localhost:5173' }, true],
    ['the development server by address', { host: '127.0.0.1:4517', origin: 'http://127.0.0.1:5173' }, true],
    ['our own page on our own port', { host: 'localhost:4517', origin: 'http://localhost:4517' }, true],
    ['our own page on another port', { host: '127.0.0.1:4517', origin: 'http://127.0.0.1:4518' }, false],
    ['an origin with a trailing slash', { host: '127.0.0.1:4517', origin: 'http://127.0.0.1:4517/' }, false],
    ['a host with an empty port', { host: 'localhost:' }, false],
    ['a host that only begins like ours', { host: 'localhost.evil:4517' }, false],
    ['no host at all', {}, false],
  ])('%s', (_name, headers, expected) => {
    expect(trusted(headers, allowed)).toBe(expected);
  });
});
