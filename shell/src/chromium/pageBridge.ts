// What the Chromium runtime puts into its pages before their own scripts run: the channels of the
// bridge over one DevTools binding, and for the main window the `kavroShell` object over them.
import { BRIDGE_CHANNELS, kavroShellOf } from '../bridgePage.js';
import type { PageChannels } from '../runtime.js';

export const BINDING = '__kavroShellCall';
export const ANSWER = '__kavroShellAnswer';
export const PUSH = '__kavroShellPush';

/** A message the page sends on the binding. */
export type PageMessage =
  | { t: 'key' }
  | { t: 'focus'; focused: boolean }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] };

/** Runs in the page: its side of the channels; uses nothing from outside its arguments. */
function pageChannels(call: (text: string) => void, hooks: { answer: string; push: string }): PageChannels {
  let next = 1;
  const waiting = new Map<number, (value: unknown) => void>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const hidden = (name: string, value: unknown) => Object.defineProperty(globalThis, name, { value, enumerable: false, configurable: false, writable: false });
  hidden(hooks.answer, (id: number, value: unknown) => {
    waiting.get(id)?.(value);
    waiting.delete(id);
  });
  hidden(hooks.push, (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  });
  return {
    invoke: (channel, ...args) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        call(JSON.stringify({ t: 'invoke', id, channel, args }));
      }),
    send: (channel, ...args) => call(JSON.stringify({ t: 'send', channel, args })),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}

/** The script for every page of a window; with the bridge, the page gets `kavroShell` too. */
export function pageScript(withBridge: boolean): string {
  const hooks = JSON.stringify({ answer: ANSWER, push: PUSH });
  const bridge = withBridge
    ? `const channels = (${pageChannels.toString()})(call, ${hooks});
       Object.defineProperty(window, 'kavroShell', {
         value: Object.freeze((${kavroShellOf.toString()})(channels, () => '', 'window', ${JSON.stringify(BRIDGE_CHANNELS)})),
         enumerable: true, configurable: false, writable: false,
       });`
    : '';
  return `(() => {
    if (typeof window.${BINDING} !== 'function') return;
    const binding = window.${BINDING};
    // a frame of the page never sees the bridge, whoever's page it shows
    delete window.${BINDING};
    if (window.top !== window) return;
    const call = (text) => binding(text);
    addEventListener('keydown', () => call('{"t":"key"}'), true);
    addEventListener('focus', () => call('{"t":"focus","focused":true}'));
    addEventListener('blur', () => call('{"t":"focus","focused":false}'));
    ${bridge}
  })();`;
}

export function pageMessageOf(text: string): PageMessage | null {
  try {
    const value = JSON.parse(text) as PageMessage | null;
    return value && typeof value === 'object' && typeof value.t === 'string' ? value : null;
  } catch {
    return null;
  }
}
