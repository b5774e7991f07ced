import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { IN_DESKTOP_SHELL, MAC_INSET_CLASS, ON_MAC, TAB_WINDOWS } from './frame/bridge';
import { keepAgentKeys } from './frame/agentKeys';
import { applyStoredTheme } from './frame/theme/theme';
import { TooltipLayer } from './frame/widgets/TooltipLayer';
import '@fontsource/noto-sans-symbols-2/400.css';
import '@fontsource/noto-sans-symbols/400.css';
import './frame/frame.css';

applyStoredTheme();
// before any listener of the screens, so that no shortcut of theirs hears a key meant for an agent's page
if (TAB_WINDOWS) keepAgentKeys(window, (sessionId, key) => TAB_WINDOWS?.input(sessionId, key));
if (IN_DESKTOP_SHELL && ON_MAC) document.documentElement.classList.add(MAC_INSET_CLASS);

createRoot(document.getElementById('root')!).render(
  <>
    <App />
    <TooltipLayer />
  </>,
);
