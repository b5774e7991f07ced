// Frames of the driver link between the daemon and the desktop shell, one JSON object per message.

/** Daemon to shell: one DevTools-protocol call for the page `tab`. */
export interface DriverCall {
  id: number;
  tab: number;
  method: string;
  params: Record<string, unknown>;
}

/** Shell to daemon: the one answer to a call, its result or its error text. */
export interface DriverReply {
  id: number;
  result?: Record<string, unknown>;
  error?: string;
}

/** Shell to daemon: a page event; the shell's own events carry no params. */
export interface DriverEvent {
  event: string;
  tab: number;
  params?: Record<string, unknown>;
}
