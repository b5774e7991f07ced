// The revert confirmation in chromium, against the built daemon with the fake agents on PATH:
// when another session changed the same folder later, the question names it before anything is
// undone. Needs `npx tsc -b daemon` first; the screens are built here.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Project, Session, SessionDetail, Workspace } from '@kavro/shared';
import { TURN_TABLE_TEXT, othersUndoneNote } from '../src/session/checks/checksFacts.js';
import { SESSION_TABS } from '../src/session/sessionView.js';
import { WIDE, screensInChromium, sessionDone } from './daemonWorld.js';

/**
 * Longer than vitest's default because the polled turn runs through the daemon and a fake agent;
 * the test's own limit of 180 seconds leaves room for several such waits.
 */
const LONG = { timeout: 30_000, interval: 100 };
/**
 * Found by key so that a reworded label does not break the test; if the key went away, reading
 * `label` would throw while the file loads.
 */
const CHECK_TAB = SESSION_TABS.find((tab) => tab.key === 'check')!.label;
const WRITTEN = 'export const a = 1;\n';

const screens = screensInChromium();

describe('the revert confirmation', () => {
  it('names the other session whose later change in the same folder the revert also undoes', async () => {
    // Both sessions end up writing the same `WRITTEN` text to `src/a.ts`, so the second write is a
    // change only if the file differs by then.
    const w = await screens.world({
      turns: [[{ tool: 'Write', input: { file_path: 'src/a.ts', content: WRITTEN }, write: { 'src/a.ts': WRITTEN } }, { say: '만들었습니다.' }]],
      viewport: WIDE,
    });
    try {
      // This session must finish first: the confirmation is about changes made after its turn.
      const mine = await sessionDone(w, 'a.ts를 만들어줘');
      const overview = await w.ask<{ projects: Project[]; workspaces: Workspace[] }>('GET', '/api/overview');
      const main = overview.workspaces.find((ws) => ws.id === mine.workspaceId)!;
      // The user's own edit, which the second session's turn writes over: a change of its own.
      writeFileSync(path.join(main.path, 'src/a.ts'), 'export const a = 2;\n');

      // The shared `workspaceId` puts this session in the same folder as the first one, which is
      // what makes its change one that the revert would also undo.
      const other = await w.ask<Session>('POST', '/api/sessions', {
        agent: 'claude',
        mode: 'terminal',
        permissionProfile: 'auto-edit',
        workspaceId: main.id,
        auto: false,
      });
      await w.page.locator('.sidebar').getByRole('button', { name: other.title }).click();
      await w.ask('POST', `/api/sessions/${other.id}/queue`, { text: '다시 써줘' });
      // The length check comes first, so `turns[0]` is not read while the list is still empty.
      // Requiring one changed file proves that the second turn really altered the folder.
      await expect
        .poll(async () => {
          const detail = await w.ask<SessionDetail>('GET', `/api/sessions/${other.id}`);
          return detail.turns.length === 1 && detail.turns[0].status === 'completed' && detail.turns[0].files.length === 1;
        }, LONG)
        .toBe(true);
      // Read again after the turn instead of reusing `other.title`, since the question must carry
      // the title as it stands now; the first session's title is read afresh for the same reason.
      const otherTitle = (await w.ask<SessionDetail>('GET', `/api/sessions/${other.id}`)).session.title;

      const mineNow = (await w.ask<SessionDetail>('GET', `/api/sessions/${mine.id}`)).session;
      await w.page.locator('.sidebar').getByRole('button', { name: mineNow.title }).click();
      await w.page.getByRole('tab', { name: CHECK_TAB }).click();
      const table = w.page.getByRole('region', { name: TURN_TABLE_TEXT.heading });
      // The handler has to be registered before the click, because Playwright dismisses a dialog
      // nobody listens for and its message would be lost. Dismissing it here answers no, and an
      // unanswered dialog would block the page.
      const asked = new Promise<string>((resolve) => {
        w.page.once('dialog', (dialog) => {
          resolve(dialog.message());
          void dialog.dismiss();
        });
      });
      await table.getByRole('button', { name: TURN_TABLE_TEXT.revert }).click();
      expect(await asked).toContain(othersUndoneNote([otherTitle]));
      // The question was declined, so the first session must still hold its one turn.
      const after = await w.ask<SessionDetail>('GET', `/api/sessions/${mine.id}`);
      expect(after.turns).toHaveLength(1);
    } finally {
      await w.close();
    }
  }, 180_000);
});
