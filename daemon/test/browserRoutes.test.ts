// The browser's tab routes and command relay over HTTP, without a page behind them.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserTabState } from '@kavro/shared';
import { unknownCommand } from '../src/browser/browserCommands.js';
import { GUIDE } from '../src/browser/browserGuide.js';
import { BLOCKED_METHOD } from '../src/browser/pageCommands.js';
import { inProcess, type InProcess } from './serve.js';
import { terminalSession } from './terminalFixture.js';

/**
 * Not nullable, so every test has to call daemon() first; the hook below closes it without
 * checking.
 */
let app: InProcess;
afterEach(() => app.close());

const TOKEN = 'cd'.repeat(16);

async function daemon(): Promise<void> {
  app = await inProcess({ seed: (store) => store.saveSession(terminalSession({ id: 'sr1' })) });
  // The relay learns the session from the token in the URL. Entering the pair by hand makes
  // requests with TOKEN count as coming from sr1.
  app.manager.terminals.byToken.set(TOKEN, 'sr1');
}

/**
 * Takes the form body as a raw string so that a test can repeat a field: `a=eval&a=-` sends two
 * arguments in that order.
 */
async function relay(body: string): Promise<{ status: number; text: string; type: string | null; cache: string | null }> {
  const response = await fetch(`${app.base}/api/browser/cli/${TOKEN}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return { status: response.status, text: await response.text(), type: response.headers.get('content-type'), cache: response.headers.get('cache-control') };
}

/**
 * Insists on status 200 even for bodies that change nothing: these routes ignore a bad value and
 * answer with the current tabs.
 */
async function post(target: string, body: unknown): Promise<BrowserTabState[]> {
  const response = await fetch(`${app.base}${target}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(response.status).toBe(200);
  return (await response.json()) as BrowserTabState[];
}

const pushes = () => app.sent.filter((message) => message.type === 'browser').length;

describe('the kavro-browser relay', () => {
  it('answers the guide, a refusal as plain text, and a body over the limit without running it', async () => {
    await daemon();
    expect(await relay('')).toEqual({ status: 200, text: GUIDE, type: 'text/plain; charset=utf-8', cache: 'no-store' });
    expect(await relay('a=foo')).toEqual({ status: 400, text: unknownCommand('foo'), type: 'text/plain; charset=utf-8', cache: 'no-store' });
    // Even a refused command leaves a tab for its session. It is closed here so that the empty
    // list below proves that the oversized body opened none.
    app.manager.browser.close('sr1');
    expect(await relay(`a=eval&a=-&stdin=${'x'.repeat(2_000_001)}`)).toMatchObject({ status: 400, text: '명령이 너무 깁니다.' });
    expect(app.manager.browser.tabs()).toEqual([]);
  });

  it('refuses the protocol calls that reach past the page, before any page is asked', async () => {
    await daemon();
    for (const method of ['Network.getAllCookies', 'DOM.setFileInputFiles', 'Page.addScriptToEvaluateOnNewDocument']) {
      // `%7B%7D` is an encoded `{}`. No page is attached in this test, so getting the blocked
      // message shows that the method is checked before a page is needed.
      expect(await relay(`a=cdp&a=${method}&a=%7B%7D`)).toMatchObject({ status: 400, text: `${method}: ${BLOCKED_METHOD}` });
    }
  });
});

describe('the tab routes', () => {
  it('change nothing for a session without a tab or a page id that is not an integer', async () => {
    await daemon();
    // A valid id, but sr1 has no tab yet, and attaching must not create one.
    expect(await post('/api/browser/sr1/attached', { webContentsId: 3 })).toEqual([]);
    await relay('a=foo');
    for (const webContentsId of ['3', 3.5, null]) {
      expect(await post('/api/browser/sr1/attached', { webContentsId })).toMatchObject([{ attached: false }]);
    }
    const overview = (await fetch(`${app.base}/api/overview`).then((r) => r.json())) as { browser: BrowserTabState[] };
    expect(overview.browser).toMatchObject([{ sessionId: 'sr1', control: 'agent' }]);
  });

  it('give the tab to the user only for "user", and push only a change', async () => {
    await daemon();
    await relay('a=foo');
    expect(await post('/api/browser/sr1/control', { control: 'user' })).toMatchObject([{ control: 'user' }]);
    for (const body of [{ control: 'agent' }, { control: 'USER' }, {}]) {
      // Handing the tab to the user before each body makes the `agent` result a real change and
      // not the state left by the round before.
      await post('/api/browser/sr1/control', { control: 'user' });
      expect(await post('/api/browser/sr1/control', body)).toMatchObject([{ control: 'agent' }]);
    }
    // Control is already with the agent after the loop, so posting the same value again must leave
    // the count as it is.
    const before = pushes();
    await post('/api/browser/sr1/control', { control: 'agent' });
    expect(pushes()).toBe(before);
    const closed = await fetch(`${app.base}/api/browser/sr1`, { method: 'DELETE' });
    expect(await closed.json()).toEqual([]);
    expect(app.sent.at(-1)).toEqual({ type: 'browser', tabs: [] });
  });
});
