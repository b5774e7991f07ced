import { useCallback, useEffect, useRef, useState } from 'react';
import type { SetupStatus } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';

// What this computer has of the agents' tools, asked of the daemon on drawing, on focus and
// again shortly after start-up while the daemon has not probed the agents yet.

export const FOCUS_ASK_GAP_MS = 3000;
export const EMPTY_RETRY_MS = 600;
export const EMPTY_RETRIES = 16;

export type ToolKey = 'claude' | 'codex' | 'opencode' | 'gemini' | 'grok' | 'git' | 'gh';

export const INSTALL_LINKS: Readonly<Record<ToolKey, string>> = {
  claude: 'https://docs.anthropic.com/en/docs/claude-code/setup',
  codex: 'https://github.com/openai/codex#quickstart',
  opencode: 'https://opencode.ai/docs/',
  gemini: 'https://antigravity.google/download',
  grok: 'https://github.com/superagent-ai/grok-cli#installation',
  git: 'https://git-scm.com/downloads',
  gh: 'https://cli.github.com/',
};

/** Opens a tool's install guide in the system browser, without a handle back to this page. */
export function openInstallGuide(tool: ToolKey): void {
  window.open(INSTALL_LINKS[tool], '_blank', 'noopener,noreferrer');
}

export interface SetupStatusState {
  setup: SetupStatus | null;
  checking: boolean;
  refresh(fresh?: boolean): void;
}

/** The setup as the daemon sees it; a check the user asked for that fails goes to `onError`. */
export function useSetupStatus(onError: (message: string) => void): SetupStatusState {
  const [setup, setSetup] = useState<SetupStatus | null>(null);
  const [checking, setChecking] = useState(false);
  const askedAt = useRef(0);
  const retries = useRef(0);
  const alive = useRef(true);
  const reportError = useRef(onError);
  reportError.current = onError;

  const refresh = useCallback((fresh?: boolean) => {
    askedAt.current = Date.now();
    setChecking(true);
    daemonApi
      .setup(fresh === true)
      .then((answer) => {
        if (alive.current) setSetup(answer as SetupStatus);
      })
      .catch((error) => {
        if (fresh === true && alive.current) reportError.current(errorMessage(error));
      })
      .finally(() => {
        if (alive.current) setChecking(false);
      });
  }, []);

  useEffect(() => {
    alive.current = true;
    refresh();
    const onFocus = () => {
      if (Date.now() - askedAt.current > FOCUS_ASK_GAP_MS) refresh();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      alive.current = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [refresh]);

  useEffect(() => {
    if (!setup || setup.agents.length > 0 || retries.current >= EMPTY_RETRIES) return;
    const timer = setTimeout(() => {
      retries.current += 1;
      refresh();
    }, EMPTY_RETRY_MS);
    return () => clearTimeout(timer);
  }, [setup, refresh]);

  return { setup, checking, refresh };
}
