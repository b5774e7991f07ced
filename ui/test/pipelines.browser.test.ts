// The pipelines and GitHub runs blocks alone in chromium, against the built daemon with the fake
// agents on PATH and a small workflow in a temp repository. Needs `npx tsc -b daemon` first.
import { describe, expect, it } from 'vitest';
import { PIPELINE_TEXT, runAllLabel } from '../src/session/pipelines/pipelineFacts.js';
import { BOARD_TEXT } from '../src/session/pipelines/pipelineRun.js';
import { REMOTE_TEXT } from '../src/session/pipelines/remoteCiFacts.js';
import { WIDE, screensInChromium, sessionDone } from './daemonWorld.js';

const LONG = { timeout: 30_000, interval: 100 };

/**
 * The jobs form a chain through `needs`: lint, then test, then deploy. The unit step prints
 * test-broke and exits with 1, which gives one pass, one failure and one job that never starts.
 * The indents, the result line and the output checks below all rest on this shape.
 */
const WORKFLOW = `name: CI
on: [push]
jobs:
  lint:
    runs-on: ubuntu-latest
    steps:
      - uses: actions/checkout@v4
      - name: lint
        run: echo lint-ok
  test:
    needs: lint
    runs-on: ubuntu-latest
    steps:
      - name: unit
        run: echo test-broke && exit 1
  deploy:
    needs: test
    runs-on: ubuntu-latest
    environment: production
    steps:
      - run: echo ship
`;

/** The repository the session works on: a readme and the workflow. */
const REPO = { 'README.md': '# demo\n', '.github/workflows/ci.yml': WORKFLOW };

/**
 * Builds the harness page next to the app under the name `pipelines`; the test opens it at
 * /test/pipelines.html on the daemon's own address, so its API calls and socket reach the same
 * daemon.
 */
const screens = screensInChromium({ pipelines: 'test/pipelines.html' });
const world = (turns: unknown[][]) => screens.world({ turns, viewport: WIDE });

describe('the CI blocks', () => {
  it('draws the workflow, runs the whole pipeline here and offers its failures to the agent', async () => {
    const w = await world([
      [
        { tool: 'Write', input: { file_path: 'src/a.ts', content: 'export const a = 1;\n' }, write: { 'src/a.ts': 'export const a = 1;\n' } },
        { say: '만들었습니다.' },
      ],
    ]);
    try {
      // The session comes first because its id goes into the page's address. Its single scripted
      // turn writes src/a.ts, and that turn is the one the run button names.
      const session = await sessionDone(w, 'a.ts를 만들어줘', { files: REPO });
      await w.page.goto(`${w.daemon.base}/test/pipelines.html?session=${session.id}`);
      const block = w.page.getByRole('region', { name: PIPELINE_TEXT.heading });
      await expect.poll(() => block.locator('.ci-job').count(), LONG).toBe(3);
      // A job is indented 18px for each step down the `needs` chain: lint at depth 0 gets 0px,
      // test at depth 1 gets 18px and deploy at depth 2 gets 36px. The row ids join the workflow's
      // path and the job's key with a colon.
      expect(await block.locator('.ci-job').evaluateAll((rows) => rows.map((row) => [row.id, (row as HTMLElement).style.marginLeft]))).toEqual([
        ['ci-job-.github/workflows/ci.yml:lint', '0px'],
        ['ci-job-.github/workflows/ci.yml:test', '18px'],
        ['ci-job-.github/workflows/ci.yml:deploy', '36px'],
      ]);
      await expect.poll(() => block.innerText()).toContain(PIPELINE_TEXT.cd);

      // The label is built by the same function the block uses. The cast lets a bare index stand
      // in for a whole turn, and 1 is the index of the session's only turn.
      const runAll = block.getByRole('button', { name: runAllLabel({ index: 1 } as never) });
      await expect.poll(() => runAll.isEnabled(), LONG).toBe(true);
      await runAll.click();

      const board = block.getByRole('group', { name: BOARD_TEXT.name });
      await expect.poll(() => board.locator('.ci-card').count(), LONG).toBe(3);
      const ended = block.locator('.run-result');
      // The three counts add up to the three jobs: lint passed, test failed, and deploy was left
      // out because it needs test. A failed read of the line counts as empty text, so the poll
      // simply tries again until the run has ended.
      await expect.poll(() => ended.innerText().catch(() => ''), LONG).toContain('끝났습니다 · 통과 1 · 실패 1 · 돌리지 않음 1');
      await expect.poll(() => ended.getAttribute('data-tone')).toBe('failed');
      const handOver = ended.getByRole('button', { name: BOARD_TEXT.handOver });
      // The button's title carries the text meant for the agent, so the test can check the lead,
      // the failed job's heading and its output without sending anything. A missing title becomes
      // empty text and fails on the first check.
      const tip = (await handOver.getAttribute('title')) ?? '';
      expect(tip).toContain(BOARD_TEXT.promptLead);
      expect(tip).toContain('## ci.yml › test (리눅스)');
      expect(tip).toContain('test-broke');

      // Pressing the failed job's card unfolds its steps with the failed step's output.
      await board.locator('.ci-card[data-status="failed"]').click();
      // The id holds slashes, dots and a colon, which a `#` selector would need escaped, so it is
      // matched as an attribute value.
      const testRow = block.locator('[id="ci-job-.github/workflows/ci.yml:test"]');
      await expect
        .poll(
          () =>
            testRow
              .locator('pre')
              .innerText()
              .catch(() => ''),
          LONG,
        )
        .toContain('test-broke');
      await expect.poll(() => testRow.getByRole('button', { name: PIPELINE_TEXT.hideSteps }).count()).toBe(1);

      // No GitHub remote: the GitHub block is one line with the daemon's reason.
      const remote = w.page.locator('.checks-tab > p.checks-note', { hasText: `${REMOTE_TEXT.heading}: ` });
      await expect.poll(() => remote.count(), LONG).toBe(1);
      // The harness lists what either block passes to onError, so an empty list means that neither
      // has reported an error up to this point.
      await expect.poll(() => w.page.locator('#errors li').count()).toBe(0);
    } finally {
      await w.close();
    }
  }, 120_000);
});
