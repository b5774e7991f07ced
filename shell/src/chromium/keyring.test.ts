import { describe, expect, it } from 'vitest';
import { keyringSecrets, type RunTool, type ToolAnswer } from './keyring.js';

/**
 * Exit 1 with empty standard error is the one lookup answer after which the store makes a new key.
 */
const NOT_FOUND: ToolAnswer = { status: 1, stdout: '', stderr: '' };

/** A keyring as `secret-tool` reaches it: a map of stored secrets, or a lookup that fails its own way. */
function keyring(lookupFails: ToolAnswer | null = null) {
  const stored = new Map<string, string>();
  const calls: string[] = [];
  const run: RunTool = async (args, input) => {
    calls.push(args[0]);
    // Dropping options and the verb leaves the attributes, so `store --label=… application
    // kavro-rura …` and `lookup application kavro-rura …` give the same map key.
    const key = args
      .filter((arg) => !arg.startsWith('--'))
      .slice(1)
      .join(' ');
    if (args[0] === 'store') {
      stored.set(key, input ?? '');
      return { status: 0, stdout: '', stderr: '' };
    }
    // Only lookups fail: a store after a failed lookup would still succeed and show up in `calls`
    // and `stored`.
    if (lookupFails) return lookupFails;
    return stored.has(key) ? { status: 0, stdout: stored.get(key)!, stderr: '' } : NOT_FOUND;
  };
  return { run, calls, stored };
}

describe('secret store over the desktop keyring', () => {
  it('seals with one key kept in the keyring, which a later start reads back', async () => {
    const ring = keyring();
    const first = keyringSecrets(ring.run);
    expect(first.canEncrypt()).toBe(false);
    await first.ready!();
    expect(first.canEncrypt()).toBe(true);
    const sealed = first.encrypt('비밀 값');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('비밀');
    // A second store on the same ring stands for the later start: its lookup finds the first one's
    // key, so no second `store` call is made.
    const later = keyringSecrets(ring.run);
    await later.ready!();
    expect(later.decrypt(sealed)).toBe('비밀 값');
    expect(ring.calls.filter((call) => call === 'store')).toHaveLength(1);
  });

  it('refuses a sealed text that was changed', async () => {
    const store = keyringSecrets(keyring().run);
    await store.ready!();
    const sealed = Buffer.from(store.encrypt('value'));
    // The layout is 12 bytes of IV, 16 of tag, then the text, so the last of these 33 bytes is
    // ciphertext; one flipped bit makes the GCM tag check throw.
    sealed[sealed.length - 1] ^= 1;
    expect(() => store.decrypt(sealed)).toThrow();
  });

  it.each([
    ['no secret service', { status: 1, stdout: '', stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' }],
    ['a lookup that did not end in time', { status: null, stdout: '', stderr: '' }],
    ['a locked collection', { status: 1, stdout: '', stderr: 'secret-tool: Cannot create an item in a locked collection\n' }],
    ['no secret-tool at all', { status: null, stdout: '', stderr: '' }],
  ])('after %s: not usable, asked once, and the stored key is never written over', async (_name, failure) => {
    const ring = keyring(failure);
    ring.stored.set('application kavro-rura purpose shell-key', 'the key a daemon sealed with');
    const store = keyringSecrets(ring.run);
    // Both calls share one promise, which is why a single lookup is expected below.
    await Promise.all([store.ready!(), store.ready!()]);
    expect([store.canEncrypt(), store.isPlainFallback()]).toEqual([false, false]);
    expect(() => store.encrypt('value')).toThrow();
    expect(ring.calls).toEqual(['lookup']);
    expect([...ring.stored.values()]).toEqual(['the key a daemon sealed with']);
  });
});
