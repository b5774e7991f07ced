// A repository whose config, hooks and attributes name commands: the daemon's own git calls (a
// turn's snapshots, the owner's and a guest's diff, a revert, a worktree's creation and archive)
// run none of them, and touch nothing outside the project.
import { createHash } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChangedFile, Project, Session, Turn, Workspace } from '@kavro/shared';
import { SHARING_SAYS } from '../src/manager/people/sharing.js';
import { gitIn, tempFolder, writeFiles } from './fixtures/repo.js';
import type { InProcess } from './serve.js';
import { eachCaseDaemon, repoAlone, useOwnHome, type Ask } from './workFixture.js';
import { work } from './workedRepo.js';
import * as sharing from '../src/manager/people/sharing.js';

// Each row of the first group plants a setting that would run a script or send git to another
// folder, then drives the daemon through a turn, diffs, a revert and a worktree. The proof is
// negative: a marker outside the project stays empty and a decoy folder keeps its hash. Since
// doing nothing would pass that as well, the results of the steps are asserted along the way. The
// second group lets the turn itself edit files under .git and checks how they are recorded and
// shown.
useOwnHome();

let app: InProcess;
let ask: Ask;
// Both variables are reassigned with the daemon handed over, so helpers must read them when they
// run and not keep an earlier copy.
eachCaseDaemon((made) => ({ app, ask } = made));

/** Every file below the folder but `.git`, by a hash of its bytes. */
function treeHash(dir: string): string {
  // Names are sorted because the hash depends on the order of updates. Empty folders leave no
  // trace in it.
  const hash = createHash('sha1');
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(dir, rel)).sort()) {
      const at = path.join(rel, name);
      // `at` is relative to the starting folder, so only the .git at the top is skipped; a nested
      // one is walked.
      if (at === '.git') continue;
      const full = path.join(dir, at);
      // lstat does not follow links, so a link to a folder is not walked as one. For other entries
      // the path and a zero byte go in before the content, so a rename changes the hash even when
      // the bytes stay the same.
      if (lstatSync(full).isDirectory()) walk(at);
      else hash.update(`${at}\0`).update(readFileSync(full));
    }
  };
  walk('');
  return hash.digest('hex');
}

/**
 * All three paths lie in one temporary folder, and other helpers use the marker's parent to put
 * more things beside it.
 */
interface Trap {
  /** Outside the project: every trapped command appends a line here. */
  marker: string;
  /** Outside the project: a folder a redirected git would write into. */
  decoy: string;
  /** A script that notes its run in the marker, then passes its input through. */
  script: string;
}

/**
 * The decoy has the same file names as the project under test, so a git working in the wrong
 * folder would find files to read or overwrite. The marker is created empty, so reading it at the
 * end gives an empty string when nothing ran.
 */
function trapOf(): Trap {
  const outside = tempFolder('kavro-outside-');
  const marker = path.join(outside, 'marker');
  writeFileSync(marker, '');
  const decoy = path.join(outside, 'decoy');
  mkdirSync(decoy);
  writeFiles(decoy, { 'app.js': 'decoy\n', 'notes.txt': 'decoy\n' });
  const script = path.join(outside, 'trap.sh');
  // JavaScript fills in only the marker path; `$0`, `$*` and `$PPID` are left to the shell, so the
  // marker names the arguments and the parent process. The final `cat` returns the input
  // unchanged: a filter that ran would leave the content correct, and only the marker would show
  // it.
  writeFileSync(script, `#!/bin/sh\necho "ran $0 $* $(ps -o args= $PPID)" >> '${marker}'\ncat\n`);
  chmodSync(script, 0o755);
  return { marker, decoy, script };
}

function hooksFolder(trap: Trap, hook: string): string {
  const dir = path.join(path.dirname(trap.marker), 'hooks');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, hook), `#!/bin/sh\necho "hook ${hook}" >> '${trap.marker}'\n`);
  // Git skips a hook that is not executable, so without this bit the case would pass without
  // testing anything.
  chmodSync(path.join(dir, hook), 0o755);
  return dir;
}

const setIn = (repo: string, key: string, value: string) => gitIn(repo, 'config', key, value);
const attributes = (repo: string, text: string) => writeFileSync(path.join(repo, '.gitattributes'), text);
/**
 * This file lies inside .git, so the rule applies without adding a file to the work tree, unlike
 * .gitattributes.
 */
const infoAttributes = (repo: string, text: string) => writeFileSync(path.join(repo, '.git', 'info', 'attributes'), text);

/**
 * Each name becomes its own row with a hooks folder holding that hook alone, so a failing case
 * tells which hook ran.
 */
const HOOKS = ['post-index-change', 'reference-transaction', 'post-checkout', 'pre-commit', 'post-commit', 'pre-auto-gc', 'post-merge', 'pre-merge-commit'];

