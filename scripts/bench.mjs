import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, ensureInstalled, buildPackages } from './steps.mjs';

// `node scripts/bench.mjs hooks startup` runs only those, each alone on a shared machine.
const wanted = process.argv.slice(2);
ensureInstalled();
buildPackages();
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts') && (wanted.length === 0 || wanted.includes(name.slice(0, -3))))
  .sort();
if (benches.length === 0) console.log(wanted.length === 0 ? 'no benchmarks' : `no benchmark named ${wanted.join(', ')}`);
for (const name of benches) {
  run(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', name)]);
  // The files a benchmark wrote reach the disk before the next one is timed, not during it.
  if (process.platform !== 'win32') run('sync', []);
}
