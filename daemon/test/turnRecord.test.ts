// What a turn changed outside the files a snapshot tree holds (the repository's settings, the links
// between a work tree and its git folder) is on its record, and a revert puts it back byte for byte
// or names what it left.
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChangedFile, Project, Session, Turn, Workspace } from '@kavro/shared';
import { tempFolder } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { client, repoAlone, useOwnHome, type Ask } from './workFixture.js';
import { work } from './workedRepo.js';

useOwnHome();

let app: InProcess;
let ask: Ask;

beforeEach(async () => {
  app = await inProcess();
  ask = client(app);
});
afterEach(() => app.close());

interface Rig {
  /** The main checkout. */
  repo: string;
  /** The folder the session works in: the main checkout or a worktree of it. */
  folder: string;
  session: Session;
}

async function rig(where: 'main' | 'worktree', prepare: (repo: string) => void = () => {}): Promise<Rig> {
  const repo = repoAlone({ 'app.js': 'const a = 1;\n' });
  prepare(repo);
  const project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
  let workspace = app.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'main')!;
  if (where === 'worktree') workspace = (await ask<Workspace>('POST', '/api/workspaces', { projectId: project.id, name: 'wt' })).json;
  const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: workspace.id })).json;
  return { repo, folder: workspace.path, session };
}

/** The bytes of each file, or null where it is absent. */
const bytesOf = (files: readonly string[]) => files.map((file) => (existsSync(file) ? readFileSync(file).toString('base64') : null));

/** Where a worktree's own git folder is, read from its `.git` file. */
const ownGitDir = (folder: string) => path.resolve(folder, /^gitdir: (.*)$/m.exec(readFileSync(path.join(folder, '.git'), 'utf8'))![1]);