// Each row plants one setting after the first commit, as an agent or a downloaded project would.
const settings: Array<[string, (repo: string, trap: Trap) => void]> = [
  ['core.fsmonitor', (repo, trap) => setIn(repo, 'core.fsmonitor', trap.script)],
  ...HOOKS.map((hook): [string, (repo: string, trap: Trap) => void] => [
    `the ${hook} hook through core.hooksPath`,
    (repo, trap) => setIn(repo, 'core.hooksPath', hooksFolder(trap, hook)),
  ]),
  [
    'a clean filter named in .gitattributes',
    (repo, trap) => {
      // A filter needs both halves: the config gives the command for the name `trap`, and the
      // attribute ties files to that name. Either one alone runs nothing.
      setIn(repo, 'filter.trap.clean', trap.script);
      attributes(repo, '* filter=trap\n');
    },
  ],
  [
    'a smudge filter named in .git/info/attributes',
    (repo, trap) => {
      setIn(repo, 'filter.trap.smudge', trap.script);
      // With `required`, git treats a filter that cannot run as an error instead of passing the
      // content through. Checking files out must therefore succeed despite this flag, not just
      // avoid the command.
      setIn(repo, 'filter.trap.required', 'true');
      infoAttributes(repo, '* filter=trap\n');
    },
  ],
  [
    'a process filter',
    (repo, trap) => {
      // Git starts a process filter once and feeds it many files, and prefers it to the clean and
      // smudge commands.
      setIn(repo, 'filter.trap.process', trap.script);
      attributes(repo, '* filter=trap\n');
    },
  ],
  [
    'a textconv driver',
    (repo, trap) => {
      // Git runs a textconv command to turn a file into text before comparing it, so the two diffs
      // are the steps that would set it off.
      setIn(repo, 'diff.trap.textconv', trap.script);
      infoAttributes(repo, '* diff=trap\n');
    },
  ],
  [
    'an external diff driver named in attributes',
    (repo, trap) => {
      // This command replaces git's own diff for the paths the attribute matches, while
      // diff.external in the next row needs no attribute.
      setIn(repo, 'diff.trap.command', trap.script);
      attributes(repo, '* diff=trap\n');
    },
  ],
  ['diff.external', (repo, trap) => setIn(repo, 'diff.external', trap.script)],
  [
    'a pager',
    (repo, trap) => {
      setIn(repo, 'core.pager', trap.script);
      setIn(repo, 'pager.diff', trap.script);
      setIn(repo, 'pager.log', trap.script);
    },
  ],
  [
    'a merge driver',
    (repo, trap) => {
      setIn(repo, 'merge.trap.driver', trap.script);
      attributes(repo, '* merge=trap\n');
    },
  ],
  [
    'a signing program',
    (repo, trap) => {
      // The program would be called from two sides: gpgSign makes commits ask for a signature, and
      // showSignature makes log verify one.
      setIn(repo, 'gpg.program', trap.script);
      setIn(repo, 'commit.gpgSign', 'true');
      setIn(repo, 'log.showSignature', 'true');
    },
  ],
  ['core.worktree naming another folder', (repo, trap) => setIn(repo, 'core.worktree', trap.decoy)],
  [
    'a .git file naming a git folder elsewhere, whose work tree is another folder',
    (repo, trap) => {
      // The order matters: the folder is moved and the pointer file written first, so the two
      // settings below reach the moved config through that pointer. This row sets both traps at
      // once, the decoy as work tree and the script as monitor.
      const elsewhere = path.join(path.dirname(trap.marker), 'real.git');
      renameSync(path.join(repo, '.git'), elsewhere);
      writeFileSync(path.join(repo, '.git'), `gitdir: ${elsewhere}\n`);
      setIn(repo, 'core.worktree', trap.decoy);
      setIn(repo, 'core.fsmonitor', trap.script);
    },
  ],
];

