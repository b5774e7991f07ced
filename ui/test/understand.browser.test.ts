// The session screen's tabs "변경" and "단계" in chromium against the built daemon with the fake agents
// on PATH. Needs `npx tsc -b daemon` first; the screens are built here.
import { describe, expect, it } from 'vitest';
import { MAP_TEXT } from '../src/session/understanding/changeMapFacts.js';
import { CHART_TEXT } from '../src/session/understanding/stageChartFacts.js';
import { WIDE, screensInChromium, sessionDone } from './daemonWorld.js';

const LONG = { timeout: 20_000, interval: 100 };

/**
 * The line counts matter: two lines here and three in UTIL give the +5 −0 expected for the whole
 * change, and the +2 −0 for src/app.ts alone. Changing either text means changing those numbers.
 */
const APP = "import { util } from '../lib/util.js';\nexport const app = () => util();\n";
const UTIL = 'export function util() {\n  return 1;\n}\n';

const screens = screensInChromium();
/**
 * Takes the scripted turns from the test, so the files written and the totals checked sit
 * together.
 */
const world = (turns: unknown[][]) => screens.world({ turns, viewport: WIDE });

describe('the understanding tabs', () => {
  it('draws the change map and the task’s files, and the stage chart’s detail of the work', async () => {
    const w = await world([
      [
        { tool: 'Write', input: { file_path: 'lib/util.ts', content: UTIL }, write: { 'lib/util.ts': UTIL } },
        { tool: 'Write', input: { file_path: 'src/app.ts', content: APP }, write: { 'src/app.ts': APP } },
        { say: '두 파일을 만들었습니다.' },
      ],
    ]);
    try {
      await sessionDone(w, '앱과 도구 함수를 만들어줘');
      await w.page.getByRole('tab', { name: '변경' }).click();

      const changes = w.page.getByRole('region', { name: CHART_TEXT.changesHead });
      await expect.poll(() => changes.innerText(), LONG).toContain('파일 2개 +5 −0');
      // The file has to be listed under its full path, as a button of its own.
      await expect.poll(() => changes.getByRole('button', { name: 'src/app.ts', exact: true }).count()).toBe(1);

      const map = w.page.getByRole('img', { name: MAP_TEXT.mapName });
      await expect.poll(() => map.count(), LONG).toBe(1);
      // The map is drawn as one image whose folders are buttons inside it. The exact name keeps
      // 'lib' from also matching a longer name that contains it.
      const lib = map.getByRole('button', { name: 'lib', exact: true });
      await expect.poll(() => lib.count(), LONG).toBe(1);
      await lib.click();
      // Clicking the folder opens a side panel named after it, where the file appears as 'util.ts'
      // without its folder.
      const detail = w.page.getByRole('complementary', { name: 'lib' });
      await expect.poll(() => detail.innerText(), LONG).toContain(MAP_TEXT.changedHead);
      await expect.poll(() => detail.getByRole('button', { name: 'util.ts' }).count()).toBe(1);

      await w.page.getByRole('tab', { name: '단계' }).click();
      // Narrowed to a finished stage whose card says two files changed, which singles out the work
      // stage among the cards.
      const work = w.page.locator('.stage-node.state-done .stage-card', { hasText: '파일 2개 바뀜' });
      await expect.poll(() => work.count(), LONG).toBe(1);
      await work.click();
      // Confirms the card is selected before its detail region is read.
      await expect.poll(() => work.getAttribute('aria-pressed')).toBe('true');
      const stage = w.page.getByRole('region', { name: '작업' });
      await expect.poll(() => stage.innerText(), LONG).toContain(CHART_TEXT.progress);
      await expect.poll(() => stage.getByRole('button', { name: 'src/app.ts +2 −0' }).count()).toBe(1);
      // The agent's closing words belong to the stage's detail, next to the files it changed.
      await expect.poll(() => stage.innerText()).toContain('두 파일을 만들었습니다.');
    } finally {
      await w.close();
    }
  });
});