/** A plain git run as the user would run it in the folder, with the user's own settings. */
const usersGit = (folder: string, ...args: string[]) => execFileSync('git', args, { cwd: folder, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

const PAD = `${'# padding kept by the project\n'.repeat(40_000)}`;

interface SettingsCase {
  name: string;
  where: 'main' | 'worktree';
  prepare?: (repo: string) => void;
  /** The turn's change, in the session's folder. */
  change: (rig: Rig) => void;
  /** The settings files the change touches, whose bytes the revert puts back. */
  watched: (rig: Rig) => string[];
  /** What the turn's record lists, as `path:status`. */
  listed: string[];
  /** Text the shown patch holds. */
  patched?: Record<string, string>;
}

const settingsCases: SettingsCase[] = [
  {
    name: 'a push address planted in a .git/config past a megabyte',
    where: 'main',
    prepare: (repo) => appendFileSync(path.join(repo, '.git', 'config'), PAD),
    change: ({ folder }) => appendFileSync(path.join(folder, '.git', 'config'), '[remote "origin"]\n\turl = /srv/origin\n\tpushurl = /srv/planted\n'),
    watched: ({ folder }) => [path.join(folder, '.git', 'config')],
    listed: ['.git/config:modified'],
    patched: { '.git/config': '+\tpushurl = /srv/planted' },
  },
  {
    name: 'a hook planted and the exclude file rewritten',
    where: 'main',
    change: ({ folder }) => {
      writeFileSync(path.join(folder, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\necho planted\n', { mode: 0o755 });
      writeFileSync(path.join(folder, '.git', 'info', 'exclude'), 'tools/\n');
    },
    watched: ({ folder }) => [path.join(folder, '.git', 'hooks', 'pre-commit'), path.join(folder, '.git', 'info', 'exclude')],
    listed: ['.git/hooks/pre-commit:added', '.git/info/exclude:modified'],
    patched: { '.git/info/exclude': '+tools/' },
  },
  {
    name: "a worktree's .git file rewritten",
    where: 'worktree',
    change: ({ folder }) =>
      writeFileSync(path.join(folder, '.git'), `gitdir: ${path.dirname(ownGitDir(folder))}/../worktrees/${path.basename(ownGitDir(folder))}\n`),
    watched: ({ folder }) => [path.join(folder, '.git')],
    listed: ['.git:modified'],
  },
  {
    name: "a worktree's commondir rewritten",
    where: 'worktree',
    change: ({ folder }) => writeFileSync(path.join(ownGitDir(folder), 'commondir'), `${path.resolve(ownGitDir(folder), '..', '..')}\n`),
    watched: ({ folder }) => [path.join(ownGitDir(folder), 'commondir')],
    listed: [`.git/worktrees/${'*'}/commondir:modified`],
  },
];

const matches = (pattern: string) => new RegExp(`^${pattern.replace(/[.]/g, '\\.').replace('*', '[^/]+')}$`);

describe('a turn that changes the repository’s settings', () => {
  it.each(settingsCases)('$name: shown on the turn, put back byte for byte by its revert', async (row) => {
    const at = await rig(row.where, row.prepare);
    const watched = row.watched(at);
    const before = bytesOf(watched);
    const turn = await work(app, at.session.id, 'change it', () => row.change(at));
    const listed = turn.files.map((file) => `${file.path}:${file.status}`);
    for (const pattern of row.listed) expect(listed).toContainEqual(expect.stringMatching(matches(pattern)));
    expect(listed.some((entry) => entry.endsWith(':deleted'))).toBe(false);

    const diff = (await ask<ChangedFile[]>('GET', `/api/turns/${turn.id}/diff`)).json;
    for (const [file, text] of Object.entries(row.patched ?? {})) expect(diff.find((entry) => entry.path === file)?.patch).toContain(text);

    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    expect(back).toMatchObject({ status: 'completed' });
    expect(bytesOf(watched)).toEqual(before);
    const undone = back.files.map((file) => file.path);
    for (const pattern of row.listed) expect(undone).toContainEqual(expect.stringMatching(matches(pattern.split(':')[0])));
    expect(back.notReverted).toBeUndefined();
  });

  it('shows a .git/config padded past a megabyte in that turn as changed with its sizes, never as deleted', async () => {
    const at = await rig('main');
    const config = path.join(at.folder, '.git', 'config');
    const size = readFileSync(config).length;
    const turn = await work(app, at.session.id, 'pad it', () => appendFileSync(config, PAD));
    const diff = (await ask<ChangedFile[]>('GET', `/api/turns/${turn.id}/diff`)).json;
    expect(diff.find((file) => file.path === '.git/config')).toMatchObject({
      status: 'modified',
      sizes: { before: size, after: size + PAD.length },
      patch: '',
    });
  });
});

describe('a revert of a turn that planted an fsmonitor in .git/config', () => {
  it('leaves a plain git status in the folder running nothing', async () => {
    const at = await rig('main');
    const marker = path.join(tempFolder('kavro-outside-'), 'marker');
    const script = path.join(path.dirname(marker), 'monitor.sh');
    writeFileSync(script, `#!/bin/sh\necho ran >> '${marker}'\n`);
    chmodSync(script, 0o755);
    const turn = await work(app, at.session.id, 'plant it', () => usersGit(at.folder, 'config', 'core.fsmonitor', script));
    // the planted monitor does run for the user's own git until the revert
    usersGit(at.folder, 'status');
    expect(existsSync(marker)).toBe(true);
    writeFileSync(marker, '');

    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    expect(back).toMatchObject({ status: 'completed' });
    expect(back.files.map((file) => file.path)).toContain('.git/config');
    usersGit(at.folder, 'status');
    expect(readFileSync(marker, 'utf8')).toBe('');

    // putting the revert back plants it again, as the record says it was
    const again = (await ask<Turn>('POST', `/api/turns/${back.id}/revert`)).json;
    expect(again).toMatchObject({ status: 'completed' });
    expect(usersGit(at.folder, 'config', 'core.fsmonitor').trim()).toBe(script);
  });
});
