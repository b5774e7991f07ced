// Keys typed while an agent tab's picture has the focus go to the agent's page and nowhere else:
// the screens' own shortcuts listen on the window before any element, so the keys are taken there,
// by a listener put in place before the screens' first one.

/** The attribute naming the session whose page the element's keys go to. */
export const AGENT_KEYS = 'data-agent-keys';

type KeyLike = Pick<KeyboardEvent, 'type' | 'key' | 'keyCode' | 'isComposing' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

/**
 * A key as the shell's tab input takes it, or null for one the element itself needs: a key of the
 * input method's composition, or the paste chord, whose text the element reads from the user's clipboard.
 */
export function tabKeyOf(e: KeyLike): Record<string, unknown> | null {
  if (e.isComposing || e.key === 'Process' || e.key === 'Dead' || e.keyCode === 229) return null;
  if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'v') return null;
  return { type: e.type === 'keyup' ? 'keyUp' : 'keyDown', key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey };
}

/** Keeps the keys of every element marked with `AGENT_KEYS` from the screens, handing each to `send`. */
export function keepAgentKeys(target: Window, send: (sessionId: string, key: Record<string, unknown>) => void): void {
  const take = (e: KeyboardEvent) => {
    const element = e.target instanceof Element ? e.target.closest(`[${AGENT_KEYS}]`) : null;
    const sessionId = element?.getAttribute(AGENT_KEYS);
    if (!sessionId) return;
    e.stopImmediatePropagation();
    const key = tabKeyOf(e);
    if (!key) return;
    e.preventDefault();
    send(sessionId, key);
  };
  target.addEventListener('keydown', take, true);
  target.addEventListener('keyup', take, true);
}
