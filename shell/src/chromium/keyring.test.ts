import { describe, expect, it } from 'vitest';
import { keyringSecrets, type RunTool } from './keyring.js';

/** A keyring as `secret-tool` reaches it: a map of stored secrets, or no service at all. */
function keyring(running: boolean) {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  const run: RunTool = (args, input) => {
    calls.push(args[0]);
    if (!running) return { status: 1, stdout: '' };
    const key = args
      .filter((arg) => !arg.startsWith('--'))
      .slice(1)
      .join(' ');
    if (args[0] === 'store') {
      stored.set(key, input ?? '');
      return { status: 0, stdout: '' };
    }
    return stored.has(key) ? { status: 0, stdout: stored.get(key)! } : { status: 1, stdout: '' };
  };
  return { run, calls, stored };
}

describe('secret store over the desktop keyring', () => {
  it('seals with one key kept in the keyring, which a later start reads back', () => {
    const ring = keyring(true);
    const first = keyringSecrets(ring.run);
    expect(first.canEncrypt()).toBe(true);
    const sealed = first.encrypt('비밀 값');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('비밀');
    const later = keyringSecrets(ring.run);
    expect(later.decrypt(sealed)).toBe('비밀 값');
    expect(ring.calls.filter((call) => call === 'store')).toHaveLength(1);
  });

  it('refuses a sealed text that was changed', () => {
    const store = keyringSecrets(keyring(true).run);
    const sealed = Buffer.from(store.encrypt('value'));
    sealed[sealed.length - 1] ^= 1;
    expect(() => store.decrypt(sealed)).toThrow();
  });

  it('is not usable without a keyring, asks only once, and never writes the text as it is', () => {
    const ring = keyring(false);
    const store = keyringSecrets(ring.run);
    expect(store.canEncrypt()).toBe(false);
    expect(store.canEncrypt()).toBe(false);
    expect(store.isPlainFallback()).toBe(false);
    expect(() => store.encrypt('value')).toThrow();
    expect(ring.calls).toEqual(['lookup', 'store']);
  });
});
