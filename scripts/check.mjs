// The code checks alone, without the tests: types of every package, layers, lint and format.
import { ensureInstalled, typeCheck, checkCode } from './steps.mjs';

ensureInstalled();
typeCheck();
process.exit(checkCode() ? 0 : 1);
