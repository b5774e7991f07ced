// `npm run desktop`: builds what is stale and starts the desktop shell over Debian's chromium.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root, ensureInstalled, buildPackages, buildUi } from './steps.mjs';

ensureInstalled();
buildPackages();
buildUi();

const shell = spawn(process.execPath, [join(root, 'shell', 'dist', 'chromium', 'main.js')], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => shell.kill(signal));
shell.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
