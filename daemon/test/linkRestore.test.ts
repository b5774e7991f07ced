// Where a symbolic link stands in the place a restore needs (or a folder where it needs a link),
// revert, put back and discard replace the link itself and never write through it.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Project, Session, Turn } from '@kavro/shared';
import { gitIn, tempFolder, writeFiles, type Files } from './fixtures/repo.js';
import type { InProcess } from './serve.js';
import { eachCaseDaemon, repoAlone, useOwnHome, type Ask } from './workFixture.js';
import { work } from './workedRepo.js';

useOwnHome();

let app: InProcess;
let ask: Ask;
// Both variables are unset until this callback runs, so they can be used inside a case but not
// while the file loads.
eachCaseDaemon((made) => ({ app, ask } = made));

/** Every entry below the folder but its own `.git`: a link by its target, a file by its bytes. */
function wholeTree(dir: string): Record<string, string> {
  const tree: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(dir, rel)).sort()) {
      const at = rel === '' ? name : `${rel}/${name}`;
      // Compares the path from the top, so only the repository's own `.git` is skipped; one in a
      // subfolder would be walked.
      if (at === '.git') continue;
      const full = path.join(dir, at);
      // `lstatSync` describes the link itself. Following it would list the outside folder's files
      // as the project's and hide whether a link or a real folder stands there. Empty folders
      // leave no entry.
      const info = lstatSync(full);
      if (info.isSymbolicLink()) tree[at] = `link ${readlinkSync(full)}`;
      else if (info.isDirectory()) walk(at);
      else tree[at] = createHash('sha1').update(readFileSync(full)).digest('hex');
    }
  };
  walk('');
  return tree;
}

interface Situation {
  files: Files;
  /** Links the repository's first commit holds. */
  links?: Record<string, string>;
  /** The agent's change; `outside` is a folder beyond the project. */
  change(repo: string, outside: string): void;
  /** What the user does after the turn. */
  later?(repo: string, outside: string): void;
}

const situations: Array<[string, Situation]> = [
  [
    'a folder replaced by a link to a folder outside',
    {
      files: { 'x/a.txt': 'project file\n', 'keep.txt': 'k\n' },
      // The outside folder holds an `a.txt` too, so a restore of `x/a.txt` that went through the
      // link would overwrite that file and show up in the comparison of the outside tree.
      change: (repo, outside) => {
        rmSync(path.join(repo, 'x'), { recursive: true });
        symlinkSync(outside, path.join(repo, 'x'));
      },
    },
  ],
  [
    'a file replaced by a link to a file outside',
    {
      files: { 'f.txt': 'project file\n' },
      change: (repo, outside) => {
        rmSync(path.join(repo, 'f.txt'));
        symlinkSync(path.join(outside, 'a.txt'), path.join(repo, 'f.txt'));
      },
    },
  ],
  [
    'a link replaced by a folder',
    {
      files: { 'real/a.txt': 'inside\n' },
      links: { x: 'real' },
      // Removing `x` takes away only the link, and `real/a.txt` stays. The restore must then clear
      // a real folder to put the link back.
      change: (repo) => {
        rmSync(path.join(repo, 'x'));
        writeFiles(repo, { 'x/new.txt': 'in a folder now\n' });
      },
    },
  ],
  [
    'an ignored link the user put where the revert needs a folder',
    {
      files: { 'd/a.txt': 'tracked\n' },
      change: (repo) => rmSync(path.join(repo, 'd'), { recursive: true }),
      // The exclude entry keeps git from listing the link as untracked. It is written `d`, not
      // `d/`, because a pattern ending in a slash matches only folders, and git doesn't take a
      // link for one.
      later: (repo, outside) => {
        writeFileSync(path.join(repo, '.git', 'info', 'exclude'), 'd\n');
        symlinkSync(outside, path.join(repo, 'd'));
      },
    },
  ],
];

async function turnOf(situation: Situation): Promise<{ repo: string; outside: string; session: Session; turn: Turn; before: Record<string, string> }> {
  const repo = repoAlone(situation.files);
  for (const [name, target] of Object.entries(situation.links ?? {})) symlinkSync(target, path.join(repo, name));
  gitIn(repo, 'add', '-A');
  // `--allow-empty` keeps the commit from failing in a situation without links, where there may be
  // nothing new to commit.
  gitIn(repo, 'commit', '-q', '--allow-empty', '-m', 'links');
  const outside = tempFolder('kavro-outside-');
  writeFiles(outside, { 'a.txt': 'outside file\n' });
  const project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
  const main = app.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'main')!;
  const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: main.id })).json;
  // Taken after the project and session exist and right before the turn, so it holds exactly the
  // state a revert or discard has to bring back. `later` runs once the turn is over, so its change
  // isn't part of the turn.
  const before = wholeTree(repo);
  const turn = await work(app, session.id, 'change it', () => situation.change(repo, outside));
  situation.later?.(repo, outside);
  return { repo, outside, session, turn, before };
}

describe('restores over links', () => {
  it.each(situations)('%s: revert and put back replace the link, never what it points to', async (_name, situation) => {
    const { repo, outside, turn, before } = await turnOf(situation);
    // Includes what the user did in `later`. In the ignored-link case the first revert must
    // therefore bring back `d/a.txt`, and the second must bring back the link `d`.
    const after = wholeTree(repo);
    const outsideBefore = wholeTree(outside);
    const back = await ask<Turn>('POST', `/api/turns/${turn.id}/revert`);
    expect(back.json).toMatchObject({ status: 'completed' });
    expect(wholeTree(repo)).toEqual(before);
    // A revert is answered with a turn of its own, and reverting that one is the put back.
    const again = await ask<Turn>('POST', `/api/turns/${back.json.id}/revert`);
    expect(again.json).toMatchObject({ status: 'completed' });
    expect(wholeTree(repo)).toEqual(after);
    expect(wholeTree(outside)).toEqual(outsideBefore);
  });

  it.each(situations)('%s: discard puts the folder back as it was', async (_name, situation) => {
    const { repo, outside, session, before } = await turnOf(situation);
    // Taken before the discard, so anything written or deleted through a link shows as a
    // difference.
    const outsideBefore = wholeTree(outside);
    const discarded = await ask<Turn>('POST', `/api/sessions/${session.id}/discard`);
    expect(discarded.status).toBe(200);
    expect(wholeTree(repo)).toEqual(before);
    expect(wholeTree(outside)).toEqual(outsideBefore);
  });
});
