import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root, ensureInstalled, buildPackages, buildUi } from './steps.mjs';

ensureInstalled();
buildPackages();
buildUi();

const daemon = spawn(process.execPath, [join(root, 'daemon', 'dist', 'index.js')], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => daemon.kill('SIGTERM'));
// npm runs this script through a shell, which a signal to npm ends without telling us: a daemon
// left behind would hold the port, so it is stopped as soon as this script loses its parent.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) daemon.kill('SIGTERM');
}, 500).unref();
daemon.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
