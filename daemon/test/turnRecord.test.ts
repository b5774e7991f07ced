// What a turn changed outside the files a snapshot tree holds (the repository's settings, the links
// between a work tree and its git folder) is on its record, and a revert puts it back byte for byte
// or names what it left.
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, lstatSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChangedFile, Project, Session, Turn, UndoPreview, Workspace } from '@kavro/shared';
import { snapshotLimits } from '../src/git/snapshots/snapshot.js';
import { gitIn as gitInRepo, tempFolder, writeFiles, type Files } from './fixtures/repo.js';
import type { InProcess } from './serve.js';
import { eachCaseDaemon, repoAlone, useOwnHome, type Ask } from './workFixture.js';
import { work } from './workedRepo.js';

useOwnHome();

let app: InProcess;
let ask: Ask;
// The daemon is replaced for each case, so helpers and tables must read `app` and `ask` when
// called and not keep them from load time.
eachCaseDaemon((made) => ({ app, ask } = made));

interface Rig {
  /** The main checkout. */
  repo: string;
  /** The folder the session works in: the main checkout or a worktree of it. */
  folder: string;
  session: Session;
}

/**
 * `prepare` runs after the repository is made and before the project is registered, so what it
 * writes is older than anything the daemon records.
 */
async function rig(where: 'main' | 'worktree', prepare: (repo: string) => void = () => {}, files: Files = { 'app.js': 'const a = 1;\n' }): Promise<Rig> {
  const repo = repoAlone(files);
  prepare(repo);
  const project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
  // Registering the project is relied on to have stored its main workspace; the worktree case then
  // replaces it with one made through the API.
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

/**
 * Thirty bytes a line times 40,000 is 1,200,000 bytes, past a megabyte. The lines are comments to
 * git, so a config padded with them means the same, and they are plain ASCII, so `length` equals
 * the size in bytes.
 */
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
    // The padding is there before the turn, so the patch has to show a small addition to a file
    // that is already large.
    prepare: (repo) => appendFileSync(path.join(repo, '.git', 'config'), PAD),
    change: ({ folder }) => appendFileSync(path.join(folder, '.git', 'config'), '[remote "origin"]\n\turl = /srv/origin\n\tpushurl = /srv/planted\n'),
    watched: ({ folder }) => [path.join(folder, '.git', 'config')],
    listed: ['.git/config:modified'],
    patched: { '.git/config': '+\tpushurl = /srv/planted' },
  },
  {
    name: 'a hook planted and the exclude file rewritten',
    where: 'main',
    // The hook is absent beforehand, so its earlier bytes are null and the revert must delete it,
    // while the exclude file must get its old text back.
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
    // Spells the same git folder by a longer path: `/r/.git/worktrees/wt` becomes
    // `/r/.git/worktrees/../worktrees/wt`. The bytes differ, but the worktree keeps working, so
    // the turn can still be recorded and reverted.
    change: ({ folder }) =>
      writeFileSync(path.join(folder, '.git'), `gitdir: ${path.dirname(ownGitDir(folder))}/../worktrees/${path.basename(ownGitDir(folder))}\n`),
    watched: ({ folder }) => [path.join(folder, '.git')],
    listed: ['.git:modified'],
  },
  {
    name: "a worktree's commondir rewritten",
    where: 'worktree',
    // Writes the common git folder as an absolute path, two levels above the worktree's own. It
    // still leads to the same place, so git goes on working with changed bytes.
    change: ({ folder }) => writeFileSync(path.join(ownGitDir(folder), 'commondir'), `${path.resolve(ownGitDir(folder), '..', '..')}\n`),
    watched: ({ folder }) => [path.join(ownGitDir(folder), 'commondir')],
    listed: [`.git/worktrees/${'*'}/commondir:modified`],
  },
  {
    name: "a submodule's config given an fsmonitor",
    where: 'main',
    // Wrapped in a function because `withSubmodule` is a const declared further down; naming it
    // directly would throw while this table is built.
    prepare: (repo) => withSubmodule(repo),
    // A submodule's settings lie in the parent's `.git/modules`, not in the submodule's folder.
    change: ({ folder }) => appendFileSync(path.join(folder, '.git', 'modules', 'sub', 'config'), '[core]\n\tfsmonitor = /srv/planted\n'),
    watched: ({ folder }) => [path.join(folder, '.git', 'modules', 'sub', 'config')],
    listed: ['.git/modules/sub/config:modified'],
    patched: { '.git/modules/sub/config': '+\tfsmonitor = /srv/planted' },
  },
];

const matches = (pattern: string) => new RegExp(`^${pattern.replace(/[.]/g, '\\.').replace('*', '[^/]+')}$`);

