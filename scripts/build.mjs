/*
 * Installs before building, since the build tools run from node_modules.
 */
import { ensureInstalled, buildPackages, buildUi } from './steps.mjs';

ensureInstalled();
buildPackages();
buildUi();
