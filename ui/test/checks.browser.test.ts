// The checks tab in chromium, against the built daemon with the fake agents on PATH. Needs
// `npx tsc -b daemon` first; the screens are built here.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NODE_TESTS_ONE_BROKEN } from '../../daemon/test/fixtures/brokenImport.js';
import { TESTS_TEXT, TURN_TABLE_TEXT, casesLine, runLabel } from '../src/session/checks/checksFacts.js';
import { SESSION_TABS } from '../src/session/sessionView.js';
import { WIDE, screensInChromium, sessionDone } from './daemonWorld.js';

const LONG = { timeout: 30_000, interval: 100 };
const CHECK_TAB = SESSION_TABS.find((tab) => tab.key === 'check')!.label;

const screens = screensInChromium();
/**
 * The outer array holds turns and each inner one the steps of a turn; `sessionDone` waits for
 * exactly one finished turn, so the tests here pass one.
 */
const world = (turns: unknown[][]) => screens.world({ turns, viewport: WIDE });

/** Runs the checks on the first turn from the tab and answers its one result. */
async function runTurnOne(tests: Locator): Promise<Locator> {
  // The label is built by the same function the screen's words come from, for the turn with index
  // 1.
  const run = tests.getByRole('button', { name: runLabel({ index: 1 }) });
  // Waits for the button to be usable before the click, so a slow start is told apart from a run
  // that gives no result.
  await expect.poll(() => run.isEnabled(), LONG).toBe(true);
  await run.click();
  const result = tests.locator('.run-result');
  // Exactly one result is required, which also keeps the returned locator unambiguous for the
  // callers.
  await expect.poll(() => result.count(), LONG).toBe(1);
  return result;
}

describe('the checks tab', () => {
  it('runs the project’s checks on the latest turn and shows each check’s result and output', async () => {
    const w = await world([
      [
        { tool: 'Write', input: { file_path: 'src/a.ts', content: 'export const a = 1;\n' }, write: { 'src/a.ts': 'export const a = 1;\n' } },
        { say: '만들었습니다.' },
      ],
    ]);
    try {
      // One command passes and the other prints a line and then exits with 3, so the run has a
      // success, a failure and output from both.
      await sessionDone(w, 'a.ts를 만들어줘', {
        settings: { testCommand: 'echo 테스트-잘-됨', checks: [{ name: '린트', command: 'echo 린트-깨짐 && exit 3' }] },
      });

      await w.page.getByRole('tab', { name: CHECK_TAB }).click();
      const tests = w.page.getByRole('region', { name: '확인 명령' });
      await expect.poll(() => tests.innerText(), LONG).toContain(TESTS_TEXT.notRun);
      // The order matters: the test command comes first and the named checks follow, and the row
      // positions used further down rely on it.
      expect(await tests.locator('code.code-chip').allInnerTexts()).toEqual(['echo 테스트-잘-됨', 'echo 린트-깨짐 && exit 3']);
      const table = w.page.getByRole('region', { name: TURN_TABLE_TEXT.heading });
      await expect.poll(() => table.locator('tbody tr').count(), LONG).toBe(1);
      // Cells are counted from zero over the whole body, so index 3 is the fourth cell of the only
      // row. A second turn would not shift it, but its own cells would start after this row's.
      await expect.poll(() => table.locator('tbody td').nth(3).innerText()).toBe(TURN_TABLE_TEXT.notRun);

      const result = await runTurnOne(tests);
      // A single failure decides the whole run: exit codes 0 and 3 give `false`, although the
      // first row still reads as passed.
      await expect.poll(() => result.getAttribute('data-passed')).toBe('false');
      const rows = result.locator('.check-runs li');
      await expect.poll(() => rows.count()).toBe(2);
      await expect.poll(() => rows.nth(0).innerText()).toContain('통과');
      await expect.poll(() => rows.nth(1).innerText()).toContain('실패');
      await expect.poll(() => tests.innerText()).not.toContain(TESTS_TEXT.notRun);
      // The table is a separate region, so this checks that the result reaches it without a
      // reload.
      await expect.poll(() => table.locator('tbody td').nth(3).innerText(), LONG).toBe(TURN_TABLE_TEXT.failed);

      // One output unfolded at a time: opening the second folds the first.
      await rows.nth(0).getByRole('button', { name: TESTS_TEXT.showOutput }).click();
      await expect.poll(() => result.locator('pre').innerText(), LONG).toContain('테스트-잘-됨');
      await rows.nth(1).getByRole('button', { name: TESTS_TEXT.showOutput }).click();
      await expect.poll(() => result.locator('pre').innerText(), LONG).toContain('린트-깨짐');
      // The text check alone would not show that the first output was folded away; the count does.
      await expect.poll(() => result.locator('pre').count()).toBe(1);
      await rows.nth(1).getByRole('button', { name: TESTS_TEXT.hideOutput }).click();
      await expect.poll(() => result.locator('pre').count(), LONG).toBe(0);
    } finally {
      await w.close();
    }
  }, 120_000);

  it('counts a node:test file that cannot load as a failed test and names it', async () => {
    // Turns each fixture file into a write step of its own, with the path and content given both
    // as the tool's input and as the write.
    const writes = Object.entries(NODE_TESTS_ONE_BROKEN).map(([file, content]) => ({
      tool: 'Write',
      input: { file_path: file, content },
      write: { [file]: content },
    }));
    // All the writes and the closing words share one turn, so the checks run against the complete
    // set of files.
    const w = await world([[...writes, { say: '만들었습니다.' }]]);
    try {
      await sessionDone(w, '곱하기 테스트를 만들어줘', { settings: { testCommand: 'node --test --test-reporter=spec test/' } });
      await w.page.getByRole('tab', { name: CHECK_TAB }).click();
      // With only a test command set, the region goes by another heading than in the test above,
      // where further checks were configured.
      const tests = w.page.getByRole('region', { name: TESTS_TEXT.testHeading });
      const result = await runTurnOne(tests);
      await expect.poll(() => result.getAttribute('data-passed')).toBe('false');
      // The file that cannot load must appear in the count and not drop out of it, and the next
      // check wants its path, so a reader can tell which file broke.
      await expect.poll(() => result.innerText(), LONG).toContain(casesLine(4, 1));
      await expect.poll(() => result.innerText()).toContain('test/mul.test.js');
    } finally {
      await w.close();
    }
  }, 120_000);
});
