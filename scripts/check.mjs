// The code checks alone, without the tests: types of every package, layers, lint and format.
import { buildPackages, ensureInstalled, typeCheck, checkCode } from './steps.mjs';

ensureInstalled();
// the packages' types come from their builds
buildPackages();
typeCheck();
process.exit(checkCode() ? 0 : 1);
