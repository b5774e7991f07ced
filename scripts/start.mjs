import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root, ensureInstalled, buildDaemon, buildUi } from './steps.mjs';

ensureInstalled();
buildDaemon();
buildUi();

const daemon = spawn(process.execPath, [join(root, 'daemon', 'dist', 'index.js')], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => daemon.kill(signal));
daemon.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
