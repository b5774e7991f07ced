/*
 * Pins down, on literal strings and without running git, which settings `driversOff` emits for the
 * names a config lists and which argument `subcommandOf` takes for the command.
 */
import { describe, expect, it } from 'vitest';
import { driversOff, subcommandOf } from './gitRunner.js';

describe('the settings that empty what a repository config names', () => {
  it.each([
    [
      'a clean filter',
      'filter.lfs.clean',
      [
        ['filter.lfs.clean', ''],
        ['filter.lfs.smudge', ''],
        ['filter.lfs.process', ''],
        ['filter.lfs.required', 'false'],
      ],
    ],
    [
      'a driver whose name holds dots',
      'diff.a.b.textconv',
      [
        ['diff.a.b.textconv', ''],
        ['diff.a.b.command', ''],
      ],
    ],
    ['a merge driver', 'merge.ours.driver', [['merge.ours.driver', '']]],
    ['a plain setting', 'core.editor', []],
    ['a section without a driver name', 'diff.external', []],
  ])('%s', (_what, name, off) => {
    // The order counts too: a section's commands come first, then `required` for a filter.
    // `diff.external` has no middle part, so it matches no driver and gives an empty list.
    expect(driversOff(`user.name\0${name}\0`)).toEqual(off);
  });

  it('names each driver once, however many of its keys are set', () => {
    expect(driversOff('filter.x.clean\0filter.x.smudge\0filter.x.required\0').filter(([key]) => key === 'filter.x.clean')).toHaveLength(1);
  });
});

describe('the subcommand of a call', () => {
  it.each([
    [['-c', 'core.longpaths=true', 'restore', '--source=x'], 'restore'],
    [['--literal-pathspecs', 'add', '-f'], 'add'],
    [['diff', '-M'], 'diff'],
  ])('%j is %s', (args, command) => {
    // The word after `-c` is its value and is stepped over, so `core.longpaths=true` is not taken
    // for the command.
    expect(subcommandOf(args)).toBe(command);
  });
});
