import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root, run, ensureInstalled, buildPackages } from './steps.mjs';

ensureInstalled();
buildPackages();
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts'))
  .sort();
if (benches.length === 0) console.log('no benchmarks');
for (const name of benches) run(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', name)]);
