/*
 * Each case spoils the `.git/config` of a fresh repository in its own way, then asks
 * `settingsFault` what stops git. The answer must hold the case's fragment and open with a line of
 * `.git/config`; the untouched repository must give null.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeRepo, removeTempFolders } from '../../../test/fixtures/repo.js';
import { settingsFault } from './settingsFault.js';

afterAll(removeTempFolders);

describe('what stops git reading the settings', () => {
  it.each<[string, (dir: string) => void, string | null]>([
    ['nothing', () => {}, null],
    [
      'an include of /dev/zero',
      (dir) => appendFileSync(path.join(dir, '.git/config'), '[include]\n\tpath = /dev/zero\n'),
      '"[include] path = /dev/zero"이(가) 불러오는 /dev/zero 1번째 줄',
    ],
    [
      'an include on its section line',
      (dir) => appendFileSync(path.join(dir, '.git/config'), '[include] path = /dev/zero\n'),
      '"[include] path = /dev/zero"이(가) 불러오는 /dev/zero 1번째 줄',
    ],
    ['a bad line of its own', (dir) => appendFileSync(path.join(dir, '.git/config'), '[core\n'), '"[core"'],
    [
      'a bad line of a relative include',
      (dir) => {
        writeFileSync(path.join(dir, '.git/extra'), '[user]\n\tname = x\n!!\n');
        appendFileSync(path.join(dir, '.git/config'), '[includeIf "gitdir:/"]\n\tpath = extra\n');
      },
      '"[includeIf "gitdir:/"] path = extra"이(가) 불러오는 .git/extra 3번째 줄',
    ],
  ])('%s', async (_name, spoil, named) => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    spoil(repo.dir);
    const fault = await settingsFault(repo.dir);
    if (named === null) return expect(fault).toBeNull();
    expect(fault).toContain(named);
    // Holds for included files too: the sentence opens with the config line that brought them in.
    expect(fault).toMatch(/^저장소 설정을 git이 읽지 못합니다: \.git\/config \d+번째 줄 /);
  });
});
