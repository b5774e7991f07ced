/*
 * Shows web pages beside a session: the user's own tab and the tab its agent drives, with
 * BrowserPane switching between the two. AgentBrowserTab does not hold the agent's page; it
 * publishes the rectangle of its empty frame under the session id, and AgentBrowserView lays the
 * living page over the rectangle it is given. Where the shell offers TAB_WINDOWS, TabPicture draws
 * the agent's tab as images and sends input back instead. OwnBrowserTab keeps its own address and
 * history state and shows a webview in the desktop shell or an iframe elsewhere.
 */
import { createElement, useEffect, useRef, useState, type ClipboardEvent, type CSSProperties, type FormEvent, type MouseEvent, type WheelEvent } from 'react';
import { BROWSER_PARTITION, sessionPartition, type BrowserTabState, type Project, type Session } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { IN_DESKTOP_SHELL, PARKED_BROWSER_SIZE, TAB_WINDOWS, type TabFrame } from '../frame/bridge.js';
import { AGENT_KEYS } from '../frame/agentKeys.js';
import { browserLastKey, read, write } from '../frame/prefs.js';
import { setBrowserRect, type BrowserRect } from '../frame/state/browserRects.js';
import { AsyncButton } from '../frame/widgets/AsyncButton.js';
import {
  AGENT_TAB_TEXT,
  BROWSER_COMMAND_PROMPT,
  LOAD_ABORTED,
  OWN_TAB_TEXT,
  PANE_TEXT,
  addressOrSearch,
  agentTabFooter,
  appHint,
  isLocalAddress,
  loadFailedText,
  nextSide,
  ownTabFooter,
  type PaneSide,
} from './browserAddress.js';
import { pagePoint } from './tabPicture.js';
import './browser.css';
import { logFailure } from '../frame/failures.js';

type OnError = (message: string) => void;

/** The desktop shell's embedded web view, as far as these screens drive it. */
interface EmbeddedPage extends HTMLElement {
  getWebContentsId(): number;
  loadURL(url: string): Promise<void>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
}

/**
 * One loose shape for the different webview events. Each event carries only some of these fields,
 * so handlers have to cope with undefined.
 */
type PageEvent = Event & {
  url?: string;
  title?: string;
  isMainFrame?: boolean;
  errorCode?: number;
  errorDescription?: string;
};

/** Listens to the embedded page's events for as long as it lives. */
function usePageEvents(page: EmbeddedPage | null, handlers: Record<string, (e: PageEvent) => void>) {
  // Handlers are new closures on each render. The ref always holds the latest ones, so the
  // listeners can stay attached while still seeing current state.
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    if (!page) return;
    // The names are read once, when the page arrives. A handler whose name appears only in a later
    // render would not be heard, so callers pass the same set of names each time.
    const names = Object.keys(latest.current);
    const listeners = names.map((name) => {
      const listener = (e: Event) => (latest.current as Partial<typeof handlers>)[name]?.(e as PageEvent);
      page.addEventListener(name, listener);
      return [name, listener] as const;
    });
    // Runs when the page is replaced or the component goes away; each listener is kept with its
    // name because removal needs the very same function.
    return () => {
      for (const [name, listener] of listeners) page.removeEventListener(name, listener);
    };
  }, [page]);
}

/**
 * React calls pageRef with the element on mount and with null on unmount. With a state setter as
 * pageRef, the page state follows the element and usePageEvents attaches and detaches by itself.
 */
function embeddedPage(props: { src: string; partition: string; style?: CSSProperties; className?: string; pageRef(page: EmbeddedPage | null): void }) {
  return createElement('webview', {
    src: props.src,
    partition: props.partition,
    style: props.style,
    className: props.className,
    // the setter itself, so the page is not handed over again on every redraw
    ref: props.pageRef as (element: HTMLElement | null) => void,
  });
}

/**
 * Picks between the two tabs. The own tab is keyed by project, so another project starts with its
 * own address and history instead of inheriting the old ones.
 */
