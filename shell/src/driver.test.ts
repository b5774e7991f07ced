/*
 * Drives the browser link end to end with fakes on both sides: a socket whose incoming frames the
 * test supplies, and pages whose debugger commands stay pending until the test settles them. `rig`
 * connects a driver to both, so a test pushes a frame in, flushes, then compares what reached a
 * page with what went back out. Further tables check which addresses and methods are let through.
 * The last tests follow the wiring from partition guard to link and its closing on quit.
 */
import { BROWSER_PARTITION, sessionPartition } from '@kavro/shared';
import { describe, expect, it } from 'vitest';
import { checkNavigation, Driver, methodAllowed, NO_SOCKETS, NO_TAB, OWN_ADDRESS, WEB_ONLY, wireBrowser } from './driver.js';
import { proofOf } from './link.js';
import type { AppWindow, DesktopRuntime, GuestViews, LineSocket, SocketClient, SocketHandlers, WebPage } from './runtime.js';

/** A page whose debugger answers what the test tells it to, when the test says so. */
function fakePage(id: number, partition = sessionPartition('s1')!) {
  const sent: Array<[string, unknown]> = [];
  // Holds the settlers of each command in sending order, so a test can finish a later call before
  // an earlier one.
  const answers: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
  const events: Array<(method: string, params: unknown) => void> = [];
  const page = {
    id,
    isDestroyed: () => false,
    isGuest: () => true,
    inPartition: (name: string) => name === partition,
    onDestroyed: () => {},
    debugger: {
      // Reporting the debugger as attached makes the driver skip `attach` and go straight to the
      // command.
      isAttached: () => true,
      attach: () => {},
      sendCommand: (method: string, params: unknown) =>
        new Promise((resolve, reject) => {
          sent.push([method, params]);
          answers.push({ resolve, reject });
        }),
      onEvent: (listener: (method: string, params: unknown) => void) => events.push(listener),
      onDetach: () => {},
    },
  } as unknown as WebPage;
  return { page, sent, answers, fire: (method: string, params: unknown) => events.forEach((listener) => listener(method, params)), events };
}

function rig(secret: string | null = null) {
  // Page 7 belongs to session s1, page 8 to s2, and page 9 to the partition of the user's own
  // tabs. Any other id finds no page.
  const shown = fakePage(7);
  const others = new Map([
    [8, fakePage(8, sessionPartition('s2')!)],
    [9, fakePage(9, BROWSER_PARTITION)],
  ]);
  const guests = { page: (id: number) => (id === 7 ? shown.page : (others.get(id)?.page ?? null)) } as unknown as GuestViews;
  const out: unknown[] = [];
  // Read at each send, so clearing it later makes the driver see a closed socket without a close
  // event, which would schedule a reconnect.
  let open = true;
  let closed = false;
  let handlers: SocketHandlers | null = null;
  const sockets: SocketClient = {
    open: (_url, given) => {
      handlers = given;
      return { isOpen: () => open, send: (text) => out.push(JSON.parse(text)), close: () => (closed = true) } satisfies LineSocket;
    },
  };
  // With no secret the option is left out, and the driver carries calls from the first frame
  // without a handshake.
  const driver = new Driver({ guests, sockets, port: 4517, ...(secret === null ? {} : { secret: () => secret }) });
  driver.connectDriver();
  // `connectDriver` opens the socket synchronously, so the handlers are already set. With a
  // secret, this call makes the driver send its hello.
  handlers!.open();
  // Replies pass through promise callbacks; `setImmediate` fires after those already queued have
  // run.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { shown, others, out, frame: (text: string) => handlers!.message(text), shut: () => (open = false), flush, closed: () => closed };
}

