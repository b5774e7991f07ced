import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { IN_DESKTOP_SHELL, MAC_INSET_CLASS, ON_MAC } from './frame/bridge';
import { applyStoredTheme } from './frame/theme/theme';
import { TooltipLayer } from './frame/widgets/TooltipLayer';
import '@fontsource/noto-sans-symbols-2/400.css';
import '@fontsource/noto-sans-symbols/400.css';
import './frame/frame.css';

applyStoredTheme();
if (IN_DESKTOP_SHELL && ON_MAC) document.documentElement.classList.add(MAC_INSET_CLASS);

createRoot(document.getElementById('root')!).render(
  <>
    <App />
    <TooltipLayer />
  </>,
);
