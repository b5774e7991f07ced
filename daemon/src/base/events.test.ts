/*
 * Checks that emit calls subscribers synchronously and in order, waits for slow ones, fails when a
 * listener fails, and leaves out a listener that has unsubscribed.
 */
import { describe, expect, it } from 'vitest';
import { Events } from './events.js';

interface Said {
  said: { text: string };
  other: { n: number };
}

describe('Events', () => {
  it('calls each subscriber at once, in order, and resolves once the slow ones are done', async () => {
    const events = new Events<Said>();
    const heard: string[] = [];
    let release = () => {};
    events.on('said', ({ text }) => void heard.push(`first ${text}`));
    events.on('said', ({ text }) => {
      heard.push(`second ${text}`);
      // Keeps the second listener unfinished until the test calls release, so the emit stays
      // pending.
      return new Promise<void>((resolve) => (release = resolve));
    });
    events.on('other', () => void heard.push('other'));
    let done = false;
    const emitted = events.emit('said', { text: 'hi' }).then(() => (done = true));
    // Nothing has been awaited yet, so this proves both listeners ran inside the emit call itself.
    expect(heard).toEqual(['first hi', 'second hi']);
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await emitted;
    expect(done).toBe(true);
  });

  // emit is async, so a listener that throws at once becomes a rejection, just like one whose
  // promise rejects later.
  it.each([
    [
      'thrown at once',
      () => {
        throw new Error('refused');
      },
    ],
    [
      'rejected later',
      async () => {
        await Promise.resolve();
        throw new Error('refused');
      },
    ],
  ])('fails the emit with a failure %s, and forgets an unsubscribed listener', async (_name, listener) => {
    const events = new Events<Said>();
    const off = events.on('said', listener);
    await expect(events.emit('said', { text: 'x' })).rejects.toThrow('refused');
    off();
    await expect(events.emit('said', { text: 'x' })).resolves.toBeUndefined();
  });
});
