import { useEffect, useRef } from 'react';
import type { BrowserTabState } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { IN_DESKTOP_SHELL, TAB_WINDOWS } from '../frame/bridge.js';
import { AgentBrowserView } from '../session/browserTab.js';
import { useBrowserRects } from '../frame/state/browserRects.js';
import { logFailure } from '../frame/failures.js';

/** The agents' browser tabs, kept alive in one layer while their sessions' screens come and go. */
export function AgentBrowserLayer({ tabs }: { tabs: BrowserTabState[] }) {
  if (TAB_WINDOWS)
    return (
      <>
        {tabs.map((tab) => (
          <TabWindow key={tab.sessionId} tab={tab} />
        ))}
      </>
    );
  if (!IN_DESKTOP_SHELL) return null;
  return <ShellBrowserLayer tabs={tabs} />;
}

function ShellBrowserLayer({ tabs }: { tabs: BrowserTabState[] }) {
  const rectOf = useBrowserRects();
  return (
    <div className="agent-browser-layer">
      {tabs.map((tab) => (
        <AgentBrowserView key={tab.sessionId} tab={tab} rect={rectOf(tab.sessionId)} />
      ))}
    </div>
  );
}

/** One agent's tab in a window the shell opens for it while the tab lives. */
function TabWindow({ tab }: { tab: BrowserTabState }) {
  const pageId = useRef<number | null>(null);
  const sessionId = tab.sessionId;
  useEffect(() => {
    let gone = false;
    TAB_WINDOWS?.open(sessionId)
      .then((id) => {
        if (id === null) return;
        if (gone) return TAB_WINDOWS?.close(id);
        pageId.current = id;
        daemonApi.browserAttached(sessionId, id).catch(logFailure('telling the daemon the tab is attached'));
      })
      .catch(logFailure("opening the agent's tab"));
    return () => {
      gone = true;
      if (pageId.current !== null) TAB_WINDOWS?.close(pageId.current);
      pageId.current = null;
    };
  }, [sessionId]);
  // The shell's driver link came back: tell the daemon again which page this is.
  useEffect(() => {
    if (pageId.current !== null && !tab.attached)
      daemonApi.browserAttached(sessionId, pageId.current).catch(logFailure('telling the daemon the tab is attached'));
  }, [sessionId, tab.attached]);
  return null;
}
