import { describe, expect, it } from 'vitest';
import { conditionHolds, UNKNOWN } from './ciCondition.js';

const known = new Map<string, string | number | boolean | null>([
  ['runner.os', 'Linux'],
  ['github.event_name', 'push'],
  ['env.MODE', 'fast'],
]);

describe('workflow conditions', () => {
  it.each<[string, boolean, boolean | typeof UNKNOWN]>([
    ["runner.os == 'Windows'", false, false],
    ["runner.os == 'linux'", false, true],
    ["${{ runner.os != 'Windows' }}", false, true],
    ["github.event_name == 'push' && runner.os == 'Linux'", false, true],
    ["github.event_name == 'pull_request' || env.MODE == 'fast'", false, true],
    ["!(runner.os == 'macOS')", false, true],
    ["startsWith(runner.os, 'Lin') && contains('a,b', 'b')", false, true],
    ["endsWith(github.event_name, 'sh')", false, true],
    ['true', false, true],
    ["''", false, false],
    ['1 < 2', false, true],
    ["'it''s' == 'IT''S'", false, true],
    // only the CI service knows these
    ["matrix.os == 'windows-latest'", false, UNKNOWN],
    ["github.ref == 'refs/heads/main'", false, UNKNOWN],
    ["vars.DEPLOY == 'yes' || runner.os == 'Linux'", false, true],
    ["vars.DEPLOY == 'yes' && runner.os == 'Linux'", false, UNKNOWN],
    ["vars.DEPLOY == 'yes' && runner.os == 'Windows'", false, false],
    ["hashFiles('x') != ''", false, UNKNOWN],
    // after a failure, only the status functions let a step run
    ["runner.os == 'Linux'", true, false],
    ['success()', true, false],
    ['failure()', true, true],
    ['failure()', false, false],
    ['always()', true, true],
    ["always() && runner.os == 'Linux'", true, true],
    ['cancelled()', false, false],
    // what cannot be read is not guessed
    ["runner.os == 'Linux' &&", false, UNKNOWN],
    ['(true', false, UNKNOWN],
    ['runner.os ===', false, UNKNOWN],
    ['', false, UNKNOWN],
  ])('%s, after a failure %s: %s', (condition, failed, holds) => {
    expect(conditionHolds(condition, { known, failed })).toBe(holds);
  });

  it('reads a name of a context known whole as empty, not unknown', () => {
    const inputs = { known: new Map([['matrix.node', '20']]), whole: ['matrix'], failed: false };
    expect(conditionHolds("matrix.node == '20' && !matrix.os", inputs)).toBe(true);
    expect(conditionHolds("matrix.os == 'windows-latest'", inputs)).toBe(false);
    expect(conditionHolds("matrixes.os == 'x'", inputs)).toBe(UNKNOWN);
  });
});