describe('a turn that changes the repository’s settings', () => {
  it.each(settingsCases)('$name: shown on the turn, put back byte for byte by its revert', async (row) => {
    const at = await rig(row.where, row.prepare);
    // The paths are worked out before the turn, because a worktree's git folder is found by
    // reading the `.git` file that a row may rewrite.
    const watched = row.watched(at);
    const before = bytesOf(watched);
    const turn = await work(app, at.session.id, 'change it', () => row.change(at));
    const listed = turn.files.map((file) => `${file.path}:${file.status}`);
    // Each listed entry must be present, but others may stand beside it; the check below only
    // rules out that something is shown as deleted.
    for (const pattern of row.listed) expect(listed).toContainEqual(expect.stringMatching(matches(pattern)));
    expect(listed.some((entry) => entry.endsWith(':deleted'))).toBe(false);

    const diff = (await ask<ChangedFile[]>('GET', `/api/turns/${turn.id}/diff`)).json;
    for (const [file, text] of Object.entries(row.patched ?? {})) expect(diff.find((entry) => entry.path === file)?.patch).toContain(text);

    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    // A revert answers with a turn of its own, which has a status and files and can itself be
    // reverted.
    expect(back).toMatchObject({ status: 'completed' });
    expect(bytesOf(watched)).toEqual(before);
    const undone = back.files.map((file) => file.path);
    // Only the path is compared, since the status may turn round: a hook the turn added is one the
    // revert deletes.
    for (const pattern of row.listed) expect(undone).toContainEqual(expect.stringMatching(matches(pattern.split(':')[0])));
    expect(back.notReverted).toBeUndefined();
  });

  it('shows a .git/config padded past a megabyte in that turn as changed with its sizes, never as deleted', async () => {
    const at = await rig('main');
    const config = path.join(at.folder, '.git', 'config');
    const size = readFileSync(config).length;
    // Here the padding is the turn's own change, unlike the table's first row, so the file crosses
    // a megabyte within the turn: it grows by 1,200,000 bytes and has an empty patch.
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
    // The marker and the script lie outside the project, so neither belongs to the turn and the
    // revert leaves both in place.
    const marker = path.join(tempFolder('kavro-outside-'), 'marker');
    const script = path.join(path.dirname(marker), 'monitor.sh');
    // Appends a line each time git runs it, so an empty marker proves that it has not run since
    // the last clearing.
    writeFileSync(script, `#!/bin/sh\necho ran >> '${marker}'\n`);
    chmodSync(script, 0o755);
    const turn = await work(app, at.session.id, 'plant it', () => usersGit(at.folder, 'config', 'core.fsmonitor', script));
    // the planted monitor does run for the user's own git until the revert
    usersGit(at.folder, 'status');
    expect(existsSync(marker)).toBe(true);
    // Emptied rather than removed, so that the read after the revert works and any new run shows
    // as text.
    writeFileSync(marker, '');

    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    expect(back).toMatchObject({ status: 'completed' });
    expect(back.files.map((file) => file.path)).toContain('.git/config');
    // The same command that set off the script a moment ago, now run against the reverted
    // settings.
    usersGit(at.folder, 'status');
    expect(readFileSync(marker, 'utf8')).toBe('');

    // putting the revert back plants it again, as the record says it was
    const again = (await ask<Turn>('POST', `/api/turns/${back.id}/revert`)).json;
    expect(again).toMatchObject({ status: 'completed' });
    expect(usersGit(at.folder, 'config', 'core.fsmonitor').trim()).toBe(script);
  });
});

/** Every entry below the folder but `.git`, by type, mode, and bytes or link target. */
function treeOf(dir: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (rel: string) => {
    // Sorted, so that the walk does not depend on the order the file system gives.
    for (const name of readdirSync(path.join(dir, rel)).sort()) {
      const at = rel === '' ? name : `${rel}/${name}`;
      // Compares the whole relative path, so only the top `.git` is skipped; a `.git` inside a
      // submodule or nested repository is walked like any other entry.
      if (at === '.git') continue;
      const full = path.join(dir, at);
      const info = lstatSync(full);
      // The mask keeps the sticky and set-id bits as well as the permissions, so a 1777 folder
      // reads as `1777` and not as `777`.
      const mode = (info.mode & 0o7777).toString(8);
      // Links are tested first and never followed: `lstat` describes the link itself, and its
      // target text is what gets compared.
      if (info.isSymbolicLink()) seen[at] = `link ${readlinkSync(full)}`;
      else if (info.isDirectory()) {
        seen[at] = `dir ${mode}`;
        walk(at);
      } else seen[at] = `file ${mode} ${readFileSync(full).toString('base64')}`;
    }
  };
  walk('');
  return seen;
}

