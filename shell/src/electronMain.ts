// Starts the shell under Electron.
import electron from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronRuntime } from './electronRuntime.js';
import { shellPlaces, startShell } from './main.js';

/**
 * The first `dirname` gives the module's folder, the second its parent:
 * `shell/src/electronMain.ts` leads to `shell`.
 */
const shellDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * Set after the spread, so this `bridge` replaces any from `shellPlaces`.
 */
const places = { ...shellPlaces(shellDir), bridge: path.join(shellDir, 'dist', 'electronPreload.mjs') };
startShell({ runtime: electronRuntime(electron), places, env: process.env });
