import { ensureInstalled, buildDaemon, buildUi } from './steps.mjs';

ensureInstalled();
buildDaemon();
buildUi();
