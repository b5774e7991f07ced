import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { root, ensureInstalled, buildPackages, buildUi } from './steps.mjs';

ensureInstalled();
buildPackages();
buildUi();

// The daemon's own lines pass through as they come; after its address line comes what to do next.
const NEXT_STEP = [
  'Next: open that address in a browser. Sessions need an agent CLI on PATH, checked with',
  '`claude --version` (or `codex --version`, `opencode --version`, `agy --version`, `grok --version`);',
  'README.md, "Agent CLIs", says how to install each. Restart after installing one.',
].join('\n');
const daemon = spawn(process.execPath, [join(root, 'daemon', 'dist', 'index.js')], { stdio: ['inherit', 'pipe', 'inherit'] });
let told = false;
let pending = '';
daemon.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (told) return;
  pending += chunk.toString('utf8');
  if (/^KavroForge daemon: http:\/\/\S+.*\n/m.test(pending)) {
    told = true;
    pending = '';
    process.stdout.write(`${NEXT_STEP}\n`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => daemon.kill('SIGTERM'));
// npm runs this script through a shell, which a signal to npm ends without telling us: a daemon
// left behind would hold the port, so it is stopped as soon as this script loses its parent.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) daemon.kill('SIGTERM');
}, 500).unref();
daemon.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
