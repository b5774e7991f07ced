// A task's card in chromium, against the built daemon with the fake agents on PATH: session 1's task
// changed two files; meanwhile session 2 changed README.md and a hand made a new file; a further
// instruction to session 1 changed nothing. Its card counts its own two files, and names the other
// two on a line of their own with who changed each. Needs `npx tsc -b daemon` first; the screens are built here.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Session, SessionDetail, Workspace } from '@kavro/shared';
import { othersInTaskNote } from '../src/session/checks/checksFacts.js';
import { WIDE, screensInChromium, sessionDone, type DaemonWorld } from './daemonWorld.js';

const LONG = { timeout: 30_000, interval: 100 };
const CALC = 'export const mul = (a, b) => a * b;\n';
const MUL = 'test("mul", () => {});\n';
const README = '# demo, multiplied\n';

const screens = screensInChromium();

async function closed(w: DaemonWorld, sessionId: string, count: number): Promise<void> {
  await expect
    .poll(async () => {
      const detail = await w.ask<SessionDetail>('GET', `/api/sessions/${sessionId}`);
      return detail.session.status === 'idle' && detail.turns.length === count && detail.turns.every((turn) => turn.status === 'completed');
    }, LONG)
    .toBe(true);
}

describe('a task’s card', () => {
  it('counts the files its own turns changed and names the rest apart, with who changed each', async () => {
    // every fake plays these in order: the first writes the task's files, the second README.md
    const w = await screens.world({
      turns: [
        [
          { tool: 'Write', input: { file_path: 'src/calc.js', content: CALC }, write: { 'src/calc.js': CALC, 'test/mul.test.js': MUL } },
          { say: '곱셈을 더했습니다.' },
        ],
        [{ tool: 'Write', input: { file_path: 'README.md', content: README }, write: { 'README.md': README } }, { say: '문서를 고쳤습니다.' }],
      ],
      viewport: WIDE,
    });
    try {
      const mine = await sessionDone(w, '곱셈을 더해줘');
      const overview = await w.ask<{ workspaces: Workspace[] }>('GET', '/api/overview');
      const folder = overview.workspaces.find((ws) => ws.id === mine.workspaceId)!.path;

      const other = await w.ask<Session>('POST', '/api/sessions', {
        agent: 'claude',
        mode: 'terminal',
        permissionProfile: 'auto-edit',
        workspaceId: mine.workspaceId,
        auto: false,
        title: '세션 2',
      });
      // its first turn writes the same bytes again, so changes nothing; its second changes README.md
      await w.ask('POST', `/api/sessions/${other.id}/queue`, { text: '곱셈 확인' });
      await closed(w, other.id, 1);
      await w.ask('POST', `/api/sessions/${other.id}/queue`, { text: '문서 고쳐줘' });
      await closed(w, other.id, 2);
      mkdirSync(path.join(folder, 'test'), { recursive: true });
      writeFileSync(path.join(folder, 'test/pow.test.js'), 'test("pow", () => {});\n');
      // README.md already holds what this turn writes: it changes nothing
      await w.ask('POST', `/api/sessions/${mine.id}/queue`, { text: 'ls만 해줘' });
      await closed(w, mine.id, 2);

      const titled = (await w.ask<SessionDetail>('GET', `/api/sessions/${mine.id}`)).session.title;
      await w.page.locator('.sidebar').getByRole('button', { name: titled }).click();
      const card = w.page.locator('[data-card="result"]');
      await expect
        .poll(() => card.locator('.brief-files li').allInnerTexts(), LONG)
        .toEqual([expect.stringMatching(/^src\/calc\.js/), expect.stringMatching(/^test\/mul\.test\.js/)]);
      await expect
        .poll(() => card.locator('.others-files').innerText(), LONG)
        .toBe(
          othersInTaskNote([
            { path: 'README.md', by: '세션 2' },
            { path: 'test/pow.test.js', by: null },
          ]),
        );
    } finally {
      await w.close();
    }
  }, 180_000);
});
