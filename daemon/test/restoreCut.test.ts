// The built daemon killed with -9 at each step of restoring an archived worktree, then started again:
// the rescan takes nothing in, and the next restore brings the folder back whole. A stand-in `git`
// first on the daemon's PATH holds the chosen command (before it runs, or after) until the kill.
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Overview, Project, Workspace } from '@kavro/shared';
import { gitIn, removeTempFolders, tempFolder, writeFiles } from './fixtures/repo.js';
import { wholeTree } from './fixtures/wholeTree.js';
import { sandbox, startDaemon, type RunningDaemon, type Sandbox } from './harness.js';
import { poll } from './poll.js';
import { repoAlone } from './workFixture.js';

afterAll(removeTempFolders);

const realGit = gitPath();

function gitPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (existsSync(path.join(dir, 'git'))) return path.join(dir, 'git');
  throw new Error('no git on PATH');
}

/** A `git` that, once, holds the command whose arguments contain HOLD_ON until it is killed. */
function holdingGit(): string {
  const bin = tempFolder('kavro-holding-git-');
  const script = `#!/bin/sh
hold() { if [ ! -e "$HOLD_MARK" ]; then echo $$ > "$HOLD_MARK"; while :; do sleep 0.1; done; fi; }
case "$*" in *"$HOLD_ON"*) held=1 ;; *) held= ;; esac
if [ -n "$HOLD_ON" ] && [ -n "$held" ] && [ "$HOLD_WHEN" = before ]; then hold; fi
"${realGit}" "$@"
code=$?
if [ -n "$HOLD_ON" ] && [ -n "$held" ] && [ "$HOLD_WHEN" = after ]; then hold; fi
exit $code
`;
  writeFileSync(path.join(bin, 'git'), script);
  chmodSync(path.join(bin, 'git'), 0o755);
  return bin;
}

async function call<T>(daemon: RunningDaemon, method: string, target: string, body?: unknown): Promise<{ status: number; json: T }> {
  const response = await fetch(`${daemon.base}${target}`, {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  return { status: response.status, json: (await response.json()) as T };
}

interface Archived {
  box: Sandbox;
  workspace: Workspace;
  before: ReturnType<typeof wholeTree>;
}

/** A worktree with uncommitted, untracked and ignored files, archived by a daemon that then stopped. */
async function archivedWorktree(): Promise<Archived> {
  const box = await sandbox();
  writeFileSync(path.join(box.home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.invalid\n');
  const repo = repoAlone({ '.gitignore': '.env\n', 'README.md': '# demo\n' });
  const daemon = await startDaemon(box);
  try {
    const project = (await call<Project>(daemon, 'POST', '/api/projects', { path: repo })).json;
    const workspace = (await call<Workspace>(daemon, 'POST', '/api/workspaces', { projectId: project.id, name: 'wt' })).json;
    writeFiles(workspace.path, { 'README.md': '# changed\n', 'draft.txt': 'uncommitted\n', '.env': 'KEY=secret\n' });
    const before = wholeTree(workspace.path);
    expect((await call(daemon, 'POST', `/api/workspaces/${workspace.id}/archive`)).status).toBe(200);
    expect(existsSync(workspace.path)).toBe(false);
    return { box, workspace, before };
  } finally {
    await daemon.stop();
  }
}

// The git commands of a restore, in order, held before or after they run.
const steps: Array<[string, 'before' | 'after']> = [
  ['worktree prune', 'before'],
  ['worktree add', 'before'],
  ['worktree add', 'after'],
  ['restore --source=refs/kavro/archive/', 'before'],
  ['restore --source=refs/kavro/archive/', 'after'],
  ['update-ref -d refs/kavro/archive/', 'before'],
  ['update-ref -d refs/kavro/archive/', 'after'],
];

describe('a restore killed with -9', () => {
  it.each(steps)(
    'at "%s", %s it runs: the rescan takes nothing in and the next restore brings everything back',
    async (command, when) => {
      const { box, workspace, before } = await archivedWorktree();
      try {
        const mark = path.join(box.root, 'held');
        // The daemon puts its login shell's PATH first: the stand-in goes first there.
        writeFileSync(path.join(box.home, '.profile'), `PATH="${holdingGit()}:$PATH"\n`);
        const held = await startDaemon(box, { HOLD_ON: command, HOLD_WHEN: when, HOLD_MARK: mark });
        void call(held, 'POST', `/api/workspaces/${workspace.id}/restore`).catch(() => null);
        await poll('the held step reached', () => existsSync(mark) && readFileSync(mark, 'utf8').trim() !== '', { everyMs: 50 });
        held.child.kill('SIGKILL');
        await held.exited;
        process.kill(Number(readFileSync(mark, 'utf8').trim()), 'SIGKILL');

        rmSync(path.join(box.home, '.profile'));
        const again = await startDaemon(box);
        try {
          const scanned = await call<Overview>(again, 'POST', '/api/scan');
          expect(scanned.json.workspaces.filter((w) => w.kind === 'worktree').map((w) => w.id)).toEqual([workspace.id]);
          const restored = await call<Workspace>(again, 'POST', `/api/workspaces/${workspace.id}/restore`);
          expect(restored).toMatchObject({ status: 200, json: { archivedAt: null, savedWorkRef: null } });
          expect(wholeTree(workspace.path)).toEqual(before);
          expect(gitIn(workspace.path, 'branch', '--show-current').trim()).toBe(workspace.branch);
          const folders = (await call<Overview>(again, 'GET', '/api/overview')).json.workspaces;
          expect(folders.filter((w) => w.kind === 'worktree').map((w) => w.id)).toEqual([workspace.id]);
        } finally {
          await again.stop();
        }
      } finally {
        box.cleanup();
      }
    },
    120_000,
  );
});
