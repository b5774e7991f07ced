// The discard confirmation in chromium, against the built daemon with the fake agents on PATH: a
// task changed README.md, then a hand added a line to it and made a new file. The confirmation
// names README.md as changed in the folder directly and counts one file; the discard puts back
// only README.md and leaves the new file. Needs `npx tsc -b daemon` first; the screens are built here.
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SessionDetail, Workspace } from '@kavro/shared';
import { CARD_TEXT, discardLabel } from '../src/session/cards/cardFacts.js';
import { laterChangesNote } from '../src/session/checks/checksFacts.js';
import { movedOnNote } from '../src/frame/words/session.js';
import { WIDE, screensInChromium, sessionDone } from './daemonWorld.js';

const LONG = { timeout: 30_000, interval: 100 };
const BEFORE = '# demo\n';
const BY_TASK = '# demo\n\nThe task’s line.\n';

const screens = screensInChromium();

describe('the discard confirmation', () => {
  it('names the task file changed by hand, counts what goes back, and leaves a file the task never touched', async () => {
    const w = await screens.world({
      turns: [[{ tool: 'Write', input: { file_path: 'README.md', content: BY_TASK }, write: { 'README.md': BY_TASK } }, { say: '고쳤습니다.' }]],
      viewport: WIDE,
    });
    try {
      const mine = await sessionDone(w, '문서에 한 줄 더해줘');
      const overview = await w.ask<{ workspaces: Workspace[] }>('GET', '/api/overview');
      const folder = overview.workspaces.find((ws) => ws.id === mine.workspaceId)!.path;
      writeFileSync(path.join(folder, 'README.md'), `${BY_TASK}\nA line by hand.\n`);
      mkdirSync(path.join(folder, 'test'));
      writeFileSync(path.join(folder, 'test/pow.test.js'), 'test("pow", () => {});\n');

      // opened again, the session reads its folder as it shows: the hand's change is named before
      // anything is clicked, not while the button is being pressed
      const { session: titled } = await w.ask<SessionDetail>('GET', `/api/sessions/${mine.id}`);
      await w.page.goto(w.daemon.base);
      await w.page.locator('.sidebar').getByRole('button', { name: titled.title }).click();
      const card = w.page.locator('[data-card="result"]');
      await expect.poll(() => card.locator('.brief-moved-on').innerText(), LONG).toBe(movedOnNote({ outside: true, paths: ['README.md'] }));
      await card.getByRole('button', { name: CARD_TEXT.discard }).click();
      await expect.poll(() => card.locator('.brief-discard').innerText(), LONG).toContain(laterChangesNote([{ path: 'README.md', by: null }]));
      // nothing changed while asking
      expect(readFileSync(path.join(folder, 'README.md'), 'utf8')).toBe(`${BY_TASK}\nA line by hand.\n`);
      await card.getByRole('button', { name: discardLabel(1) }).click();

      await expect
        .poll(async () => {
          const detail = await w.ask<SessionDetail>('GET', `/api/sessions/${mine.id}`);
          return detail.turns.at(-1)?.discard !== undefined;
        }, LONG)
        .toBe(true);
      const detail = await w.ask<SessionDetail>('GET', `/api/sessions/${mine.id}`);
      expect(detail.turns.at(-1)!.files.map((file) => file.path)).toEqual(['README.md']);
      expect(readFileSync(path.join(folder, 'README.md'), 'utf8')).toBe(BEFORE);
      expect(existsSync(path.join(folder, 'test/pow.test.js'))).toBe(true);
    } finally {
      await w.close();
    }
  }, 180_000);
});