describe('driver link frames', () => {
  it('answers calls in the order they finish, echoing ids and reading tab and params loosely', async () => {
    const { shown, out, frame, flush } = rig();
    frame(JSON.stringify({ id: 'a1', session: 's1', tab: '7', method: 'Runtime.evaluate', params: [1, 2] }));
    frame(JSON.stringify({ id: 2, session: 's1', tab: 7, method: 'DOM.getDocument', params: { depth: 1 } }));
    await flush();
    // The text '7' is converted to the number 7, and an array is not accepted as params, so it
    // becomes an empty object.
    expect(shown.sent).toEqual([
      ['Runtime.evaluate', {}],
      ['DOM.getDocument', { depth: 1 }],
    ]);
    shown.answers[1].resolve({ root: {} });
    // A rejection without a `message` property is turned into text as it is.
    shown.answers[0].reject('plain failure');
    await flush();
    expect(out).toEqual([
      { id: 2, result: { root: {} } },
      { id: 'a1', error: 'plain failure' },
    ]);
  });

  it.each([
    ["another session's page", 's1', 8],
    ["the user's own tab", 's1', 9],
    ['a page by the name of another session', 's2', 7],
    ['a session id that names no partition', '../s1', 7],
    ['no session at all', undefined, 7],
  ])('refuses to drive %s, and never reaches it', async (_case, session, tab) => {
    const { shown, others, out, frame, flush } = rig();
    // `JSON.stringify` leaves out an undefined session, so the last case sends a frame with no
    // such key at all.
    frame(JSON.stringify({ id: 1, session, tab, method: 'Runtime.evaluate', params: { expression: 'document.cookie' } }));
    await flush();
    expect(out).toEqual([{ id: 1, error: NO_TAB }]);
    // Every page is checked, not just the one named, since a call that landed on the wrong page
    // would be as bad as one that went through.
    expect([shown, ...others.values()].flatMap((page) => page.sent)).toEqual([]);
  });

  it('ignores frames that are not JSON and drops replies once the socket is closed', async () => {
    const { shown, out, frame, shut, flush } = rig();
    frame('{not json');
    // `null` is valid JSON but carries no id to reply to, so it is dropped like broken text.
    frame('null');
    frame(JSON.stringify({ id: 3, session: 's1', tab: 7, method: 'Page.reload', params: {} }));
    await flush();
    // The call has reached the page by now; closing before it settles leaves its reply with
    // nowhere to go.
    shut();
    shown.answers[0].resolve({});
    await flush();
    expect(out).toEqual([]);
  });

  it('wires a page once, when first driven, and forwards only the events the daemon acts on', async () => {
    const { shown, out, frame, flush } = rig();
    expect(shown.events).toHaveLength(0);
    for (const id of [1, 2]) frame(JSON.stringify({ id, session: 's1', tab: 7, method: 'Page.enable', params: {} }));
    await flush();
    // The second call finds the page already marked as wired. A second listener would send every
    // event twice.
    expect(shown.events).toHaveLength(1);
    shown.fire('Page.loadEventFired', { timestamp: 1 });
    shown.fire('Runtime.exceptionThrown', { exceptionDetails: { text: 'x' } });
    // The load event is not on the forwarded list. Neither `Page.enable` has been settled, so no
    // reply mixes with the event.
    expect(out).toEqual([{ event: 'Runtime.exceptionThrown', tab: 7, params: { exceptionDetails: { text: 'x' } } }]);
  });

  it('prints why and opens nothing when the runtime has no WebSocket client', () => {
    const printed: string[] = [];
    // The missing client is noticed before any page is looked up, so empty guests are enough.
    new Driver({ guests: {} as GuestViews, sockets: null, port: 4517, printError: (line) => printed.push(line) }).connectDriver();
    expect(printed).toEqual([NO_SOCKETS]);
    expect(NO_SOCKETS).toBe('browser driver: this runtime has no WebSocket; agents cannot drive the built-in browser.');
  });
});

describe('the driver link behind a shell link', () => {
  const SECRET = 'ab'.repeat(32);
  // 48 hex characters, the same length as the nonce the driver makes from 24 random bytes.
  const DAEMON_NONCE = 'cd'.repeat(24);
  const CALL = JSON.stringify({ id: 1, session: 's1', tab: 7, method: 'Page.enable', params: {} });

  it('proves the secret first, then carries calls', async () => {
    const { shown, out, frame, flush, closed } = rig(SECRET);
    const hello = out.shift() as { t: string; nonce: string };
    expect(hello.t).toBe('hello');
    // Each side proves the secret over the other's nonce and under its own role name: the daemon
    // signs the nonce just received, the shell signs `DAEMON_NONCE`.
    frame(JSON.stringify({ t: 'hello', nonce: DAEMON_NONCE, proof: proofOf(SECRET, 'daemon', hello.nonce) }));
    expect(out.shift()).toEqual({ t: 'proof', proof: proofOf(SECRET, 'shell', DAEMON_NONCE) });
    // Sending its proof is not enough for the driver; calls are carried only after this frame. One
    // sent earlier would close the socket.
    frame(JSON.stringify({ t: 'known', build: 'b1', pid: 1 }));
    frame(CALL);
    await flush();
    expect(shown.sent).toEqual([['Page.enable', {}]]);
    expect(closed()).toBe(false);
  });

  it.each([
    ['a daemon proof under another secret', (nonce: string) => ({ t: 'hello', nonce: DAEMON_NONCE, proof: proofOf('ef'.repeat(32), 'daemon', nonce) })],
    ['no proof at all', () => ({ t: 'hello', nonce: DAEMON_NONCE })],
    ['a call before any hello', () => JSON.parse(CALL) as unknown],
  ])('closes on %s and drives nothing', async (_name, answer) => {
    const { shown, out, frame, flush, closed } = rig(SECRET);
    const hello = out.shift() as { nonce: string };
    frame(JSON.stringify(answer(hello.nonce)));
    // The refused answer leaves the handshake at its first stage, so this call is read as another
    // failed hello and never as a command.
    frame(CALL);
    await flush();
    expect(closed()).toBe(true);
    // The driver must not reveal its own proof to a peer that has not proven itself first.
    expect(out.filter((sent) => (sent as { t?: string }).t === 'proof')).toEqual([]);
    expect(shown.sent).toEqual([]);
  });
});

