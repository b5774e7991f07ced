// Starts the shell under Electron.
import electron from 'electron';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronRuntime } from './runtime.js';
import { shellPlaces, startShell } from '../main.js';

/**
 * Climbs two folders from the module's own, so `shell/src/electron` gives `shell`.
 */
const shellDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * `bridge` comes after the spread, so it wins over one `shellPlaces` may give.
 */
const places = { ...shellPlaces(shellDir), bridge: path.join(shellDir, 'dist', 'electron', 'preload.cjs') };
startShell({ runtime: electronRuntime(electron), places, env: process.env });
