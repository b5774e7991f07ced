/*
 * Checks ruleFilesOf against real temporary folders: each table row gives the files to write, the
 * folders to make and the flags expected back.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RuleFiles } from '@kavro/shared';
import { removeTempFolders, tempFolder } from '../../../test/fixtures/repo.js';
import { ruleFilesOf } from '../../docs/docs.js';

afterAll(removeTempFolders);

describe('the rule files of a working folder', () => {
  // joined needs more than both files: a CLAUDE.md with an HTML comment and the import still
  // counts as joined, while one with a heading of its own does not.
  it.each<[string, Record<string, string>, string[], RuleFiles]>([
    ['no rule files', {}, [], { agents: false, claude: false, joined: false }],
    ['AGENTS.md alone', { 'AGENTS.md': '# r' }, [], { agents: true, claude: false, joined: false }],
    ['CLAUDE.md under .claude', { '.claude/CLAUDE.md': '# r' }, [], { agents: false, claude: true, joined: false }],
    [
      'both, CLAUDE.md only pulling AGENTS.md in',
      { 'AGENTS.md': '# r', 'CLAUDE.md': '<!-- x -->\n@./AGENTS.md\n' },
      [],
      { agents: true, claude: true, joined: true },
    ],
    ['both, apart', { 'AGENTS.md': '# r', 'CLAUDE.md': '# own rules\n@AGENTS.md' }, [], { agents: true, claude: true, joined: false }],
    ['a folder named like the files', {}, ['AGENTS.md', 'CLAUDE.md'], { agents: false, claude: false, joined: false }],
  ])('%s', async (_name, files, folders, expected) => {
    const dir = tempFolder();
    for (const folder of folders) mkdirSync(path.join(dir, folder));
    for (const [name, text] of Object.entries(files)) {
      // With recursive set, this creates .claude where needed and accepts the temp folder that
      // already exists.
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    expect(await ruleFilesOf(dir)).toEqual(expected);
  });

  // The parent exists but gone is never created; the call must resolve with all flags false, not
  // reject.
  it('counts nothing when the working folder is gone', async () => {
    expect(await ruleFilesOf(path.join(tempFolder(), 'gone'))).toEqual({ agents: false, claude: false, joined: false });
  });
});