export function BrowserPane({
  project,
  session,
  tab,
  onError,
}: {
  project: Project | undefined;
  session: Session;
  tab: BrowserTabState | undefined;
  onError: OnError;
}) {
  const hasTab = !!tab;
  const [side, setSide] = useState<PaneSide>(hasTab ? 'agent' : 'own');
  // The value from the previous render, kept only to notice the moment the agent's tab comes or
  // goes.
  const [hadTab, setHadTab] = useState(hasTab);
  // Setting state during render makes React render again before it draws the children, so the old
  // side does not flash up. Storing hasTab first ends the loop: the next pass finds both values
  // equal. A tab that appears turns 'own' into 'agent', and one that goes turns 'agent' back into
  // 'own'.
  if (hadTab !== hasTab) {
    setHadTab(hasTab);
    setSide(nextSide(side, hadTab, hasTab));
  }
  // This has to stay below the hooks, since they must run in the same order whether or not there
  // is a project.
  if (!project) return null;
  return (
    <section className="browser-pane">
      <div className="browser-pane-head">
        <div role="tablist" aria-label={PANE_TEXT.switch} className="browser-switch">
          <button type="button" role="tab" aria-selected={side === 'own'} onClick={() => setSide('own')}>
            {PANE_TEXT.own}
          </button>
          {tab && (
            <button type="button" role="tab" aria-selected={side === 'agent'} onClick={() => setSide('agent')}>
              {PANE_TEXT.agent}
            </button>
          )}
        </div>
        {!tab && (
          <AsyncButton
            label={PANE_TEXT.letAgent}
            title={PANE_TEXT.letAgentHint}
            run={() => daemonApi.prompt(session.id, BROWSER_COMMAND_PROMPT)}
            onError={onError}
          />
        )}
      </div>
      {side === 'agent' && tab ? <AgentBrowserTab tab={tab} onError={onError} /> : <OwnBrowserTab key={project.id} project={project} onError={onError} />}
    </section>
  );
}

/**
 * The numbers are relative to the viewport, which is what the fixed position in laidStyle expects.
 */
