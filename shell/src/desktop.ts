// Starts the shell on Linux over Debian's chromium.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumRuntime } from './chromiumRuntime.js';
import { shellPlaces, startShell } from './main.js';

/**
 * Two `dirname` calls climb from this module's file to the folder above its own, where `dist` is
 * looked up.
 */
const shellDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const places = { ...shellPlaces(shellDir), bridge: path.join(shellDir, 'dist', 'bridgePage.js') };
const runtime = chromiumRuntime();
startShell({ runtime, places, env: process.env });
// A listener replaces Node's default of ending at once on these signals.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => runtime.app.quit());
