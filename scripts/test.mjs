import { root, ensureInstalled, buildPackages, buildUi, typeCheck, checkCode } from './steps.mjs';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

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
// A run of chosen tests is for one change at hand; the whole run checks the code as well.
let failed = asked.length || checkCode() ? 0 : 1;
const passes = asked.length
  ? [['run', ...asked]]
  : [
      ['run', '--exclude', BROWSER_TESTS],
      ['run', `--maxWorkers=${BROWSER_WORKERS}`, '.browser.test.ts'],
    ];
for (const args of passes) {
  const result = spawnSync(vitest, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) failed = result.status ?? 1;
}
process.exit(failed);