function rectOfElement(element: HTMLElement): BrowserRect {
  const box = element.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/**
 * Shows the controls and the slot for the agent's page. Unmounting it, for example by switching to
 * the own side, only takes the slot away; it does not close the tab.
 */
export function AgentBrowserTab({ tab, onError }: { tab: BrowserTabState; onError: OnError }) {
  const frame = useRef<HTMLDivElement>(null);
  const sessionId = tab.sessionId;
  // The frame can move without changing size, through a dock opening or a bar appearing above it,
  // so its place is measured on each animation frame rather than on resize alone.
  useEffect(() => {
    let next = 0;
    const measure = () => {
      if (frame.current) setBrowserRect(sessionId, rectOfElement(frame.current));
      // Each pass replaces the id, so the cleanup cancels the frame that is still waiting and not
      // one already done.
      next = requestAnimationFrame(measure);
    };
    measure();
    return () => {
      cancelAnimationFrame(next);
      // Without a rectangle the page has no slot and AgentBrowserView parks it. Leaving the old
      // one would keep the page lying over whatever is shown next.
      setBrowserRect(sessionId, null);
    };
  }, [sessionId]);

  // One field decides who acts: it picks the button that hands control over and tells TabPicture
  // whether to pass input on.
  const userDrives = tab.control === 'user';
  return (
    <div className="agent-browser-tab">
      <div className="browser-bar">
        <span className="browser-driver">{userDrives ? AGENT_TAB_TEXT.userDrives : AGENT_TAB_TEXT.agentDrives}</span>
        <span className="browser-address" title={tab.url || undefined}>
          {tab.url || AGENT_TAB_TEXT.noPage}
        </span>
        {userDrives ? (
          <AsyncButton
            className="primary"
            label={AGENT_TAB_TEXT.giveBack}
            title={AGENT_TAB_TEXT.giveBackHint}
            run={() => daemonApi.browserControl(sessionId, 'agent')}
            onError={onError}
          />
        ) : (
          <AsyncButton label={AGENT_TAB_TEXT.take} title={AGENT_TAB_TEXT.takeHint} run={() => daemonApi.browserControl(sessionId, 'user')} onError={onError} />
        )}
        <AsyncButton label={AGENT_TAB_TEXT.close} title={AGENT_TAB_TEXT.closeHint} run={() => daemonApi.browserClose(sessionId)} onError={onError} />
      </div>
      <div className="browser-frame" ref={frame}>
        {!IN_DESKTOP_SHELL && !TAB_WINDOWS && <p className="browser-frame-note">{AGENT_TAB_TEXT.desktopOnly}</p>}
        {IN_DESKTOP_SHELL && !tab.attached && <p className="browser-frame-note">{AGENT_TAB_TEXT.preparing}</p>}
        {TAB_WINDOWS && <TabPicture sessionId={sessionId} userDrives={userDrives} />}
      </div>
      <p className="browser-footer">{agentTabFooter(tab)}</p>
    </div>
  );
}

/**
 * Indexed by the DOM's button number, where 0 is left, 1 middle and 2 right. Other buttons have no
 * entry and are sent as 'none'.
 */
const BUTTON_NAMES = ['left', 'middle', 'right'];

/**
 * The agent's tab as a moving picture from the shell, drawn whole inside the pane. While the user
 * drives, the pointer reaches the page and the keys go to it through a field of its own, which holds
 * the focus and lets the input method compose (Korean included) before its text goes in.
 */
function TabPicture({ sessionId, userDrives }: { sessionId: string; userDrives: boolean }) {
  const [frame, setFrame] = useState<TabFrame | null>(null);
  const keys = useRef<HTMLTextAreaElement>(null);
  // What watch returns serves as the effect's cleanup, so a change of session ends the old watch
  // before the new one starts.
  useEffect(() => TAB_WINDOWS?.watch(sessionId, setFrame), [sessionId]);
  if (!frame) return <p className="browser-frame-note">{AGENT_TAB_TEXT.preparing}</p>;
  // Translates from the drawn image to the page: the image's box and the frame go in with the
  // pointer's position. When no point comes back, the callers send nothing.
  const at = (e: MouseEvent<HTMLImageElement> | WheelEvent<HTMLImageElement>) =>
    pagePoint(e.currentTarget.getBoundingClientRect(), frame, { x: e.clientX, y: e.clientY });
  // Builds the handler for one half of a click, so press and release share the same guards and the
  // same mapping.
  const press = (type: 'mousePressed' | 'mouseReleased') => (e: MouseEvent<HTMLImageElement>) => {
    if (!userDrives) return;
    // The default action of a mouse press would move the focus to what was clicked, away from the
    // key field that is focused next.
    e.preventDefault();
    keys.current?.focus();
    const point = at(e);
    // The detail of a mouse event counts successive clicks, so a double click with the left button
    // goes out as 'left' with clickCount 2. A detail of 0 is raised to 1.
    if (point) TAB_WINDOWS?.input(sessionId, { type, ...point, button: BUTTON_NAMES[e.button] ?? 'none', clickCount: Math.max(1, e.detail) });
  };
  const wheel = (e: WheelEvent<HTMLImageElement>) => {
    // While the agent drives, no point is worked out at all, and the wheel does nothing to the
    // page.
    const point = userDrives ? at(e) : null;
    if (point) TAB_WINDOWS?.input(sessionId, { type: 'mouseWheel', ...point, deltaX: e.deltaX, deltaY: e.deltaY });
  };
  /** What the field holds went to the page as text: what the input method composed, or what was put in outside a key. */
  const sendText = (composing: boolean) => {
    const field = keys.current;
    // During composition the field is left alone, since clearing it would break the syllable being
    // built. The end of composition calls this again with false and sends the whole text; an input
    // event that comes after that finds the field empty and does not send it twice.
    if (!field || composing || !field.value) return;
    TAB_WINDOWS?.input(sessionId, { type: 'text', text: field.value });
    // Emptied after each send, so the next input holds only what is new.
    field.value = '';
  };
  const paste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    // Keeps the pasted text out of the field. Otherwise the input event would send it a second
    // time.
    e.preventDefault();
    const text = e.clipboardData.getData('text/plain');
    if (text) TAB_WINDOWS?.input(sessionId, { type: 'text', text });
  };
  return (
    <div className="agent-tab-stage">
      <img
        className={userDrives ? 'agent-tab-picture user-drives' : 'agent-tab-picture'}
        alt={AGENT_TAB_TEXT.picture}
        src={`data:image/jpeg;base64,${frame.data}`}
        draggable={false}
        onMouseDown={press('mousePressed')}
        onMouseUp={press('mouseReleased')}
        onWheel={wheel}
      />
      {userDrives && (
        <textarea
          ref={keys}
          className="agent-tab-keys"
          aria-label={AGENT_TAB_TEXT.keys}
          {...{ [AGENT_KEYS]: sessionId }}
          onInput={(e) => sendText((e.nativeEvent as InputEvent).isComposing)}
          onCompositionEnd={() => sendText(false)}
          onPaste={paste}
        />
      )}
    </div>
  );
}

/**
 * Used for a page without a slot. It keeps a real size and stays rendered, nearly transparent,
 * behind everything and out of the pointer's reach, rather than being hidden or unmounted, which
 * would lose the page.
 */
