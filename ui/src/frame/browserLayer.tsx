import type { BrowserTabState } from '@kavro/shared';
import { IN_DESKTOP_SHELL } from './bridge.js';
import { AgentBrowserView } from '../session/browserTab.js';
import { useBrowserRects } from './state/browserRects.js';

/** The agents' browser tabs, kept alive in one layer while their sessions' screens come and go. */
export function AgentBrowserLayer({ tabs }: { tabs: BrowserTabState[] }) {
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
