// Starts the shell on Linux over Debian's chromium.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumRuntime } from './runtime.js';
import { APP_NAME } from '../config.js';
import { shellPlaces, startShell } from '../main.js';

const shellDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const places = { ...shellPlaces(shellDir), bridge: path.join(shellDir, 'dist', 'bridgePage.js') };
const runtime = chromiumRuntime();
const fail = (error: unknown) => {
  runtime.app.showErrorBox(APP_NAME, error instanceof Error ? error.message : String(error));
  runtime.app.quit(1);
};
try {
  startShell({ runtime, places, env: process.env }).done.catch(fail);
} catch (error) {
  fail(error);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => runtime.app.quit());