const PARKED_STYLE: CSSProperties = {
  position: 'fixed',
  left: 0,
  top: 0,
  width: PARKED_BROWSER_SIZE.width,
  height: PARKED_BROWSER_SIZE.height,
  opacity: 0.01,
  zIndex: -1,
  pointerEvents: 'none',
};

/**
 * Lays the page exactly over its slot. Unless input is true the pointer passes through it, so the
 * user cannot click in the page while the agent drives.
 */
function laidStyle(rect: BrowserRect, input: boolean): CSSProperties {
  return {
    position: 'fixed',
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: rect.height,
    zIndex: 50,
    pointerEvents: input ? 'auto' : 'none',
  };
}

/** One agent's page, kept alive in the root's layer and laid over its slot when it has one. */
export function AgentBrowserView({ tab, rect }: { tab: BrowserTabState; rect: BrowserRect | null }) {
  // State rather than a ref, because usePageEvents has to run again once the element exists.
  const [page, setPage] = useState<EmbeddedPage | null>(null);
  // Null until the page first reports 'dom-ready', which is how the effect below knows whether
  // there is anything to announce.
  const pageId = useRef<number | null>(null);
  const sessionId = tab.sessionId;
  usePageEvents(page, {
    'dom-ready': () => {
      if (!page) return;
      // A webview can be asked for its id only after it is attached and 'dom-ready' has fired, so
      // this cannot move to mount time. The event fires for later loads as well, and the daemon is
      // then told again.
      pageId.current = page.getWebContentsId();
      daemonApi.browserAttached(sessionId, pageId.current).catch(logFailure('telling the daemon the tab is attached'));
    },
  });
  // The shell's driver link came back: tell the daemon again which page this is.
  useEffect(() => {
    // Covers the case where attached turns false while the page lives on. On first mount the id is
    // still null, so the first announcement is left to the 'dom-ready' handler.
    if (pageId.current !== null && !tab.attached)
      daemonApi.browserAttached(sessionId, pageId.current).catch(logFailure('telling the daemon the tab is attached'));
  }, [sessionId, tab.attached]);
  // Moving between slot and parking place changes only the style, so the same element stays and
  // the page does not load again.
  const style = rect ? laidStyle(rect, tab.control === 'user') : PARKED_STYLE;
  // each session's pages keep their own cookies and storage, out of the other sessions' reach
  const partition = sessionPartition(sessionId);
  // An id that yields no partition gets no page, instead of one in the default storage. The check
  // stands after the hooks to keep their order.
  if (!partition) return null;
  return embeddedPage({ src: 'about:blank', partition, style, className: 'agent-browser-view', pageRef: setPage });
}

/**
 * The page last visited in this project goes before its app address. Null means neither is set,
 * and the tab then opens with the hint to type something.
 */
function startAddress(project: Project): string | null {
  return read(browserLastKey(project.id)) || project.previewUrl || null;
}

/**
 * The user's own tab. Three addresses are kept apart: source is what the frame was built with,
 * shown is where the page is now, and box is the text being typed. After opening A and following a
 * link to B, shown and box are B while source is still A, so the src attribute does not change and
 * cause another load.
 */
