import { root, ensureInstalled, buildPackages, buildUi, typeCheck, checkCode } from './steps.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

// Browser tests each drive a chromium and a daemon; run beside everything else they starve each
// other of CPU, so they run after the rest with fewer at once.
const BROWSER_TESTS = '**/*.browser.test.ts';
const BROWSER_WORKERS = 3;

ensureInstalled();
buildPackages();
typeCheck();
buildUi();

const vitest = join(root, 'node_modules', '.bin', 'vitest');
const asked = process.argv.slice(2);
const reports = mkdtempSync(join(tmpdir(), 'kavro-test-'));
// A run of chosen tests is for one change at hand; the whole run checks the code as well.
const codeChecked = asked.length > 0 || checkCode();
const passes = asked.length
  ? [['run', ...asked]]
  : [
      ['run', '--exclude', BROWSER_TESTS],
      ['run', `--maxWorkers=${BROWSER_WORKERS}`, '.browser.test.ts'],
    ];

/** The failed files and cases of one pass, read off its JSON report. */
function failuresIn(report) {
  if (!existsSync(report)) return ['(no report: vitest ended before writing one)'];
  const { testResults } = JSON.parse(readFileSync(report, 'utf8'));
  return testResults.flatMap((file) => {
    const name = relative(root, file.name);
    const cases = file.assertionResults.filter((test) => test.status === 'failed').map((test) => `${name} > ${test.fullName}`);
    return cases.length > 0 || file.status !== 'failed' ? cases : [`${name}: ${(file.message ?? '').split('\n')[0]}`];
  });
}

let failed = codeChecked ? 0 : 1;
const failures = [];
passes.forEach((args, at) => {
  const report = join(reports, `pass-${at}.json`);
  const result = spawnSync(vitest, [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status === 0) return;
  failed = result.status ?? 1;
  const found = failuresIn(report);
  failures.push(
    ...(found.length > 0
      ? found
      : [`vitest ${args.slice(1).join(' ')} ended with ${failed} though no case failed: an error outside the tests (see "Unhandled Errors" above)`]),
  );
});
rmSync(reports, { recursive: true, force: true });
// Repeated last, so the end of a long log says what failed.
if (!codeChecked) console.error('npm test: the code checks failed (see above)');
for (const failure of failures) console.error(`npm test: failed: ${failure}`);
process.exit(failed);
