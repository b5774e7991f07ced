import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, ensureInstalled, buildPackages } from './steps.mjs';

ensureInstalled();
buildPackages();
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts'))
  .sort();
if (benches.length === 0) console.log('no benchmarks');
for (const name of benches) {
  run(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', name)]);
  // The files a benchmark wrote reach the disk before the next one is timed, not during it.
  if (process.platform !== 'win32') run('sync', []);
}