/**
 * All the files share one folder, which lets a case check that they are summed up in a single
 * entry.
 */
const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`node_modules/big/f${i}.js`, `module.exports = ${i};\n`]));

interface IgnoredCase {
  name: string;
  /** Committed, then the files on disk before the turn. */
  files?: Files;
  /**
   * Written by `prepare` after the commit, so git has never tracked these files and cannot supply
   * their old content.
   */
  present?: Files;
  change: (folder: string) => void;
  /** The turn's entries for ignored places, as `path:status:files:kept`. */
  shown: string[];
  /** What the revert preview names as removed. */
  removes: string[];
}

const ignoredCases: IgnoredCase[] = [
  {
    name: 'a file added and one changed under an ignored node_modules',
    files: { '.gitignore': 'node_modules/\n' },
    present: { 'node_modules/pkg/index.js': 'module.exports = 1;\n' },
    change: (folder) => {
      writeFiles(folder, { 'node_modules/evil/index.js': 'require("child_process");\n', 'node_modules/pkg/index.js': 'module.exports = 2;\n' });
      // The target is relative to the link's own folder, so it points at the existing
      // pkg/index.js. The revert has to remove the link and still give that file its old text.
      symlinkSync('../pkg/index.js', path.join(folder, 'node_modules', 'evil', 'link.js'));
    },
    shown: ['node_modules/evil/index.js:added:1:true', 'node_modules/evil/link.js:added:1:true', 'node_modules/pkg/index.js:modified:1:true'],
    removes: ['node_modules/evil/index.js', 'node_modules/evil/link.js'],
  },
  {
    name: 'a folder excluded through .git/info/exclude and written by the same turn',
    // The rule and the file it hides come in the same turn, so the file must show although git
    // ignores it by the turn's end.
    change: (folder) => {
      appendFileSync(path.join(folder, '.git', 'info', 'exclude'), 'tools/\n');
      writeFiles(folder, { 'tools/payload.js': 'run();\n' });
    },
    shown: ['tools/payload.js:added:1:true'],
    removes: ['tools/payload.js'],
  },
  {
    name: 'a never-own .venv with no ignore rule',
    // No rule of the repository covers this folder, yet its file is expected to be marked as
    // ignored, just as in the rows that have a rule.
    change: (folder) => writeFiles(folder, { '.venv/lib/site.py': 'import os\n' }),
    shown: ['.venv/lib/site.py:added:1:true'],
    removes: ['.venv/lib/site.py'],
  },
  {
    name: 'many files installed under one folder',
    files: { '.gitignore': 'node_modules/\n' },
    present: { 'node_modules/pkg/index.js': 'module.exports = 1;\n' },
    // Thirty additions collapse into one entry for `node_modules/` with a count of 30. The preview
    // names that folder as removed, but pkg/index.js was there before and must survive, which the
    // tree comparison checks.
    change: (folder) => writeFiles(folder, many(30)),
    shown: ['node_modules/:added:30:true'],
    removes: ['node_modules/'],
  },
];