describe('checkNavigation', () => {
  const names: Partial<Record<string, string[]>> = {
    'rebound.example': ['93.184.216.34', '127.0.0.1'],
    'mapped.example': ['::ffff:127.0.0.1'],
    'far.example': ['93.184.216.34'],
  };
  const resolve = async (host: string) => {
    const found = names[host];
    // A failed lookup counts as no addresses, which is why `unknown.example` is let through even
    // on the daemon's port.
    if (!found) throw new Error('ENOTFOUND');
    return found;
  };
  // Gives null for an allowed address and the message for a refused one, so both fit one table.
  const refusalOf = (url: string) =>
    checkNavigation(url, 4517, resolve).then(
      () => null,
      (error: Error) => error.message,
    );

  it.each([
    ['about:blank', null],
    ['https://far.example:4517/', null],
    ['http://unknown.example:4517/', null],
    ['http://rebound.example:3000/', null],
    ['http://0.0.0.0:3000/', null],
    ['file:///etc/passwd', WEB_ONLY],
    ['http://127.0.0.1:4517/', OWN_ADDRESS],
    ['http://0.0.0.0:4517/', OWN_ADDRESS],
    ['http://[::ffff:127.0.0.1]:4517/', OWN_ADDRESS],
    ['http://127.1:4517/', OWN_ADDRESS],
    ['http://dev.localhost:4517/', OWN_ADDRESS],
    ['http://rebound.example:4517/', OWN_ADDRESS],
    ['http://mapped.example:4517/', OWN_ADDRESS],
  ])('%s: %s', async (url, refusal) => expect(await refusalOf(url)).toBe(refusal));
});

describe('allowed methods', () => {
  // Matching is exact set membership, so a trailing space, a different letter case or a bare
  // domain such as `Runtime.` is refused.
  it.each([
    ['Runtime.evaluate', true],
    ['Input.dispatchKeyEvent', true],
    ['DOMSnapshot.captureSnapshot', true],
    ['Animation.enable', false],
    ['Input.dispatchDragEvent', false],
    ['Page.enable', true],
    ['Page.navigateToHistoryEntry', true],
    ['Network.clearBrowserCookies', false],
    ['Browser.close', false],
    ['Target.attachToTarget', false],
    ['Runtime.evaluate ', false],
    ['Runtime.eval_uate', false],
    ['Runtime.', false],
    ['runtime.evaluate', false],
    ['Page.setDownloadBehavior', false],
    ['Page.setInterceptFileChooserDialog', false],
    ['Network.loadNetworkResource', false],
    ['Network.getAllCookies', false],
    ['Network.getCookies', false],
    ['Network.setCookie', false],
    ['DOM.setFileInputFiles', false],
    ['Page.addScriptToEvaluateOnNewDocument', false],
    ['DOMStorage.getDOMStorageItems', false],
    ['Network.enable', false],
  ])('%j: %s', (method, allowed) => expect(methodAllowed(method)).toBe(allowed));
});

describe('wiring the built-in browser', () => {
  it('guards the partition, checks guests of the window and keeps the driver link until the shell quits', () => {
    const window = {} as AppWindow;
    const done: string[] = [];
    // Replaced by the listener that `wireBrowser` registers, so calling it later plays the part of
    // the shell quitting.
    let quit = () => {};
    const guests = {
      partition: (name: string) => {
        done.push(`partition ${name}`);
        return { onPermissionRequest() {}, onPermissionCheck() {}, onDownload() {}, blockRequests() {} };
      },
      onPageCreated: () => done.push('pages'),
      onAttachGuest: (given: AppWindow) => done.push(`attach check ${given === window}`),
    } as unknown as GuestViews;
    const runtime = {
      guests,
      app: { onQuit: (listener: () => void) => (quit = listener) },
      sockets: {
        open: (url: string) => {
          done.push(`open ${url}`);
          return { isOpen: () => true, send() {}, close: () => done.push('close') };
        },
      },
    } as unknown as DesktopRuntime;
    expect(wireBrowser(runtime, 4600, window)).not.toBeNull();
    quit();
    // The order matters: partition, page and attach checks are in place before the link opens and
    // calls can arrive. Without a secret the socket is kept at once, so quitting has one to close.
    expect(done).toEqual([`partition ${BROWSER_PARTITION}`, 'pages', 'attach check true', 'open ws://127.0.0.1:4600/ws/driver', 'close']);
  });

  it('does nothing on a runtime without guest views', () => {
    // The check for guest views comes before anything else is used, so this runtime can do without
    // `app`.
    expect(wireBrowser({ sockets: null } as unknown as DesktopRuntime, 4600, {} as AppWindow)).toBeNull();
  });
});
