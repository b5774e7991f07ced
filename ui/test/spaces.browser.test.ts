// A document of the documents service in chromium: the daemon reaches a loopback stand-in of the
// service as a fixed user, lists the personal space under my documents and opens its document.
import { describe, expect, it } from 'vitest';
import { fakeDocs } from '../../daemon/test/fakeDocs.js';
import { SIDE_TEXT } from '../src/app/sidebar.js';
import { WIDE, screensInChromium } from './daemonWorld.js';

const LONG = { timeout: 20_000, interval: 100 };

const screens = screensInChromium();

describe('a space document', () => {
  it('lists the personal space beside my documents and shows a document of it', async () => {
    const docs = await fakeDocs();
    // The space and its document are in place before the daemon starts, so the first listing can
    // already hold both. The document joins the space through the id 'mine'.
    docs.spaces.push({ id: 'mine', kind: 'personal', name: '내 공간' });
    docs.add({ space: 'mine', name: '회의록.md', kind: 'doc' }, '# 주간 회의\n\n첫 안건은 배포 일정입니다.\n');
    const w = await screens.world({
      fakes: [],
      viewport: WIDE,
      env: { KAVRO_DOCS_SERVICE: docs.base, KAVRO_DOCS_FAKE_USER: 'alice' },
    });
    try {
      await w.page.goto(w.daemon.base);
      // Role names match by substring unless exact is set, so a longer button name containing this
      // word would match too.
      await w.page.getByRole('button', { name: SIDE_TEXT.docs, exact: true }).click();
      const space = w.page.getByRole('region', { name: '내 공간' });
      // A pattern, so the button may carry more text than the file name.
      const item = space.getByRole('button', { name: /회의록\.md/ });
      await expect.poll(() => item.count(), LONG).toBe(1);
      await item.click();
      await expect.poll(() => item.getAttribute('aria-current'), LONG).toBe('true');
      const reading = w.page.locator('.docs-reading');
      // Accepts either heading level, so the check is on the title being rendered as a heading and
      // not on its rank.
      await expect.poll(() => reading.locator('h1, h2').filter({ hasText: '주간 회의' }).count(), LONG).toBeGreaterThan(0);
      await expect.poll(() => reading.innerText()).toContain('첫 안건은 배포 일정입니다.');
      // Shows that a node request really reached the fake service.
      expect(docs.asked.some((asked) => asked.method === 'GET' && asked.path.includes('/nodes/'))).toBe(true);
    } finally {
      await w.close();
      await docs.close();
    }
  });
});
