// A turn that wrote one 5.5 MB file of 75,000 lines, reviewed in headless chromium: from the click
// on the turn's changes to the review pane painted, and from its "보기" to the first diff lines
// painted, with the page's element count; against the same with a file of 20 lines, its lines
// painted from the same click. Medians over rounds in fresh pages.
import type { Page } from 'playwright-core';
import { makeRepo, removeTempFolders } from '../daemon/test/fixtures/repo.js';
import { inProcess, type InProcess } from '../daemon/test/serve.js';
import { work, workedSession } from '../daemon/test/workedRepo.js';
import { buildScreens, CHROMIUM, launchChromium } from '../ui/test/browser.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROUNDS = 5;
/**
 * The zero-padded number keeps each line at 71 characters with its newline, so value000001 and
 * value075000 take the same room and the size grows evenly with `count`.
 */
const lines = (count: number) =>
  Array.from({ length: count }, (_, at) => `export const value${String(at + 1).padStart(6, '0')} = '${'x'.repeat(40)}';`).join('\n') + '\n';

/**
 * Sorts a copy by number, so the caller's array keeps its order. Five values give index 2, the
 * middle one; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milliseconds from a click on the selector's first element to the frame after the awaited selector shows. */
function clickToFrame(page: Page, click: string, awaited: string): Promise<number> {
  // The script goes over as text and runs inside the page, so the clock leaves out the round trip
  // to the browser; JSON.stringify makes each selector a valid string literal there. A click
  // target that is missing rejects the promise. The awaited selector must not match before the
  // click, or only the wait for a frame is measured. A timeout set from an animation frame
  // callback normally fires once that frame is painted.
  return page.evaluate(
    `new Promise((done) => {
      const start = performance.now();
      document.querySelector(${JSON.stringify(click)}).click();
      const look = () => {
        if (!document.querySelector(${JSON.stringify(awaited)})) return requestAnimationFrame(look);
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
      };
      look();
    })`,
  );
}

/**
 * The caller owns the returned app and has to close it.
 */
async function served(uiDir: string, count: number): Promise<InProcess> {
  const app = await inProcess({ server: { uiDir } });
  const repo = makeRepo({ 'README.md': '# demo\n' });
  const worked = workedSession(app, repo);
  await work(app, worked.session.id, '파일을 만들어', () => repo.write({ 'src/made.ts': lines(count) }));
  return app;
}

/**
 * One click shows the small file's lines, so its `pane` and `shown` are equal. For the large file
 * `shown` starts at the second click and leaves `pane` out.
 */
interface Figures {
  pane: number;
  shown: number;
  elements: number;
}

async function measure(page: Page, base: string, large: boolean): Promise<Figures> {
  await page.goto(base);
  await page.locator('.sidebar .side-session').first().click();
  const changes = '.turn-card .turn-changes:not([disabled])';
  // clickToFrame does not wait for its click target, so the button must be there and enabled
  // before the clock starts.
  await page.waitForSelector(changes);
  if (!large) {
    const pane = await clickToFrame(page, changes, 'aside.review-pane .diff-row.add');
    return { pane, shown: pane, elements: await page.evaluate(() => document.getElementsByTagName('*').length) };
  }
  const pane = await clickToFrame(page, changes, 'aside.review-pane .review-large button');
  const shown = await clickToFrame(page, 'aside.review-pane .review-large button', 'aside.review-pane .diff-row.add');
  return { pane, shown, elements: await page.evaluate(() => document.getElementsByTagName('*').length) };
}

async function main(): Promise<void> {
  if (!CHROMIUM) {
    console.log('largeDiff: chromium was not found (set CHROMIUM or put chromium on PATH); skipped');
    return;
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-diff-'));
  const browser = await launchChromium();
  const apps: InProcess[] = [];
  try {
    await buildScreens(outDir);
    // The order matters: index 0 is the large file, which the loop below turns into the `large`
    // argument and each pair in `rounds` keeps.
    apps.push(await served(outDir, 75_000), await served(outDir, 20));
    const rounds: [Figures, Figures][] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const figures: Figures[] = [];
      for (const [at, app] of apps.entries()) {
        const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
        try {
          figures.push(await measure(page, app.base, at === 0));
        } finally {
          await page.close();
        }
      }
      // the first round warms the daemons and the browser
      if (round > 0) rounds.push([figures[0], figures[1]]);
    }
    const small = median(rounds.map(([, s]) => s.pane));
    const pane = median(rounds.map(([l]) => l.pane));
    const shown = median(rounds.map(([l]) => l.shown));
    // Adds within a round before taking the median, since medians do not add up: rounds of 1+5,
    // 2+1 and 3+3 have medians 2 and 3, yet their sums 6, 3 and 6 have median 6.
    const total = median(rounds.map(([l]) => l.pane + l.shown));
    console.log(
      `largeDiff 75,000-line file, median of ${ROUNDS}: pane painted ${pane.toFixed(0)} ms, lines after "보기" ${shown.toFixed(0)} ms, both ${total.toFixed(0)} ms`,
    );
    console.log(`largeDiff against a 20-line file's pane to its lines ${small.toFixed(0)} ms: ratio ${(total / small).toFixed(2)}`);
    console.log(
      `largeDiff page elements: 75,000-line file shown ${median(rounds.map(([l]) => l.elements))}, 20-line file ${median(rounds.map(([, s]) => s.elements))}`,
    );
  } finally {
    await browser.close();
    for (const app of apps) app.close();
    rmSync(outDir, { recursive: true, force: true });
    removeTempFolders();
  }
}

await main();
