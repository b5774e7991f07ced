// What a turn's review patch holds is the daemon's choice, never the repository's display taste: the
// same context, no colour, the same headers whatever `.git/config` says; and the patch of a settings
// file names it by its place under `.git/`.
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ChangedFile, Project, Session } from '@kavro/shared';
import { describe, expect, it } from 'vitest';
import { gitIn } from './fixtures/repo.js';
import type { InProcess } from './serve.js';
import { eachCaseDaemon, repoAlone, useOwnHome, type Ask } from './workFixture.js';
import { work } from './workedRepo.js';

useOwnHome();

let app: InProcess;
let ask: Ask;
// The callback fills both variables for the case at hand, so app and ask may be used inside a case
// or a helper called from one, but not while the module loads.
eachCaseDaemon((made) => ({ app, ask } = made));

const LINES = Array.from({ length: 9 }, (_, i) => `line ${i + 1}`);
const BEFORE = `${LINES.join('\n')}\n`;
const AFTER = BEFORE.replace('line 5', 'line five');
// three lines of context either side, the daemon's own prefixes
const EXPECTED = [
  '--- a/app.txt',
  '+++ b/app.txt',
  '@@ -2,7 +2,7 @@ line 1',
  ' line 2',
  ' line 3',
  ' line 4',
  '-line 5',
  '+line five',
  ' line 6',
  ' line 7',
  ' line 8',
];

/**
 * Goes through the routes in the order they depend on each other: the project brings its main
 * workspace, the session needs that workspace's id, and the turn needs the session. The repository
 * must be fully prepared before the call, and change must make its edits while it runs.
 */
async function turnIn(repo: string, change: () => void): Promise<ChangedFile[]> {
  const project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
  const main = app.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'main')!;
  const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: main.id })).json;
  const turn = await work(app, session.id, 'change it', change);
  return (await ask<ChangedFile[]>('GET', `/api/turns/${turn.id}/diff`)).json;
}

describe('a review patch and the repository’s diff settings', () => {
  it.each([
    ['diff.context 0', [['diff.context', '0']]],
    [
      'diff.interHunkContext and the patience algorithm',
      [
        ['diff.interHunkContext', '20'],
        ['diff.algorithm', 'patience'],
      ],
    ],
    [
      'colour always',
      [
        ['color.ui', 'always'],
        ['color.diff', 'always'],
      ],
    ],
    ['no prefixes', [['diff.noprefix', 'true']]],
    ['mnemonic prefixes', [['diff.mnemonicPrefix', 'true']]],
  ])('%s: the patch keeps its context, plain text and headers', async (_what, settings) => {
    const repo = repoAlone({ 'app.txt': BEFORE });
    // Written to the repository's own config before the turn, so git would follow these settings
    // wherever the daemon does not override them. With diff.context at 0, for instance, the hunk
    // would hold nothing but the two changed lines.
    for (const [key, value] of settings) gitIn(repo, 'config', key!, value!);
    const diff = await turnIn(repo, () => writeFileSync(path.join(repo, 'app.txt'), AFTER));
    // A missing file or patch becomes an empty string, so the comparison below fails with a
    // readable difference instead of an exception.
    const patch = diff.find((file) => file.path === 'app.txt')?.patch ?? '';
    // The index line carries blob hashes and is dropped together with the diff --git line.
    // Prefixes are still checked through the --- and +++ lines.
    expect(patch.split('\n').filter((line) => !line.startsWith('diff --git') && !line.startsWith('index '))).toEqual(EXPECTED);
  });

  it('names a settings file by its place under .git/ in its patch’s headers', async () => {
    const repo = repoAlone({ 'app.txt': BEFORE });
    const diff = await turnIn(repo, () => {
      // Appended, not overwritten, so the file stays a valid config and git keeps working in this
      // repository when the turn closes.
      appendFileSync(path.join(repo, '.git', 'config'), '[alias]\n\tx = status\n');
      writeFileSync(path.join(repo, '.git', 'info', 'exclude'), 'build/\n');
    });
    const headers = (name: string) =>
      (diff.find((file) => file.path === name)?.patch ?? '').split('\n').filter((line) => /^(diff --git|--- |\+\+\+ )/.test(line));
    expect(headers('.git/config')).toEqual(['diff --git a/.git/config b/.git/config', '--- a/.git/config', '+++ b/.git/config']);
    // One header line is enough here. The --- line of a patch depends on whether the file was
    // there before the turn, while this one names the path either way.
    expect(headers('.git/info/exclude')[0]).toBe('diff --git a/.git/info/exclude b/.git/info/exclude');
  });
});
