// Frames of the driver link between the daemon and the desktop shell, one JSON object per message,
// and the storage partitions of the built-in browser's pages.

/** The user's own browser tab; no agent drives a page of it. */
export const BROWSER_PARTITION = 'persist:kavro-browser';

const SESSION_PARTITION_PREFIX = 'persist:kavro-agent-tab-';
// lower case only: the runtime folds a partition's name into a folder name
const SESSION_ID = /^[a-z0-9_-]{1,100}$/;

/** The partition of one session's agent tab; null for an id that could name anything else. */
export function sessionPartition(sessionId: string): string | null {
  return SESSION_ID.test(sessionId) ? `${SESSION_PARTITION_PREFIX}${sessionId}` : null;
}

/** Whether a partition's name is one session's agent tab partition. */
export function isSessionPartition(name: string): boolean {
  return name.startsWith(SESSION_PARTITION_PREFIX) && SESSION_ID.test(name.slice(SESSION_PARTITION_PREFIX.length));
}

/** Daemon to shell: one DevTools-protocol call for the page `tab` of the session `session`. */
export interface DriverCall {
  id: number;
  /** The session whose agent asks; the shell drives only a page in that session's partition. */
  session: string;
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

/**
 * What an agent may call straight: reading and driving the page it is on. Nothing that reaches past
 * that page (cookies of every site, local files into an upload, scripts for later pages, storage).
 */
export const AGENT_CDP_METHODS: ReadonlySet<string> = new Set([
  'Page.getLayoutMetrics',
  'Page.getFrameTree',
  'Page.getNavigationHistory',
  'Page.captureScreenshot',
  'Page.navigate',
  'Page.reload',
  'Page.stopLoading',
  'Page.handleJavaScriptDialog',
  'Runtime.evaluate',
  'Runtime.callFunctionOn',
  'Runtime.getProperties',
  'Runtime.releaseObject',
  'DOM.getDocument',
  'DOM.querySelector',
  'DOM.querySelectorAll',
  'DOM.describeNode',
  'DOM.getOuterHTML',
  'DOM.getAttributes',
  'DOM.getBoxModel',
  'DOM.getContentQuads',
  'DOM.resolveNode',
  'DOM.requestNode',
  'DOM.focus',
  'DOM.scrollIntoViewIfNeeded',
  'Accessibility.getFullAXTree',
  'Accessibility.getPartialAXTree',
  'Accessibility.queryAXTree',
  'DOMSnapshot.captureSnapshot',
  'CSS.getComputedStyleForNode',
  'Input.dispatchMouseEvent',
  'Input.dispatchKeyEvent',
  'Input.dispatchTouchEvent',
  'Input.insertText',
  'Emulation.setDeviceMetricsOverride',
  'Emulation.clearDeviceMetricsOverride',
  'Emulation.setEmulatedMedia',
]);

/** What the daemon itself sends beside the agent's own calls: turning events on, going back and forth. */
const DAEMON_CDP_METHODS = ['Page.enable', 'Runtime.enable', 'Emulation.setFocusEmulationEnabled', 'Page.navigateToHistoryEntry'];

/** Every method the driver link carries into a page; the shell refuses any other. */
export const DRIVER_METHODS: ReadonlySet<string> = new Set([...AGENT_CDP_METHODS, ...DAEMON_CDP_METHODS]);