export function OwnBrowserTab({ project, onError }: { project: Project; onError: OnError }) {
  const [source, setSource] = useState(() => startAddress(project));
  const [shown, setShown] = useState(source);
  const [box, setBox] = useState(source ?? '');
  const [title, setTitle] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // True from the page's first 'dom-ready' on; before that a webview refuses calls such as
  // loadURL.
  const [ready, setReady] = useState(false);
  const [history, setHistory] = useState({ back: false, forward: false });
  // Serves as the key of the frame, so raising it throws the old element away and mounts a new
  // one, even when the address is the same.
  const [build, setBuild] = useState(0);
  const [page, setPage] = useState<EmbeddedPage | null>(null);

  // Loads an address through a fresh frame. Ready goes back to false because the new webview has
  // not reported 'dom-ready' yet.
  const rebuild = (address: string) => {
    setSource(address);
    setReady(false);
    setBuild((n) => n + 1);
  };

  const open = (address: string) => {
    setBox(address);
    setError(null);
    // A live webview is steered in place, which keeps its back and forward history. An iframe, or
    // a webview that is missing or not ready, is built anew with the address as its source.
    if (IN_DESKTOP_SHELL && ready && page) page.loadURL(address).catch(logFailure(`loading ${address}`));
    else rebuild(address);
    // Set right away without waiting for the navigation event. From the empty state this is also
    // what makes the frame render at all.
    setShown(address);
  };

  const navigated = (e: PageEvent) => {
    // Only moves of the main frame count; an embedded frame would otherwise put its own address in
    // the box. The strict comparison lets through events that do not carry isMainFrame.
    if (e.isMainFrame === false || !e.url || e.url === 'about:blank') return;
    setShown(e.url);
    setBox(e.url);
    setError(null);
    // The webview does not announce changes to its history, so both flags are read again after
    // each navigation to enable or disable the buttons.
    if (page) setHistory({ back: page.canGoBack(), forward: page.canGoForward() });
    // Remembered per project, and read back by startAddress when the tab is mounted again.
    write(browserLastKey(project.id), e.url);
  };

  usePageEvents(page, {
    'dom-ready': () => setReady(true),
    'did-start-loading': () => setLoading(true),
    'did-stop-loading': () => setLoading(false),
    'did-navigate': navigated,
    'did-navigate-in-page': navigated,
    'page-title-updated': (e) => setTitle(e.title ?? ''),
    'did-fail-load': (e) => {
      // A load cut short by another one, as when a second address is opened quickly, is not an
      // error for the user, and neither is a failing embedded frame.
      if (e.isMainFrame === false || e.errorCode === LOAD_ABORTED) return;
      setError(loadFailedText(e.errorDescription || (e.errorCode ?? '')));
    },
  });

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const address = addressOrSearch(box);
    if (address) open(address);
  };

  const reloadOrStop = () => {
    if (!IN_DESKTOP_SHELL) {
      // An iframe sends none of the events above, so shown is still the address last opened here;
      // reloading goes back to it even if the user followed links inside the frame.
      if (shown) rebuild(shown);
    } else if (loading) page?.stop();
    else page?.reload();
  };

  const app = project.previewUrl || null;
  // Loading changes only through webview events, so outside the shell the button stays on reload.
  // The choice matches what reloadOrStop does in the same state.
  const busyButton = IN_DESKTOP_SHELL && loading ? OWN_TAB_TEXT.stop : OWN_TAB_TEXT.reload;
  return (
    <div className="own-browser-tab">
      <form className="browser-bar" onSubmit={submit}>
        {IN_DESKTOP_SHELL && (
          <>
            <button type="button" aria-label={OWN_TAB_TEXT.back.name} disabled={!history.back} onClick={() => page?.goBack()}>
              {OWN_TAB_TEXT.back.label}
            </button>
            <button type="button" aria-label={OWN_TAB_TEXT.forward.name} disabled={!history.forward} onClick={() => page?.goForward()}>
              {OWN_TAB_TEXT.forward.label}
            </button>
          </>
        )}
        <button type="button" aria-label={busyButton.name} disabled={!shown} onClick={reloadOrStop}>
          {busyButton.label}
        </button>
        <input type="text" aria-label={OWN_TAB_TEXT.address} placeholder={OWN_TAB_TEXT.placeholder} value={box} onChange={(e) => setBox(e.target.value)} />
        <button type="submit">{OWN_TAB_TEXT.open}</button>
        {app && app !== shown && (
          <button type="button" title={appHint(app)} onClick={() => open(app)}>
            {OWN_TAB_TEXT.app}
          </button>
        )}
        {shown && shown !== app && isLocalAddress(shown) && (
          <AsyncButton
            label={OWN_TAB_TEXT.saveApp}
            title={OWN_TAB_TEXT.saveAppHint}
            run={() => daemonApi.updateProject(project.id, { previewUrl: shown })}
            onError={onError}
          />
        )}
        {shown && (
          <button type="button" title={OWN_TAB_TEXT.outsideHint} onClick={() => window.open(shown, '_blank', 'noopener')}>
            {OWN_TAB_TEXT.outside}
          </button>
        )}
      </form>
      {error && (
        <p className="browser-error" role="alert">
          {error}
        </p>
      )}
      {!shown ? (
        <p className="browser-empty">{OWN_TAB_TEXT.empty}</p>
      ) : IN_DESKTOP_SHELL ? (
        <>
          <div key={build} className="browser-frame">
            {embeddedPage({ src: source ?? shown, partition: BROWSER_PARTITION, className: 'own-browser-view', pageRef: setPage })}
          </div>
          <p className="browser-footer">{ownTabFooter(title)}</p>
        </>
      ) : (
        <>
          <div className="browser-frame">
            <iframe key={build} src={source ?? shown} title={OWN_TAB_TEXT.frameTitle} className="own-browser-view" />
          </div>
          <p className="browser-footer">{OWN_TAB_TEXT.plainNote}</p>
        </>
      )}
    </div>
  );
}
