import { root, run, ensureInstalled, buildDaemon, buildUi, typeCheck } from './steps.mjs';
import { join } from 'node:path';

ensureInstalled();
buildDaemon();
typeCheck();
buildUi();
run(join(root, 'node_modules', '.bin', 'vitest'), ['run', ...process.argv.slice(2)]);
