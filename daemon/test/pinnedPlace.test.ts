// A worktree the daemon made, whose `.git` file or `commondir` a turn points at another repository:
// the daemon's git calls keep to the git folders recorded when it made the worktree, so nothing
// lands in the other repository, the folder's state and the turn's diff still answer, and the turn
// says what changed.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Turn, Workspace } from '@kavro/shared';
import { describe, expect, it } from 'vitest';
import { session as sessionOf } from '../../shared/src/testRecords.test-helper.js';
import { id } from '../src/base/ids.js';
import { commonDirMoved, dotGitMoved } from '../src/git/runner/pinnedPlaces.js';
import { gitIn, makeRepo, type TempRepo } from './fixtures/repo.js';
import type { InProcess } from './serve.js';
import { eachCaseDaemon, useOwnHome, type Ask } from './workFixture.js';
import { work } from './workedRepo.js';

useOwnHome();

let app: InProcess;
let ask: Ask;
eachCaseDaemon((made) => ({ app, ask } = made));

/** What a repository holds: its refs and its loose and packed objects. */
function contentsOf(dir: string): string {
  return gitIn(dir, 'for-each-ref') + gitIn(dir, 'count-objects', '-v').replace(/^size.*$/gm, '');
}

interface Rig {
  repo: TempRepo;
  worktree: Workspace;
  sessionId: string;
}

async function worktreeSession(): Promise<Rig> {
  const repo = makeRepo({ 'app.js': 'one\n' });
  const project = (await ask<{ id: string }>('POST', '/api/projects', { path: repo.dir })).json;
  const worktree = (await ask<Workspace>('POST', '/api/workspaces', { projectId: project.id, name: 'side' })).json;
  const now = Date.now();
  const session = sessionOf({ id: id(), projectId: project.id, workspaceId: worktree.id, mode: 'sdk', title: '새 세션', createdAt: now, lastActiveAt: now });
  app.store.saveSession(session);
  return { repo, worktree, sessionId: session.id };
}

const rows: Array<[string, (rig: Rig, other: TempRepo) => string]> = [
  [
    'the worktree’s .git file',
    ({ worktree }, other) => {
      const was = readFileSync(path.join(worktree.path, '.git'), 'utf8')
        .replace(/^gitdir:\s*/, '')
        .trim();
      writeFileSync(path.join(worktree.path, '.git'), `gitdir: ${path.join(other.dir, '.git')}\n`);
      return dotGitMoved(path.join(other.dir, '.git'), path.resolve(worktree.path, was));
    },
  ],
  [
    'the worktree’s commondir',
    ({ worktree }, other) => {
      const gitDir = worktree.gitPlace!.gitDir;
      writeFileSync(path.join(gitDir, 'commondir'), `${path.join(other.dir, '.git')}\n`);
      return commonDirMoved(path.join(other.dir, '.git'), worktree.gitPlace!.commonDir);
    },
  ],
];

describe('a turn that points its worktree at another repository', () => {
  it.each(rows)('%s: nothing lands in the other repository, the folder still answers and the turn names the change', async (_what, point) => {
    const rig = await worktreeSession();
    expect(rig.worktree.gitPlace).toEqual({ gitDir: expect.stringContaining(path.join('.git', 'worktrees')), commonDir: path.join(rig.repo.dir, '.git') });
    const other = makeRepo({ 'other.txt': 'theirs\n' });
    const before = contentsOf(other.dir);

    let said = '';
    const turn: Turn = await work(app, rig.sessionId, '작업', () => {
      writeFileSync(path.join(rig.worktree.path, 'app.js'), 'two\n');
      said = point(rig, other);
    });

    expect(turn.error).toContain(said);
    expect(contentsOf(other.dir)).toBe(before);
    expect((await ask('GET', `/api/workspaces/${rig.worktree.id}/state`)).status).toBe(200);
    expect((await ask('GET', `/api/turns/${turn.id}/diff`)).status).toBe(200);
    // the snapshot taken as the turn opened went where the worktree was made
    expect(gitIn(rig.repo.dir, 'for-each-ref', '--format=%(refname)', 'refs/kavro/')).toContain(rig.sessionId);
  });
});
