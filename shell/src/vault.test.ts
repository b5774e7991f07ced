/*
 * Checks the answers of the vault against a fake secret store, first by calling vaultAnswer
 * directly and then through a fake child port. The fake seals by putting text in angle brackets,
 * so the expected sealed value can be written down as the base64 of "<key>". Refusals and failures
 * all have to come back as the same not-ok answer with an empty value.
 */
import { describe, expect, it } from 'vitest';
import type { SecretStore, ServiceProcess } from './runtime.js';
import { answerPort, storeUsable, vaultAnswer } from './vault.js';

/**
 * Each test overrides only the store method it is about; the rest keep working, so a not-ok answer
 * comes from that override.
 */
const store = (over: Partial<SecretStore> = {}): SecretStore => ({
  canEncrypt: () => true,
  isPlainFallback: () => false,
  encrypt: (text) => Buffer.from(`<${text}>`),
  decrypt: (sealed) => Buffer.from(sealed).toString().slice(1, -1),
  ...over,
});

describe('vaultAnswer', () => {
  const sealed = Buffer.from('<key>').toString('base64');
  it.each([
    ['ready', '', { ok: true, value: '' }],
    ['seal', 'key', { ok: true, value: sealed }],
    ['open', sealed, { ok: true, value: 'key' }],
    ['seal', 42, { ok: false, value: '' }],
    ['open', null, { ok: false, value: '' }],
    ['wipe', 'x', { ok: false, value: '' }],
  ])('%s of %j answers %j', async (op, value, expected) => {
    expect(await vaultAnswer(store(), op, value)).toEqual(expected);
  });

  it.each([
    ['cannot encrypt', store({ canEncrypt: () => false })],
    ['is the plain-text fallback', store({ isPlainFallback: () => true })],
  ])('answers not ok to every ask when the store %s', async (_why, unusable) => {
    expect(storeUsable(unusable)).toBe(false);
    for (const op of ['ready', 'seal', 'open']) expect(await vaultAnswer(unusable, op, 'x')).toEqual({ ok: false, value: '' });
  });

  it('waits for the store to be ready before it answers', async () => {
    // Turns true only after the 20 ms wait, so an answer that did not await ready would find the
    // store unusable and be not ok.
    let usable = false;
    const ready = async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      usable = true;
    };
    const slow = store({ ready, canEncrypt: () => usable });
    expect(await vaultAnswer(slow, 'ready', '')).toEqual({ ok: true, value: '' });
  });

  it('answers not ok when the store fails', async () => {
    const broken = store({
      decrypt: () => {
        throw new Error('locked');
      },
    });
    expect(await vaultAnswer(broken, 'open', 'eA==')).toEqual({ ok: false, value: '' });
  });
});

describe('answerPort', () => {
  it('answers vault asks on the child port and ignores anything else', async () => {
    const posted: unknown[] = [];
    let listener: (data: unknown) => void = () => {};
    const child = { onMessage: (l: (data: unknown) => void) => (listener = l), postMessage: (m: unknown) => posted.push(m) } as unknown as ServiceProcess;
    answerPort(child, store());
    // The last of these has the right type but a numeric id, so it gets no reply at all.
    for (const data of [null, 'vault', { t: 'other', id: 'x' }, { t: 'vault', id: 3 }]) listener(data);
    listener({ t: 'vault', id: 'q1', op: 'seal', value: 'key' });
    listener({ t: 'vault', id: 'q2', op: 'open', value: 7 });
    // Answers are posted after a promise settles, so they are not there yet when listener returns.
    await expect.poll(() => posted.length).toBe(2);
    expect(posted).toEqual([
      { t: 'vault', id: 'q1', ok: true, value: Buffer.from('<key>').toString('base64') },
      { t: 'vault', id: 'q2', ok: false, value: '' },
    ]);
  });
});