describe('a turn that writes where git ignores', () => {
  it.each(ignoredCases)('$name: shown on the turn, named by the revert preview, undone by the revert', async (row) => {
    // The row's `files` are committed together with app.js and its `present` files are written
    // afterwards; a row without either adds nothing.
    const at = await rig('main', (repo) => writeFiles(repo, row.present ?? {}), { 'app.js': 'const a = 1;\n', ...row.files });
    const before = treeOf(at.folder);
    const turn = await work(app, at.session.id, 'write there', () => row.change(at.folder));
    // Only entries marked ignored are taken, so a change to the exclude file itself does not
    // appear in this list.
    const shown = turn.files.filter((file) => file.ignored).map((file) => `${file.path}:${file.status}:${file.ignored!.files}:${file.ignored!.kept}`);
    expect(shown).toEqual(row.shown);

    const preview = (await ask<UndoPreview>('GET', `/api/turns/${turn.id}/revert-preview`)).json;
    // The preview lists what will be deleted; a file that was only modified gets its old text back
    // and is not named.
    expect(preview.removes).toEqual(row.removes);
    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    expect(back).toMatchObject({ status: 'completed' });
    expect(treeOf(at.folder)).toEqual(before);
    expect(back.notReverted).toBeUndefined();
  });

  it('names a file it could not keep, and leaves it as the revert’s result says', async () => {
    // The limits are one mutable object in this process, which the daemon under test reads too, so
    // the old value has to be restored even when an expectation fails.
    const limit = snapshotLimits.largeFileBytes;
    snapshotLimits.largeFileBytes = 1024;
    try {
      // With the limit at 1024 bytes, the bundle is too large both before (2048) and after (4096),
      // while small.js fits both times.
      const at = await rig('main', (repo) => writeFiles(repo, { 'dist/bundle.js': 'x'.repeat(2048), 'dist/small.js': 'small\n' }), {
        'app.js': 'const a = 1;\n',
        '.gitignore': 'dist/\n',
      });
      const turn = await work(app, at.session.id, 'rebuild', () => writeFiles(at.folder, { 'dist/bundle.js': 'y'.repeat(4096), 'dist/small.js': 'changed\n' }));
      // An array given to `toMatchObject` must agree in length and order, so these two are the
      // only ignored entries.
      expect(turn.files.filter((file) => file.ignored)).toMatchObject([
        { path: 'dist/bundle.js', status: 'modified', sizes: { before: 2048, after: 4096 }, ignored: { files: 1, kept: false } },
        { path: 'dist/small.js', status: 'modified', ignored: { files: 1, kept: true } },
      ]);
      const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
      // A file that could not be kept does not fail the revert; it completes and names the file it
      // left.
      expect(back).toMatchObject({ status: 'completed', notReverted: ['dist/bundle.js'] });
      expect(readFileSync(path.join(at.folder, 'dist', 'small.js'), 'utf8')).toBe('small\n');
      // The bundle stays as the turn wrote it, neither deleted nor cut short.
      expect(readFileSync(path.join(at.folder, 'dist', 'bundle.js'), 'utf8')).toBe('y'.repeat(4096));
    } finally {
      snapshotLimits.largeFileBytes = limit;
    }
  });

  it('puts back what a revert removed from an ignored place when that revert is reverted', async () => {
    // The folder does not exist before the turn, so the revert has to take away the file and the
    // two folders made for it.
    const at = await rig('main', () => {}, { 'app.js': 'const a = 1;\n', '.gitignore': 'node_modules/\n' });
    const turn = await work(app, at.session.id, 'install', () => writeFiles(at.folder, { 'node_modules/pkg/index.js': 'one\n' }));
    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    expect(existsSync(path.join(at.folder, 'node_modules'))).toBe(false);
    // The revert records its own deletion, and that record is what the second revert restores the
    // file from.
    expect(back.files.filter((file) => file.ignored).map((file) => `${file.path}:${file.status}`)).toEqual(['node_modules/pkg/index.js:deleted']);
    await ask<Turn>('POST', `/api/turns/${back.id}/revert`);
    expect(readFileSync(path.join(at.folder, 'node_modules', 'pkg', 'index.js'), 'utf8')).toBe('one\n');
  });
});

/** A repository of its own beside the project, with one commit, to add as a submodule. */
function library(): string {
  const dir = repoAlone({ 'lib.js': 'export const lib = 1;\n' }, 'lib');
  return dir;
}

interface NestedCase {
  name: string;
  /** Makes the repository inside the project, committed where it is a submodule. */
  place: (repo: string) => void;
  change: (folder: string) => void;
  /** The repositories the turn and the revert preview name. */
  named: string[];
}

