import { RAW_ROUTES, type PushMessage } from '@kavro/shared';

/** Waits between attempts to reopen the push link, growing to the last. */
export const RECONNECT_DELAYS_MS = [500, 1000, 2000, 4000] as const;

export function pushSocketUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${RAW_ROUTES.pushSocket.path}`;
}

/**
 * Follows the daemon's push socket for as long as the subscription lasts, reopening it after
 * every close. The daemon reads nothing on it, so nothing is sent.
 */
export function subscribeDaemonEvents(
  onMessage: (message: PushMessage) => void,
  onOnline: (online: boolean) => void,
  url = pushSocketUrl(window.location),
): () => void {
  let socket: WebSocket | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let attempts = 0;
  let ended = false;

  const connect = () => {
    timer = null;
    const ws = new WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      attempts = 0;
      onOnline(true);
    };
    ws.onmessage = (frame) => {
      let message: PushMessage;
      try {
        message = JSON.parse(String(frame.data)) as PushMessage;
      } catch {
        return;
      }
      onMessage(message);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      if (ended) return;
      onOnline(false);
      const delay = RECONNECT_DELAYS_MS[Math.min(attempts, RECONNECT_DELAYS_MS.length - 1)];
      attempts += 1;
      timer = setTimeout(connect, delay);
    };
  };

  connect();
  return () => {
    ended = true;
    if (timer) clearTimeout(timer);
    const ws = socket;
    socket = null;
    ws?.close();
  };
}
