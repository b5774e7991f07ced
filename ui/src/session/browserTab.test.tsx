/*
 * Renders the agent's page to static markup and reads the partition attribute from it. Effects do
 * not run in this kind of rendering, so no daemon is needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { BrowserTabState } from '@kavro/shared';
import { AgentBrowserView } from './browserTab.js';

const tab = (sessionId: string): BrowserTabState => ({
  sessionId,
  projectId: 'p1',
  url: '',
  title: '',
  control: 'agent',
  attached: false,
  lastAction: null,
  lastAt: null,
});

/**
 * Gives null when the markup holds no partition, so a missing page fails the comparison instead of
 * throwing.
 */
const partitionOf = (html: string) => /partition="([^"]*)"/.exec(html)?.[1] ?? null;

describe("an agent's page in the desktop shell", () => {
  it("lives in its session's own partition, never the user's tab's nor another session's", () => {
    const shown = ['0a1b2c3d4e5f', 's2'].map((id) => partitionOf(renderToStaticMarkup(<AgentBrowserView tab={tab(id)} rect={null} />)));
    expect(shown).toEqual(['persist:kavro-agent-tab-0a1b2c3d4e5f', 'persist:kavro-agent-tab-s2']);
  });

  // The id contains a path step, and the view renders nothing at all rather than a page in some
  // shared partition.
  it('shows no page for a session id that names no partition', () => {
    expect(renderToStaticMarkup(<AgentBrowserView tab={tab('../Default')} rect={null} />)).toBe('');
  });
});