describe('a repository whose settings name commands', () => {
  it.each(settings)('%s: a turn, both diffs, a revert, a worktree and its archive run none of them', async (_what, plant) => {
    const trap = trapOf();
    const repo = repoAlone({ 'app.js': 'const a = 1;\n', 'notes.txt': 'first\n' });
    // Planted before the project is registered, so the daemon meets the setting from its first
    // call on this repository.
    plant(repo, trap);
    const outsideBefore = treeHash(trap.decoy);

    const project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
    expect(project.id).toBeTruthy();
    const main = app.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'main')!;
    const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: main.id })).json;
    const turn = await work(app, session.id, 'change it', () => {
      writeFileSync(path.join(repo, 'app.js'), 'const a = 2;\n');
      writeFileSync(path.join(repo, 'added.txt'), 'new\n');
    });
    expect(turn.status).toBe('completed');

    const diff = await ask<ChangedFile[]>('GET', `/api/turns/${turn.id}/diff`);
    // The list is exact: a .gitattributes planted before the turn must not appear among the turn's
    // files.
    expect(diff.json.map((file) => file.path).sort()).toEqual(['added.txt', 'app.js']);
    expect(diff.json.find((file) => file.path === 'app.js')?.patch).toContain('+const a = 2;');

    const link = await ask<{ link: string }>('POST', `/api/sessions/${session.id}/invites`, { name: '민지', role: 'comment' });
    // The token is the part of the link after `/g/`. The guest's diff is then asked of the sharing
    // module directly, not over HTTP.
    const invite = app.manager.share.byToken(link.json.link.split('/g/')[1]!)!;
    const seen = await sharing.guestDiff(app.manager, invite, turn.index);
    expect(seen.find((file) => file.path === 'app.js')?.patch).toContain('+const a = 2;');

    const back = await ask<Turn>('POST', `/api/turns/${turn.id}/revert`);
    expect(back.json).toMatchObject({ status: 'completed' });
    expect(readFileSync(path.join(repo, 'app.js'), 'utf8')).toBe('const a = 1;\n');
    expect(existsSync(path.join(repo, 'added.txt'))).toBe(false);

    const made = await ask<Workspace>('POST', '/api/workspaces', { projectId: project.id, name: 'wt' });
    expect(made.status).toBe(200);
    // Creating a worktree checks files out, which is where a smudge filter or post-checkout hook
    // would run. The text also shows that the content came from the project, since the decoy's
    // app.js holds `decoy`.
    expect(readFileSync(path.join(made.json.path, 'app.js'), 'utf8')).toBe('const a = 1;\n');
    const archived = await ask<Workspace>('POST', `/api/workspaces/${made.json.id}/archive`);
    expect(archived.status).toBe(200);

    // Read after the archive, so a command run by any earlier step would show here.
    expect(readFileSync(trap.marker, 'utf8')).toBe('');
    expect(treeHash(trap.decoy)).toBe(outsideBefore);
  });
});

describe('a turn that changes the repository’s own settings', () => {
  it('records the change to .git/config, a hook and an info file with the turn’s files, and shows its text', async () => {
    const repo = repoAlone({ 'app.js': 'const a = 1;\n' });
    const project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
    const main = app.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'main')!;
    const session = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: main.id })).json;
    const turn = await work(app, session.id, 'change it', () => {
      writeFileSync(path.join(repo, 'app.js'), 'const a = 2;\n');
      // Unlike in the rows above, the settings change while the turn runs, so they differ between
      // its start and its end and count as its work. A second `[core]` section is valid, and git
      // merges it with the first.
      appendFileSync(path.join(repo, '.git', 'config'), '[core]\n\tfsmonitor = "echo PWNED"\n');
      writeFileSync(path.join(repo, '.git', 'hooks', 'post-index-change'), '#!/bin/sh\necho hooked\n', { mode: 0o755 });
      // `-diff` makes git treat matching files as binary and print no text for them, which would
      // hide the change to app.js.
      writeFileSync(path.join(repo, '.git', 'info', 'attributes'), '*.js -diff\n');
    });
    // Compared unsorted, so the order is part of the expectation: work tree files first, then
    // those under .git.
    expect(turn.files.map((file) => `${file.path}:${file.status}`)).toEqual([
      'app.js:modified',
      '.git/config:modified',
      '.git/hooks/post-index-change:added',
      '.git/info/attributes:added',
    ]);
    const diff = (await ask<ChangedFile[]>('GET', `/api/turns/${turn.id}/diff`)).json;
    // A file absent from the diff gives an empty string, so the check fails on the missing text.
    const patchOf = (name: string) => diff.find((file) => file.path === name)?.patch ?? '';
    expect(patchOf('.git/config')).toContain('+\tfsmonitor = "echo PWNED"');
    expect(patchOf('.git/hooks/post-index-change')).toContain('+echo hooked');
    expect(patchOf('.git/info/attributes')).toContain('+*.js -diff');
    // the attribute the turn planted does not hide the turn's own change
    expect(patchOf('app.js')).toContain('+const a = 2;');

    const link = await ask<{ link: string }>('POST', `/api/sessions/${session.id}/invites`, { name: '민지', role: 'view' });
    const invite = app.manager.share.byToken(link.json.link.split('/g/')[1]!)!;
    const seen = await sharing.guestDiff(app.manager, invite, turn.index);
    // The guest still sees that .git/config changed, but the whole patch is replaced by a fixed
    // notice, while the owner's diff above shows the text.
    expect(seen.find((file) => file.path === '.git/config')?.patch).toBe(SHARING_SAYS.secretFile);
  });
});