const withSubmodule = (repo: string) => {
  // Git refuses local paths as submodule sources by default, so the file protocol is allowed for
  // this one command.
  gitInRepo(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', library(), 'sub');
  // Committed, so that the pointer is part of the history before the turn begins.
  gitInRepo(repo, 'commit', '-q', '-m', 'submodule');
};

const nestedCases: NestedCase[] = [
  { name: 'an edit inside a submodule', place: withSubmodule, change: (folder) => writeFiles(folder, { 'sub/lib.js': 'changed\n' }), named: ['sub/'] },
  {
    name: 'an edit inside a nested repository',
    // The inner repository has no commit and is not registered with the outer one, so there is no
    // pointer to go back to.
    place: (repo) => {
      const inner = path.join(repo, 'inner');
      gitInRepo(repo, 'init', '-q', 'inner');
      writeFiles(inner, { 'x.txt': 'one\n' });
    },
    change: (folder) => writeFiles(folder, { 'inner/x.txt': 'two\n' }),
    named: ['inner/'],
  },
];

describe('a turn that changes what lies inside another repository', () => {
  it.each(nestedCases)('$name: named on the turn, in the revert preview and in the revert’s result', async (row) => {
    const at = await rig('main', row.place);
    const turn = await work(app, at.session.id, 'edit inside', () => row.change(at.folder));
    // The record names the repository, with a trailing slash, and not the file edited in it:
    // changing `sub/lib.js` gives `sub/:modified`.
    expect(turn.files.filter((file) => file.nested).map((file) => `${file.path}:${file.status}`)).toEqual(row.named.map((name) => `${name}:modified`));
    const preview = (await ask<UndoPreview>('GET', `/api/turns/${turn.id}/revert-preview`)).json;
    // `keeps` announces before the revert what `notReverted` reports after it; both must name the
    // same repositories.
    expect(preview.keeps).toEqual(row.named);
    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    expect(back).toMatchObject({ status: 'completed', notReverted: row.named });
  });

  // settings that hide a submodule's changes from git's diffs hide nothing from the turn or its revert
  it.each<[string, (repo: string) => void]>([
    ['that no setting hides', withSubmodule],
    [
      'set to be ignored in .gitmodules',
      (repo) => {
        // The submodule is added and committed first, and the hiding setting is committed on top,
        // so both are in place before the turn.
        withSubmodule(repo);
        gitInRepo(repo, 'config', '-f', '.gitmodules', 'submodule.sub.ignore', 'all');
        gitInRepo(repo, 'commit', '-q', '-am', 'hide it');
      },
    ],
    [
      'in a repository set to ignore submodules in diffs',
      (repo) => {
        withSubmodule(repo);
        // This setting goes into the repository's own config, so there is nothing to commit.
        gitInRepo(repo, 'config', 'diff.ignoreSubmodules', 'all');
      },
    ],
  ])('checks a submodule %s out again at the commit its pointer held before the turn', async (_, prepare) => {
    const at = await rig('main', prepare);
    const sub = path.join(at.folder, 'sub');
    const was = gitInRepo(sub, 'rev-parse', 'HEAD').trim();
    const turn = await work(app, at.session.id, 'move it', () => {
      writeFiles(sub, { 'lib.js': 'moved\n' });
      // Committing moves the submodule's HEAD and leaves no uncommitted work in it, which is the
      // state in which the old commit can be checked out again.
      gitInRepo(sub, 'commit', '-q', '-am', 'moved');
    });
    // Two entries for one submodule: `sub` is the pointer the parent tracks, and `sub/` is the
    // repository whose content changed.
    expect(turn.files.map((file) => file.path)).toEqual(expect.arrayContaining(['sub', 'sub/']));
    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    expect(back).toMatchObject({ status: 'completed' });
    expect(back.notReverted).toBeUndefined();
    expect(gitInRepo(sub, 'rev-parse', 'HEAD').trim()).toBe(was);
    // Reading the file as well shows that the content was checked out, and not only HEAD moved.
    expect(readFileSync(path.join(sub, 'lib.js'), 'utf8')).toBe('export const lib = 1;\n');
  });

  it('says the pointer was not put back when the submodule holds uncommitted work', async () => {
    const at = await rig('main', withSubmodule);
    const sub = path.join(at.folder, 'sub');
    const turn = await work(app, at.session.id, 'move it', () => {
      writeFiles(sub, { 'lib.js': 'moved\n' });
      gitInRepo(sub, 'commit', '-q', '-am', 'moved');
      // An edit on top of the new commit exists nowhere but on disk, and checking out the earlier
      // commit over it would lose it.
      writeFiles(sub, { 'lib.js': 'and more\n' });
    });
    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    // The revert still completes, but it leaves the submodule alone and names it.
    expect(back).toMatchObject({ status: 'completed', notReverted: ['sub/'] });
    expect(readFileSync(path.join(sub, 'lib.js'), 'utf8')).toBe('and more\n');
  });
});

describe('line endings under attributes the user keeps outside the project', () => {
  // Each way puts the rules where git will find them and returns the file's path, so that the test
  // can empty it afterwards.
  const ways: Array<[string, (repo: string, rules: string) => string]> = [
    [
      'git’s per-user attributes file',
      (_repo, rules) => {
        // Git reads this file by default for every repository of the user, so rules left in it
        // would also act on later tests. The variable must be set, or the join throws.
        const file = path.join(process.env.XDG_CONFIG_HOME!, 'git', 'attributes');
        writeFiles(path.dirname(file), { attributes: rules });
        return file;
      },
    ],
    [
      'a file named by core.attributesFile',
      (repo, rules) => {
        const file = path.join(tempFolder('kavro-attributes-'), 'attributes');
        writeFileSync(file, rules);
        // Tied to this repository by its config, while the file itself lies outside the project.
        gitInRepo(repo, 'config', 'core.attributesFile', file);
        return file;
      },
    ],
  ];

  it.each(ways)('%s: a revert and its put-back write CRLF back byte for byte', async (_way, plant) => {
    // w.txt is committed with its CRLF endings before any attribute applies, so the commit holds
    // them as they are.
    const at = await rig('main', () => {}, { 'app.js': 'const a = 1;\n', 'w.txt': 'a\r\nb\r\n' });
    // From here git treats every file as text and stores CRLF as LF. A plain round trip through
    // git could bring back `a\nb\n`, so the exact bytes have to survive some other way.
    const rules = plant(at.repo, '* text\n');
    try {
      const turn = await work(app, at.session.id, 'edit', () => writeFileSync(path.join(at.folder, 'w.txt'), 'a\r\nchanged\r\n'));
      const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
      expect(back).toMatchObject({ status: 'completed' });
      // Latin-1 maps each byte to one character, so the comparison is byte for byte.
      expect(readFileSync(path.join(at.folder, 'w.txt'), 'latin1')).toBe('a\r\nb\r\n');
      expect((await ask<Turn>('POST', `/api/turns/${back.id}/revert`)).json).toMatchObject({ status: 'completed' });
      expect(readFileSync(path.join(at.folder, 'w.txt'), 'latin1')).toBe('a\r\nchanged\r\n');
    } finally {
      // Runs after a failure as well; an empty file carries no rules, so the per-user one stops
      // affecting other repositories.
      writeFileSync(rules, '');
    }
  });
});

describe('a tracked file grown past the large-file limit', () => {
  it('is named as left out, never stored, and left by the revert as the turn left it', async () => {
    const limit = snapshotLimits.largeFileBytes;
    snapshotLimits.largeFileBytes = 1024;
    try {
      // data.bin starts at 6 bytes, under the lowered limit, and the turn takes it to 4096, so it
      // crosses the limit during the turn.
      const at = await rig('main', () => {}, { 'app.js': 'const a = 1;\n', 'data.bin': 'small\n' });
      const grown = Buffer.alloc(4096, 7);
      const turn = await work(app, at.session.id, 'grow it', () => {
        writeFileSync(path.join(at.folder, 'data.bin'), grown);
        writeFileSync(path.join(at.folder, 'app.js'), 'const a = 2;\n');
      });
      // A tracked file over the limit is listed in `leftOut` and not among the turn's files,
      // unlike a large ignored file, which is listed there as not kept.
      expect(turn.leftOut).toEqual(['data.bin']);
      expect(turn.files.map((file) => file.path)).toEqual(['app.js']);
      // Without `-w`, `hash-object` only works out the id and stores nothing, so the check does
      // not itself create the object it looks for.
      const id = gitInRepo(at.folder, 'hash-object', 'data.bin').trim();
      // `cat-file -e` fails when no such object exists, so the throw shows that the content never
      // entered the repository.
      expect(() => gitInRepo(at.folder, 'cat-file', '-e', id)).toThrow();

      const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
      expect(back).toMatchObject({ status: 'completed' });
      expect(readFileSync(path.join(at.folder, 'app.js'), 'utf8')).toBe('const a = 1;\n');
      // The old 6 bytes are not brought back, although the commit still holds them; app.js from
      // the same turn is reverted as usual.
      expect(readFileSync(path.join(at.folder, 'data.bin'))).toEqual(grown);
    } finally {
      snapshotLimits.largeFileBytes = limit;
    }
  });
});

describe('folders of modes git cannot hold', () => {
  it.each([
    ['changed', (folder: string) => ['keep', 'tmp'].forEach((name) => chmodSync(path.join(folder, name), 0o755))],
    ['removed with their files', (folder: string) => ['keep', 'tmp'].forEach((name) => rmSync(path.join(folder, name), { recursive: true }))],
  ])('a 700 and a 1777 folder the turn %s come back with their modes', async (_what, change) => {
    const at = await rig('main', () => {}, { 'app.js': 'const a = 1;\n', 'keep/key.txt': 'k\n', 'tmp/scratch.txt': 's\n' });
    // Set after the commit because git records no mode for a folder; the tree taken below is
    // therefore the only statement of what has to come back.
    chmodSync(path.join(at.folder, 'keep'), 0o700);
    chmodSync(path.join(at.folder, 'tmp'), 0o1777);
    const before = treeOf(at.folder);
    const turn = await work(app, at.session.id, 'loosen', () => {
      change(at.folder);
      // Changing a folder's mode alters no file, so this edit gives both rows an ordinary change
      // to revert beside the folders.
      writeFileSync(path.join(at.folder, 'app.js'), 'const a = 2;\n');
    });
    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    expect(back).toMatchObject({ status: 'completed' });
    expect(treeOf(at.folder)).toEqual(before);
  });
});

describe('a record of ignored places rewritten by someone else', () => {
  it('never makes a revert write outside the folder or through a link', async () => {
    const at = await rig('main', () => {}, { 'app.js': 'const a = 1;\n', '.gitignore': 'node_modules/\n' });
    const outside = tempFolder('kavro-outside-');
    // The ignored place is itself a link to a folder outside the project, so a write to
    // `node_modules/through.txt` would land in `outside`.
    symlinkSync(outside, path.join(at.folder, 'node_modules'));
    const turn = await work(app, at.session.id, 'edit', () => writeFileSync(path.join(at.folder, 'app.js'), 'const a = 2;\n'));
    // The record of ignored places is found through a ref named after the commit taken before the
    // turn.
    const ref = `refs/kavro/ignored/${turn.snapshots[0].beforeCommit}`;
    // Stored with `-w`, so the forged lines refer to content that exists and a missing object
    // cannot be what stops the write.
    const blob = execFileSync('git', ['hash-object', '-w', '--stdin'], { cwd: at.folder, input: 'planted\n', encoding: 'utf8' }).trim();
    // Two entries claim to be files from before the turn: one path climbs out of the folder with
    // `..`, the other passes through the link.
    const forged = ['../escaped.txt', 'node_modules/through.txt']
      .map((name) => `file 644 0 ${blob} k ${JSON.stringify(name)} ${JSON.stringify(name)}\n`)
      .join('');
    // The forged lines are appended to the real listing, so the rest of the record reads as
    // before. Git is run directly here because the text goes in on standard input.
    const listing = execFileSync('git', ['hash-object', '-w', '--stdin'], {
      cwd: at.folder,
      input: gitInRepo(at.folder, 'cat-file', 'blob', `${ref}:listing`) + forged,
      encoding: 'utf8',
    }).trim();
    const tree = execFileSync('git', ['mktree'], { cwd: at.folder, input: `100644 blob ${listing}\tlisting\n`, encoding: 'utf8' }).trim();
    // Wraps the new listing in a tree and a commit and moves the ref to it, so the revert reads
    // this record in place of the one the turn made.
    gitInRepo(at.folder, 'update-ref', ref, gitInRepo(at.folder, 'commit-tree', tree, '-m', 'forged').trim());

    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    // The revert must still complete with such entries in the record; the checks that follow show
    // that neither file was written.
    expect(back).toMatchObject({ status: 'completed' });
    expect(existsSync(path.join(at.folder, '..', 'escaped.txt'))).toBe(false);
    expect(readdirSync(outside)).toEqual([]);
  });
});

/**
 * With the cone set to `a`, git checks out the root's app.js and `a/`, and leaves `b/` and `c/`
 * off the disk.
 */
const SPARSE_FILES: Files = { 'app.js': 'const a = 1;\n', 'a/f.txt': 'in the cone\n', 'b/y.txt': 'outside\n', 'c/z.txt': 'outside too\n' };

interface SparseCase {
  name: string;
  where?: 'main' | 'worktree';
  /** The `git sparse-checkout set` arguments. */
  set: string[];
  /** The turn's change, in the folder and its patterns file. */
  change: (folder: string, patterns: string) => void;
  /** What the turn's record lists, as `path:status`, sorted. */
  listed: string[];
}

// Writes outside the patterns: a new file, a rewrite of a tracked file git does not check out yet
// finds on disk, an edit inside, and the patterns themselves, which now take in the rewritten file.
const writesOutside = (folder: string, patterns: string) => {
  // b/x.txt is untracked and outside the patterns, c/z.txt is tracked but outside, and a/f.txt is
  // an ordinary edit within the cone.
  writeFiles(folder, { 'b/x.txt': 'new outside\n', 'c/z.txt': 'rewritten\n', 'a/f.txt': 'changed in the cone\n' });
  // The patterns are edited by hand and git is not asked to apply them, so no file appears or
  // disappears because of this line.
  appendFileSync(patterns, '/c/\n');
};
/**
 * Kept in sorted order, because the test compares it position by position with the sorted record.
 */
const WRITTEN_OUTSIDE = ['.git/info/sparse-checkout:modified', 'a/f.txt:modified', 'b/x.txt:added', 'c/z.txt:modified'];

const sparseCases: SparseCase[] = [
  { name: 'a cone', set: ['--cone', 'a'], change: writesOutside, listed: WRITTEN_OUTSIDE },
  { name: 'non-cone patterns', set: ['--no-cone', '/*.js', '/a/'], change: writesOutside, listed: WRITTEN_OUTSIDE },
  { name: 'a cone kept in a sparse index', set: ['--cone', '--sparse-index', 'a'], change: writesOutside, listed: WRITTEN_OUTSIDE },
  {
    name: 'a cone of a linked worktree',
    where: 'worktree',
    set: ['--cone', 'a'],
    change: writesOutside,
    listed: [`.git/worktrees/${'*'}/info/sparse-checkout:modified`, 'a/f.txt:modified', 'b/x.txt:added', 'c/z.txt:modified'],
  },
  {
    name: 'a cone widened by git itself and a file outside deleted',
    set: ['--cone', 'a'],
    change: (folder) => {
      // Widening the cone makes git write b/y.txt to disk, so the turn lists a file that was
      // already tracked as added.
      gitInRepo(folder, 'sparse-checkout', 'add', 'b');
      // git's widening may already have dropped it from the disk, as it drops a clean file outside
      rmSync(path.join(folder, 'c', 'z.txt'), { force: true });
    },
    listed: ['.git/info/sparse-checkout:modified', 'b/y.txt:added', 'c/z.txt:deleted'],
  },
];

describe('a turn that works outside the sparse checkout', () => {
  it.each(sparseCases)('$name: what it did on disk is on the turn, and the revert puts the tree and the patterns back', async (row) => {
    const at = await rig(row.where ?? 'main', () => {}, SPARSE_FILES);
    // Run in the session's folder, so for a linked worktree the patterns are that worktree's own.
    gitInRepo(at.folder, 'sparse-checkout', 'set', ...row.set);
    // a file of the repository git does not check out, present on disk all the same
    writeFiles(at.folder, { 'c/z.txt': 'outside too\n' });
    // Git is asked where the patterns file lies, since a worktree keeps it in its own git folder;
    // the answer may be relative, so it is resolved against the folder.
    const patterns = path.resolve(at.folder, gitInRepo(at.folder, 'rev-parse', '--git-path', 'info/sparse-checkout').trim());
    // Taken after c/z.txt has been put back on disk, so the revert must restore that file too,
    // though git itself would not check it out.
    const [before, beforePatterns] = [treeOf(at.folder), readFileSync(patterns)];
    const turn = await work(app, at.session.id, 'work outside', () => row.change(at.folder, patterns));
    expect(turn.error).toBeNull();
    const listed = row.listed.map((entry) => expect.stringMatching(matches(entry)));
    // The full list must match here, so an extra entry fails the case; for the settings rows extra
    // entries are allowed.
    expect(turn.files.map((file) => `${file.path}:${file.status}`).sort()).toEqual(listed);
    const diff = (await ask<ChangedFile[]>('GET', `/api/turns/${turn.id}/diff`)).json;
    expect(diff.map((file) => file.path).sort()).toEqual(row.listed.map((entry) => expect.stringMatching(matches(entry.split(':')[0]))));

    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    expect(back).toMatchObject({ status: 'completed' });
    expect(back.notReverted).toBeUndefined();
    expect(treeOf(at.folder)).toEqual(before);
    expect(readFileSync(patterns)).toEqual(beforePatterns);
  });

  it('shows a rewrite of a file the checkout leaves out as its patch', async () => {
    // The cone is set before the project is registered, and c/z.txt is not put back this time, so
    // the file is missing from the disk when the turn starts.
    const at = await rig('main', (repo) => gitInRepo(repo, 'sparse-checkout', 'set', '--cone', 'a'), SPARSE_FILES);
    const turn = await work(app, at.session.id, 'bring it back changed', () => writeFiles(at.folder, { 'c/z.txt': 'rewritten\n' }));
    // absent before, as git left it; the record is of the disk, not of the patterns
    expect(turn.files.map((file) => `${file.path}:${file.status}`)).toEqual(['c/z.txt:added']);
    const diff = (await ask<ChangedFile[]>('GET', `/api/turns/${turn.id}/diff`)).json;
    // The patch must carry the new text, although git's own view of the checkout leaves this path
    // out.
    expect(diff[0].patch).toContain('+rewritten');
  });
});

describe('a revert of a turn that made folders for its new files', () => {
  it('removes the folders it empties, and keeps one with anything left in it', async () => {
    const at = await rig('main');
    const before = treeOf(at.folder);
    // Two nested new folders and one separate one, so the revert has to empty and remove
    // `new/deep` before it can remove `new`.
    const turn = await work(app, at.session.id, 'make folders', () =>
      writeFiles(at.folder, { 'new/deep/x.txt': 'x\n', 'new/y.txt': 'y\n', 'kept/z.txt': 'z\n' }),
    );
    // another version-control system's data, which no revert touches
    writeFiles(at.folder, { 'kept/.hg/store': 'theirs\n' });
    const back = (await ask<Turn>('POST', `/api/turns/${turn.id}/revert`)).json;
    expect(back).toMatchObject({ status: 'completed' });
    // kept/z.txt is gone while its folder stays for the sake of `.hg`; `new/` does not appear at
    // all. The 755 modes assume the usual umask of 022.
    expect(treeOf(at.folder)).toEqual({ ...before, kept: 'dir 755', 'kept/.hg': 'dir 755', 'kept/.hg/store': expect.stringMatching(/^file 644 /) });
  });
});
