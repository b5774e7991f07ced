// What lies just outside the snapshots (ignored files, nested repositories, submodule work, large
// files) through revert, put back, discard, archive and restore, and merge: each operation leaves
// the whole tree as it was or refuses, naming the files, before changing anything.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project, Session, Turn, Workspace, WorkspaceState } from '@kavro/shared';
import { snapshotLimits } from '../src/git/snapshots/snapshot.js';
import { commitsOnlyHere, submoduleWorkLeft } from '../src/manager/workspaces/workspaces.js';
import { untrackedOverwritten } from '../src/manager/projects/merge.js';
import { revertRefused } from '../src/manager/turn/revert.js';
import { gitLocked, gitUnfinished } from '../src/manager/workspaces/gitAtRest.js';
import { gitIn, tempFolder, writeFiles, type Files } from './fixtures/repo.js';
import { wholeTree, type Tree } from './fixtures/wholeTree.js';
import { byteName, shownName } from '../src/git/runner/names.js';
import { inProcess, type InProcess } from './serve.js';
import { client, repoAlone, useOwnHome, type Ask } from './workFixture.js';
import { work } from './workedRepo.js';

useOwnHome();

/**
 * 65536 bytes. Cases that need a "large" file write SMALL_LIMIT + 1 = 65537 bytes, one over the
 * limit, so no test has to put a really big file on disk.
 */
const SMALL_LIMIT = 64 * 1024;
/**
 * Read once at module load, before a beforeEach has lowered the limit. snapshotLimits is one
 * mutable object shared with the daemon's code, so this value is what afterEach writes back.
 */
const savedLimit = snapshotLimits.largeFileBytes;

/**
 * Reassigned for each test: beforeEach fills `app` and `ask`, start() fills `repo` and `project`.
 * The case tables below are built at module load, when these are still undefined, so a case may
 * read them only inside arrange() or act(), never while its row is being built.
 */
let app: InProcess;
let ask: Ask;
let project: Project;
let repo: string;

/**
 * Needs `ask` from beforeEach, and has to run before a case's arrange(). The folder is made first
 * because the project is registered by its path.
 */
async function start(files: Files): Promise<void> {
  repo = repoAlone(files);
  project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
}

beforeEach(async () => {
  // Lowered by changing the shared object in place, which reaches the daemon because it runs in
  // this same process.
  snapshotLimits.largeFileBytes = SMALL_LIMIT;
  app = await inProcess();
  ask = client(app);
});
afterEach(() => {
  // Put back even after a failed test, since the object outlives the test and a later one would
  // otherwise inherit the small limit.
  snapshotLimits.largeFileBytes = savedLimit;
  app.close();
});

/**
 * Looked up in the store at each call, so it follows whatever `project` currently is. The `!`
 * assumes start() has run; before that there is no project id to match.
 */
const mainOf = () => app.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'main')!;
/**
 * Opens a fresh session on each call. The status isn't checked, so a refused request shows up only
 * later, as a session without a usable id.
 */
const writer = async (workspace: Workspace) =>
  (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: workspace.id })).json;
const worktree = async () => (await ask<Workspace>('POST', '/api/workspaces', { projectId: project.id, name: 'wt' })).json;
/**
 * Serves both directions. A completed revert answers with a turn of its own, so revert(turn)
 * undoes the turn and revert(back.json) undoes the undoing, which is the "put back" of the case
 * names. It hands over status and body unchecked, because the refusal cases expect a 409 here.
 */
const revert = (turn: Turn) => ask<Turn>('POST', `/api/turns/${turn.id}/revert`);
const write = (dir: string, files: Files) => writeFiles(dir, files);

/** A worktree checked out on a detached HEAD, with the files written in it. */
async function detachedWorktree(files: Files): Promise<Workspace> {
  const made = await worktree();
  // Detaching stays on the same commit, so the branch still holds it. The files are written
  // afterwards and stay uncommitted; a case that wants a commit only HEAD holds makes it itself.
  gitIn(made.path, 'checkout', '-q', '--detach');
  write(made.path, files);
  return made;
}

/** One of the agent's turns in the folder of a new session there. */
async function turnIn(workspace: Workspace, change: () => void): Promise<{ session: Session; turn: Turn; before: Tree }> {
  const session = await writer(workspace);
  // Taken after the session is opened and before the agent's change, so it is the state a revert
  // of this turn has to reach. Files a case adds after turnIn() returns are not in it, and such
  // cases can't use it for a whole-tree check.
  const before = wholeTree(workspace.path);
  const turn = await work(app, session.id, 'change it', change);
  return { session, turn, before };
}

/** The agent's turn replacing the file `x` with a folder, and the user's ignored file put in it. */
async function folderOverFile(): Promise<{ session: Session; turn: Turn }> {
  const made = await turnIn(mainOf(), () => {
    // The file has to go first: a folder can't be created at a path a file still occupies.
    rmSync(path.join(repo, 'x'));
    write(repo, { 'x/a.txt': 'in the folder\n' });
  });
  // Written after the turn has ended, so it is no part of the agent's changes. It counts as
  // ignored only where the case's files carry the `*.log` rule; the nested repository refusal has
  // no .gitignore, and there it is merely untracked.
  write(repo, { 'x/precious.log': 'the user keeps this\n' });
  return made;
}

/** Reverts the turn, checks one file (or, given, the whole tree) is as before it, and reverts the revert. */
async function revertAndBack(turn: Turn, file: string, was: string, wholeBefore?: Tree): Promise<void> {
  // The check between the two reverts matters: a revert that did nothing would also leave the tree
  // as it began, and the comparison at the end of the test would pass. Pass `wholeBefore` only
  // when nothing was added to the folder after the turn.
  const back = await revert(turn);
  expect(back.json).toMatchObject({ status: 'completed' });
  expect(readFileSync(path.join(repo, file), 'utf8')).toBe(was);
  if (wholeBefore) expect(wholeTree(repo)).toEqual(wholeBefore);
  expect((await revert(back.json)).json).toMatchObject({ status: 'completed' });
}

/** A submodule `sub` committed in the repository, from an origin of its own. */
function addSubmodule(): void {
  const origin = tempFolder('kavro-sub-');
  gitIn(origin, 'init', '-q', '-b', 'main');
  write(origin, { 'lib.txt': 'v1\n' });
  gitIn(origin, 'add', '-A');
  gitIn(origin, 'commit', '-q', '-m', 'lib');
  // Git refuses to clone a submodule over the local file transport by default, so the permission
  // is given for this one command and no configuration is changed.
  gitIn(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', origin, 'sub');
  // Commits .gitmodules and the recorded submodule commit. Worktrees made after this have `sub` in
  // their checkout, though empty until a submodule update fills it.
  gitIn(repo, 'commit', '-q', '-m', 'add sub');
}

/** A commit no remote has and a dirty file, in the checked-out submodule of the folder. */
function workInSubmodule(dir: string): void {
  // Leaves three versions of lib.txt: v1 in the origin, v2 in a commit only this checkout has, and
  // v3 only on disk. Losing the submodule's folder would therefore lose both the commit and the
  // uncommitted text.
  const sub = path.join(dir, 'sub');
  write(sub, { 'lib.txt': 'v2\n' });
  gitIn(sub, 'commit', '-q', '-am', 'unpushed');
  write(sub, { 'lib.txt': 'v3 dirty\n' });
}

/**
 * The test calls start(files), then arrange(), then records the tree of `dir`, and only then runs
 * act(). "Before" is thus the state with the agent's turn and the user's additions already in
 * place. In a round trip act() goes out and comes back; in a refusal it expects the 409 itself.
 */
interface Case {
  kind: string;
  files: Files;
  /** Builds the situation; answers the folder to watch and the operation to run on it. */
  arrange(): Promise<{ dir: string; act: () => Promise<unknown> }>;
}

// Each round trip ends where it began; each refusal names the files and changes nothing.
const LFS_POINTER = 'version https://git-lfs.github.com/spec/v1\noid sha256:4d7a214614ab2935c943f9e0ff69d22eadbb8f32b1258daaa5e2ca24d17e2393\nsize 12345\n';

/** Rows whose files git would convert on the way in or out: each comes back byte for byte. */
function exactBytes(): Case[] {
  // `setUp` runs before the file is read and before the turn, so configuration it sets applies to
  // the turn and to both reverts.
  const row = (kind: string, files: Files, file: string, changed: string, setUp: () => void = () => undefined): Case => ({
    kind: `revert and put back: ${kind}`,
    files,
    async arrange() {
      setUp();
      const was = readFileSync(path.join(repo, file), 'utf8');
      // An empty `changed` means the turn deletes the file, so a row can't express a turn that
      // merely empties it.
      const { turn, before } = await turnIn(mainOf(), () => (changed === '' ? rmSync(path.join(repo, file)) : write(repo, { [file]: changed })));
      return { dir: repo, act: () => revertAndBack(turn, file, was, before) };
    },
  });
  // Git's own checkout would alter these files. Under text=auto, `a\r\nb\r\n` is stored as
  // `a\nb\n`, and a checkout that writes LF never brings the `\r` back; for the mixed file no
  // single line-ending rule rebuilds `a\r\nb\nc\r\n`; ident expands `$Id$` to include the blob's
  // hash. The revert must therefore restore the bytes that were on disk, not a converted copy.
  return [
    row('CRLF under text=auto', { '.gitattributes': '* text=auto\n', 'w.txt': 'a\r\nb\r\n' }, 'w.txt', 'a\r\nchanged\r\n'),
    row('CRLF under core.autocrlf=input', { 'c.txt': 'a\r\nb\r\n' }, 'c.txt', 'a\r\nchanged\r\n', () => gitIn(repo, 'config', 'core.autocrlf', 'input')),
    row('a mixed-EOL file under text=auto', { '.gitattributes': '* text=auto\n', 'm.txt': 'a\r\nb\nc\r\n' }, 'm.txt', 'a\nb\r\n'),
    row('an ident file', { '.gitattributes': '*.c ident\n', 'x.c': '/* $Id$ */\n' }, 'x.c', '/* $Id$ */\nint x;\n'),
    row(
      'an LFS pointer in a clone that skipped LFS downloads, deleted',
      { '.gitattributes': '*.bin filter=lfs diff=lfs merge=lfs -text\n', 'big.bin': LFS_POINTER },
      'big.bin',
      '',
      () => {
        // The working file is the pointer text itself, as it is when the download was skipped.
        // Sending it through smudge would try to swap it for the real content, and `required`
        // turns a failing filter into an error instead of letting the text pass through. The
        // pointer has to come back as it was.
        gitIn(repo, 'config', 'filter.lfs.clean', 'git-lfs clean -- %f');
        gitIn(repo, 'config', 'filter.lfs.smudge', 'git-lfs smudge -- %f');
        gitIn(repo, 'config', 'filter.lfs.process', 'git-lfs filter-process');
        gitIn(repo, 'config', 'filter.lfs.required', 'true');
      },
    ),
  ];
}

const roundTrips: Case[] = [
  {
    kind: 'revert and put back: an ignored file inside a folder that becomes a file',
    files: { '.gitignore': '*.log\n', x: 'file x\n' },
    async arrange() {
      const { turn } = await folderOverFile();
      return {
        dir: repo,
        // `x` can't be a file while the folder holding precious.log stands there, so the log has
        // to leave during the revert and return with the put-back. The test's final tree
        // comparison shows that it did. No whole tree is passed, because precious.log came after
        // the turn.
        act: () => revertAndBack(turn, 'x', 'file x\n'),
      };
    },
  },
  {
    kind: 'discard and put back: an ignored file inside a folder that becomes a file',
    files: { '.gitignore': '*.log\n', x: 'file x\n' },
    async arrange() {
      const { session } = await folderOverFile();
      return {
        dir: repo,
        // A discard also answers with a turn, so it is put back the same way as a revert. The
        // check of `x` in between proves that the discard really changed the folder.
        act: async () => {
          const discarded = await ask<Turn>('POST', `/api/sessions/${session.id}/discard`);
          expect(discarded.status).toBe(200);
          expect(readFileSync(path.join(repo, 'x'), 'utf8')).toBe('file x\n');
          expect((await revert(discarded.json)).json).toMatchObject({ status: 'completed' });
        },
      };
    },
  },
  {
    kind: 'revert and put back: a file that became ignored',
    files: { '.gitignore': '*.log\n', 'a.txt': 'a\n' },
    async arrange() {
      // Three contents follow one another: A is there before the turn, untracked but not yet
      // ignored; the turn ignores the file and writes B; then C is written by hand. The revert
      // must give A, and the put-back must give C, what was on disk when the revert ran, not the
      // turn's B.
      write(repo, { 'config.local': 'A' });
      const { turn } = await turnIn(mainOf(), () => {
        appendFileSync(path.join(repo, '.gitignore'), 'config.local\n');
        write(repo, { 'config.local': 'B' });
      });
      expect(turn.files.find((file) => file.path === 'config.local')?.status).toBe('modified');
      write(repo, { 'config.local': 'C' });
      return {
        dir: repo,
        act: () => revertAndBack(turn, 'config.local', 'A'),
      };
    },
  },
  {
    kind: 'revert and put back: an ignored file where the revert needs a folder',
    files: { 'd/x.txt': 'tracked\n' },
    async arrange() {
      // d/x.txt stays tracked while the name d is ignored from now on.
      write(repo, { '.gitignore': 'd\n' });
      gitIn(repo, 'add', '.gitignore');
      gitIn(repo, 'commit', '-q', '-m', 'ignore d');
      const { turn } = await turnIn(mainOf(), () => rmSync(path.join(repo, 'd'), { recursive: true }));
      // The path `d` is now a plain file, and the rule `d` has no trailing slash, so it ignores
      // files as well as folders. Bringing back d/x.txt needs a folder at that path, so this file
      // must make way and return with the put-back.
      write(repo, { d: 'the user’s ignored file\n' });
      return { dir: repo, act: () => revertAndBack(turn, 'd/x.txt', 'tracked\n') };
    },
  },
  {
    kind: 'revert and put back: files an ignore rule the turn added had hidden are removed, and come back with the put-back',
    files: { '.gitignore': '*.log\n', 'a.txt': 'a\n' },
    async arrange() {
      const { turn } = await turnIn(mainOf(), () => {
        // The turn hides its own new file with the rule it adds. Going by the current ignore rules
        // alone would miss secret/key.txt, yet the revert has to remove it without reporting it in
        // `leftBehind`.
        appendFileSync(path.join(repo, '.gitignore'), 'secret/\n');
        write(repo, { 'a.txt': 'changed\n', 'secret/key.txt': 'made by the agent\n' });
      });
      return {
        dir: repo,
        act: async () => {
          const back = await revert(turn);
          expect(back.json).toMatchObject({ status: 'completed' });
          expect(back.json.leftBehind).toBeUndefined();
          expect(existsSync(path.join(repo, 'secret/key.txt'))).toBe(false);
          expect((await revert(back.json)).json).toMatchObject({ status: 'completed' });
          expect(readFileSync(path.join(repo, 'secret/key.txt'), 'utf8')).toBe('made by the agent\n');
        },
      };
    },
  },
  {
    kind: 'revert and put back: files of modes 600, 640 and 700 the turn changed, and a 600 file it made',
    files: { 'secret.txt': 'one\n', 'group.txt': 'one\n', 'run.sh': '#!/bin/sh\n' },
    async arrange() {
      // Git records only whether a file is executable, so 600 and 640 both look like an ordinary
      // 644 file to it. The exact modes have to be remembered some other way.
      chmodSync(path.join(repo, 'secret.txt'), 0o600);
      chmodSync(path.join(repo, 'group.txt'), 0o640);
      chmodSync(path.join(repo, 'run.sh'), 0o700);
      const { turn, before } = await turnIn(mainOf(), () => {
        write(repo, { 'secret.txt': 'two\n', 'group.txt': 'two\n', 'run.sh': '#!/bin/sh\necho two\n', 'new.key': 'made\n' });
        // group.txt changes in mode as well as content, 640 to 644 and `one` to `two`, so a revert
        // that restored only the content would be incomplete.
        chmodSync(path.join(repo, 'group.txt'), 0o644);
        chmodSync(path.join(repo, 'new.key'), 0o600);
      });
      return { dir: repo, act: () => revertAndBack(turn, 'secret.txt', 'one\n', before) };
    },
  },
  ...exactBytes(),
  {
    kind: 'revert and put back: a 600 file the agent deleted',
    files: { 'a.txt': 'a\n', 'id.key': 'private\n' },
    async arrange() {
      chmodSync(path.join(repo, 'id.key'), 0o600);
      // With the file gone there is nothing on disk to read its mode from when the revert runs;
      // 600 must have been noted before the turn deleted it.
      const { turn, before } = await turnIn(mainOf(), () => rmSync(path.join(repo, 'id.key')));
      return { dir: repo, act: () => revertAndBack(turn, 'id.key', 'private\n', before) };
    },
  },
  {
    kind: 'revert: a large untracked file is left out and left alone',
    files: { 'a.txt': 'a\n' },
    async arrange() {
      // At 65537 bytes big.bin is one byte over the lowered limit. It is therefore named in
      // `leftOut` and not in `files`, and the reverts change a.txt while big.bin stays where it
      // is.
      const { turn } = await turnIn(mainOf(), () => write(repo, { 'a.txt': 'changed\n', 'big.bin': Buffer.alloc(SMALL_LIMIT + 1, 7) }));
      expect(turn.files.map((file) => file.path)).toEqual(['a.txt']);
      expect(turn.leftOut).toEqual(['big.bin']);
      return {
        dir: repo,
        act: () => revertAndBack(turn, 'a.txt', 'a\n'),
      };
    },
  },
  {
    kind: 'revert and put back: a submodule with an unpushed commit and a dirty file is left alone',
    files: { 'a.txt': 'a\n' },
    async arrange() {
      addSubmodule();
      // The submodule work happens within the turn, so the repository sees `sub` change along with
      // a.txt. Only a.txt may move in the two reverts; the final tree comparison covers the
      // submodule's files.
      const { turn } = await turnIn(mainOf(), () => {
        write(repo, { 'a.txt': 'changed\n' });
        workInSubmodule(repo);
      });
      return { dir: repo, act: () => revertAndBack(turn, 'a.txt', 'a\n') };
    },
  },
  {
    kind: 'archive and restore: a nested repository with its own commits',
    files: { 'README.md': '# demo\n' },
    async arrange() {
      const made = await worktree();
      const nested = path.join(made.path, 'nested');
      // The order gives the nested repository both kinds of work: inner.txt is committed, then
      // overwritten without a commit. To the outer repository a nested one is a single entry, so
      // adding the folder there would save neither its history nor its uncommitted text.
      write(nested, { 'inner.txt': 'committed\n' });
      gitIn(nested, 'init', '-q', '-b', 'main');
      gitIn(nested, 'add', '-A');
      gitIn(nested, 'commit', '-q', '-m', 'nested work');
      write(nested, { 'inner.txt': 'uncommitted\n' });
      return { dir: made.path, act: () => archiveAndRestore(made) };
    },
  },
  {
    kind: 'archive and restore: ignored files under out/, build/, dist/ and target/, and a large untracked file',
    files: { '.gitignore': 'out/\nbuild/\ndist/\ntarget/\n', 'README.md': '# demo\n' },
    async arrange() {
      const made = await worktree();
      // The folder names look like build output, but no build file in this repository names them,
      // so they must be kept and `notKept` is empty. The build output test at the end shows the
      // opposite, where package.json names `dist`.
      write(made.path, {
        'out/notes.md': 'hand-written\n',
        'build/keys.txt': 'secret\n',
        'dist/local.json': '{}\n',
        'target/todo.txt': 'later\n',
        'big.bin': Buffer.alloc(SMALL_LIMIT + 1, 9),
      });
      return {
        dir: made.path,
        act: async () => {
          const archived = await archiveAndRestore(made);
          expect(archived.notKept).toEqual([]);
        },
      };
    },
  },
  {
    kind: 'archive and restore: a worktree the user switched to another branch, with uncommitted work',
    files: { 'README.md': '# demo\n' },
    async arrange() {
      const made = await worktree();
      // The worktree is now on a branch other than the one it was made with, so the restore has to
      // go by the branch that was checked out when it was archived.
      gitIn(made.path, 'switch', '-q', '-c', 'elsewhere');
      write(made.path, { 'there.txt': 'committed there\n' });
      gitIn(made.path, 'add', 'there.txt');
      gitIn(made.path, 'commit', '-qm', 'there');
      write(made.path, { 'there.txt': 'changed after\n', 'draft.txt': 'new\n' });
      return {
        dir: made.path,
        act: async () => {
          await archiveAndRestore(made);
          expect(gitIn(made.path, 'branch', '--show-current').trim()).toBe('elsewhere');
          // Not trimmed, because the leading space carries meaning: ` M` is a change that isn't
          // staged, `??` an untracked file. The restore must bring the work back without staging
          // it.
          expect(gitIn(made.path, 'status', '--porcelain')).toBe(' M there.txt\n?? draft.txt\n');
        },
      };
    },
  },
  {
    kind: 'archive and restore: uncommitted files of modes 600 and 700',
    files: { 'README.md': '# demo\n' },
    async arrange() {
      const made = await worktree();
      write(made.path, { 'README.md': '# changed\n', 'local.key': 'k\n', 'tool.sh': '#!/bin/sh\n' });
      chmodSync(path.join(made.path, 'README.md'), 0o600);
      chmodSync(path.join(made.path, 'local.key'), 0o600);
      chmodSync(path.join(made.path, 'tool.sh'), 0o700);
      return { dir: made.path, act: () => archiveAndRestore(made) };
    },
  },
  {
    kind: 'archive and restore: a detached HEAD on a commit a branch holds',
    files: { 'README.md': '# demo\n' },
    async arrange() {
      // Archiving is allowed here, since the commit under the detached HEAD is also on a branch
      // and nothing but the draft needs saving. The refusal for a detached commit that no branch
      // holds is the counterpart.
      const made = await detachedWorktree({ 'draft.txt': 'new\n' });
      return { dir: made.path, act: () => archiveAndRestore(made) };
    },
  },
];

// Names that are not UTF-8: "café" in Latin-1, and "한글" in CP949.
const FOREIGN_NAMES: Array<[string, Buffer]> = [
  ['Latin-1', Buffer.from('caf\xe9', 'latin1')],
  ['CP949', Buffer.from([0xc7, 0xd1, 0xb1, 0xdb])],
];

/** Writes a file whose name is the given bytes (with an ASCII ending) in the folder's subfolder. */
function writeNamed(dir: string, under: string, name: Buffer, ending: string, body: string): Buffer {
  // The path is built as bytes because a string path would be encoded as UTF-8: `\xe9` would
  // become the two bytes c3 a9 and name a different file. With an empty `under` the file lands
  // directly in `dir`. The returned name leaves out the subfolder, so it is a path relative to
  // `dir` only in that case.
  const at = Buffer.concat([Buffer.from(path.join(dir, under) + path.sep), name, Buffer.from(ending)]);
  mkdirSync(path.join(dir, under), { recursive: true });
  writeFileSync(at, body);
  return Buffer.concat([name, Buffer.from(ending)]);
}

/**
 * Two cases for each encoding. They mirror the plain-name cases above, to show that the name's raw
 * bytes survive being moved away and brought back.
 */
const foreignRoundTrips: Case[] = FOREIGN_NAMES.flatMap(([label, name]): Case[] => [
  {
    kind: `revert and put back: an ignored ${label} name inside a folder that becomes a file`,
    files: { '.gitignore': '*.log\n', x: 'file x\n' },
    async arrange() {
      const { turn } = await turnIn(mainOf(), () => {
        rmSync(path.join(repo, 'x'));
        write(repo, { 'x/a.txt': 'in the folder\n' });
      });
      writeNamed(repo, 'x', name, '.log', 'the user keeps this\n');
      return { dir: repo, act: () => revertAndBack(turn, 'x', 'file x\n') };
    },
  },
  {
    kind: `archive and restore: an untracked and an ignored ${label} name`,
    files: { '.gitignore': '*.log\n', 'README.md': '# demo\n' },
    async arrange() {
      const made = await worktree();
      writeNamed(made.path, '', name, '.txt', 'untracked\n');
      writeNamed(made.path, 'notes', name, '.log', 'ignored\n');
      return { dir: made.path, act: () => archiveAndRestore(made) };
    },
  },
]);

const foreignRefusals: Case[] = FOREIGN_NAMES.map(([label, name]) => ({
  kind: `merge: the main folder’s ignored ${label} name brought in by the branch`,
  files: { '.gitignore': '*.cfg\n', 'README.md': '# demo\n' },
  async arrange() {
    const file = writeNamed(repo, '', name, '.cfg', 'USER SECRET');
    const made = await worktree();
    writeNamed(made.path, '', name, '.cfg', 'from the branch');
    // `-f` is needed because the `*.cfg` rule ignores the file here too; without it nothing would
    // be staged and the commit would fail.
    gitIn(made.path, 'add', '-f', '-A');
    gitIn(made.path, 'commit', '-q', '-m', 'add config');
    // The name has no valid UTF-8 form, so the expected message is built with the daemon's own
    // byteName and shownName rather than from a string literal.
    return { dir: repo, act: () => refused(ask('POST', `/api/workspaces/${made.id}/merge`), untrackedOverwritten([shownName(byteName(file))])) };
  },
}));

/**
 * Both steps must answer 200. It returns the archive's answer, not the restore's, because that is
 * where a caller can read `notKept`.
 */
async function archiveAndRestore(made: Workspace): Promise<Workspace> {
  const archived = await ask<Workspace>('POST', `/api/workspaces/${made.id}/archive`);
  expect(archived.status).toBe(200);
  expect((await ask<Workspace>('POST', `/api/workspaces/${made.id}/restore`)).status).toBe(200);
  return archived.json;
}

const refusals: Case[] = [
  {
    kind: 'revert: a nested repository inside a folder that becomes a file',
    files: { x: 'file x\n' },
    async arrange() {
      const { turn } = await folderOverFile();
      // Made after the turn, inside the folder the revert would have to replace with the file `x`.
      // The refusal names the nested repository's folder, x/inner, and not the files in it.
      write(repo, { 'x/inner/own.txt': 'nested\n' });
      gitIn(path.join(repo, 'x/inner'), 'init', '-q');
      return {
        dir: repo,
        act: async () => {
          await refused(revert(turn), revertRefused(['x/inner']));
          // No failed revert turn is left behind, and the session stays at rest.
          expect(app.store.turns(turn.sessionId)).toHaveLength(1);
          expect(app.store.session(turn.sessionId)?.status).toBe('idle');
        },
      };
    },
  },
  {
    kind: 'archive: a submodule with an unpushed commit and a dirty file',
    files: { 'README.md': '# demo\n' },
    async arrange() {
      addSubmodule();
      const made = await worktree();
      // Git doesn't fill submodules when it adds a worktree, so `sub` is empty until this runs,
      // and workInSubmodule() needs a real checkout to commit in.
      gitIn(made.path, '-c', 'protocol.file.allow=always', 'submodule', 'update', '-q', '--init');
      workInSubmodule(made.path);
      // The state request must name the same submodule as the refusal, so that a client can learn
      // of the work before it tries to archive.
      const state = await ask<WorkspaceState>('GET', `/api/workspaces/${made.id}/state`);
      expect(state.json).toMatchObject({ safeToArchive: false, submoduleWork: ['sub'] });
      return { dir: made.path, act: () => refused(ask('POST', `/api/workspaces/${made.id}/archive`), submoduleWorkLeft(['sub'])) };
    },
  },
  {
    kind: 'merge: the main folder’s ignored file brought in by the branch',
    files: { '.gitignore': 'config.local\n', 'README.md': '# demo\n' },
    async arrange() {
      // Git treats ignored files as expendable and overwrites them in a merge without a word. That
      // is why the daemon has to notice the clash itself and refuse.
      write(repo, { 'config.local': 'USER SECRET' });
      const made = await worktree();
      write(made.path, { 'config.local': 'from the branch' });
      gitIn(made.path, 'add', '-f', 'config.local');
      gitIn(made.path, 'commit', '-q', '-m', 'add config');
      return { dir: repo, act: () => refused(ask('POST', `/api/workspaces/${made.id}/merge`), untrackedOverwritten(['config.local'])) };
    },
  },
  {
    kind: 'archive: a commit made on a detached HEAD that no branch holds',
    files: { 'README.md': '# demo\n' },
    async arrange() {
      const made = await detachedWorktree({ 'only.txt': 'only here\n' });
      gitIn(made.path, 'add', 'only.txt');
      gitIn(made.path, 'commit', '-qm', 'only here');
      // Noted before the archive is tried: the refusal has to name this commit, and afterwards
      // HEAD must still be on it, with the workspace not marked as archived.
      const commit = gitIn(made.path, 'rev-parse', 'HEAD').trim();
      return {
        dir: made.path,
        act: async () => {
          await refused(ask('POST', `/api/workspaces/${made.id}/archive`), commitsOnlyHere([commit]));
          expect(app.store.workspace(made.id)?.archivedAt).toBeNull();
          expect(gitIn(made.path, 'rev-parse', 'HEAD').trim()).toBe(commit);
        },
      };
    },
  },
];

/** The user's own git stopped half-way in the folder: a lock left behind, or a clashing step. */
function stopGitHalfWay(dir: string, kind: 'lock' | 'rebase' | 'cherry-pick'): void {
  if (kind === 'lock') {
    // Git takes this file as the sign that another process is changing the index. It works only in
    // the main folder: in a linked worktree `.git` is a file, so nothing can be written beneath
    // it.
    write(dir, { '.git/index.lock': '' });
    return;
  }
  // Remembered so that the second commit lands on the branch that was checked out at first.
  // Changes the turn left uncommitted are carried across the switches, and only clash.txt is
  // staged, so they stay out of both commits.
  const start = gitIn(dir, 'rev-parse', '--abbrev-ref', 'HEAD').trim();
  gitIn(dir, 'switch', '-q', '-c', 'side');
  write(dir, { 'clash.txt': 'side\n' });
  gitIn(dir, 'add', 'clash.txt');
  gitIn(dir, 'commit', '-qm', 'side');
  gitIn(dir, 'switch', '-q', start);
  // Both branches now add clash.txt with different text, `side` and `mine`. Git can't merge the
  // two, so the rebase or cherry-pick has to stop.
  write(dir, { 'clash.txt': 'mine\n' });
  gitIn(dir, 'add', 'clash.txt');
  gitIn(dir, 'commit', '-qm', 'mine');
  // The throw is the wanted result: git exits with an error when it stops on the conflict. A
  // rebase won't start over uncommitted changes to tracked files, such as the turn's a.txt, hence
  // `--autostash`.
  expect(() => gitIn(dir, ...(kind === 'rebase' ? ['rebase', '--autostash', 'side'] : ['cherry-pick', 'side']))).toThrow();
}

/** A turn of the agent in the main folder, then the user's git stopped half-way there. */
async function turnThenStopped(kind: 'lock' | 'rebase' | 'cherry-pick'): Promise<{ session: Session; turn: Turn }> {
  // The turn is finished while git is still at rest, so there is a completed turn to revert or
  // discard when the operation meets the stopped git.
  const made = await turnIn(mainOf(), () => write(repo, { 'a.txt': 'changed\n', 'new.txt': 'made by the turn\n' }));
  stopGitHalfWay(repo, kind);
  return made;
}

const busyGit: Case[] = [
  {
    kind: 'revert over a stale index.lock',
    files: { 'a.txt': 'a\n' },
    async arrange() {
      const { turn } = await turnThenStopped('lock');
      return { dir: repo, act: () => refused(revert(turn), gitLocked('.git/index.lock')) };
    },
  },
  {
    kind: 'discard over a stale index.lock',
    files: { 'a.txt': 'a\n' },
    async arrange() {
      const { session } = await turnThenStopped('lock');
      return { dir: repo, act: () => refused(ask('POST', `/api/sessions/${session.id}/discard`), gitLocked('.git/index.lock')) };
    },
  },
  {
    kind: 'revert during an unfinished rebase',
    files: { 'a.txt': 'a\n' },
    async arrange() {
      const { turn } = await turnThenStopped('rebase');
      return { dir: repo, act: () => refused(revert(turn), gitUnfinished('rebase', '.git/rebase-merge')) };
    },
  },
  {
    kind: 'put back during an unfinished cherry-pick',
    files: { 'a.txt': 'a\n' },
    async arrange() {
      const { turn } = await turnIn(mainOf(), () => write(repo, { 'a.txt': 'changed\n' }));
      // The first revert runs while git is at rest and must succeed. Only the put-back meets the
      // unfinished cherry-pick, which shows that the check applies in that direction too.
      const back = await revert(turn);
      expect(back.json).toMatchObject({ status: 'completed' });
      stopGitHalfWay(repo, 'cherry-pick');
      return { dir: repo, act: () => refused(revert(back.json), gitUnfinished('cherry-pick', '.git/CHERRY_PICK_HEAD')) };
    },
  },
  {
    kind: 'merge over a stale index.lock in the main folder',
    files: { 'README.md': '# demo\n' },
    async arrange() {
      const made = await worktree();
      write(made.path, { 'work.txt': 'committed\n' });
      gitIn(made.path, 'add', 'work.txt');
      gitIn(made.path, 'commit', '-qm', 'work');
      stopGitHalfWay(repo, 'lock');
      return { dir: repo, act: () => refused(ask('POST', `/api/workspaces/${made.id}/merge`), gitLocked('.git/index.lock')) };
    },
  },
  {
    kind: 'merge of a worktree stopped in a rebase',
    files: { 'README.md': '# demo\n' },
    async arrange() {
      const made = await worktree();
      stopGitHalfWay(made.path, 'rebase');
      // A linked worktree keeps its rebase state in the main repository, under .git/worktrees and
      // the worktree's name, so the message carries this full path and not `.git/rebase-merge`.
      // The watched folder is the main one, which the merge would have changed.
      const place = path.join(repo, '.git', 'worktrees', path.basename(made.path), 'rebase-merge');
      return { dir: repo, act: () => refused(ask('POST', `/api/workspaces/${made.id}/merge`), gitUnfinished('rebase', place)) };
    },
  },
];

/**
 * Both status and message must match. `objectContaining` allows further fields in the body, but
 * the `error` text is compared whole, against the same builders the daemon's modules export.
 */
async function refused(answer: Promise<{ status: number; json: unknown }>, message: string): Promise<void> {
  expect(await answer).toEqual({ status: 409, json: expect.objectContaining({ error: message }) });
}

describe('work just outside the snapshots', () => {
  // Each case is paired with its `kind` so that `%s` prints a readable title; the callback ignores
  // that first value and uses the case.
  it.each([...roundTrips, ...foreignRoundTrips].map((each) => [each.kind, each] as const))('%s: the whole tree comes back', async (_, each) => {
    await start(each.files);
    const { dir, act } = await each.arrange();
    const before = wholeTree(dir);
    await act();
    expect(wholeTree(dir)).toEqual(before);
  });

  it.each([...refusals, ...busyGit, ...foreignRefusals].map((each) => [each.kind, each] as const))(
    '%s: refused, naming it, nothing changed',
    async (_, each) => {
      await start(each.files);
      const { dir, act } = await each.arrange();
      const before = wholeTree(dir);
      // act() asserts the refusal; the comparison after it catches an operation that refused only
      // after it had begun to change files.
      await act();
      expect(wholeTree(dir)).toEqual(before);
    },
  );
});

describe('other sessions in the same folder', () => {
  it('names the sessions whose later changes a revert undoes, before and after, and leaves them to a discard', async () => {
    await start({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    const mine = await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: mainOf().id, title: '내 세션' });
    const other = await ask<Session>('POST', '/api/sessions', { agent: 'codex', permissionProfile: 'auto-edit', workspaceId: mainOf().id, title: '옆 세션' });
    const first = await work(app, mine.json.id, 'one', () => write(repo, { 'a.txt': 'mine\n' }));
    // The revert takes the folder back to before the first turn, so the other session's later
    // b.txt goes as well. That makes `files` 2, a.txt and b.txt, where the preview taken before
    // the second turn counts 1.
    const undone = { others: ['옆 세션'], later: [{ path: 'b.txt', by: '옆 세션' }], files: 2 };
    expect((await ask('GET', `/api/turns/${first.id}/revert-preview`)).json).toEqual({ others: [], later: [], files: 1 });

    await work(app, other.json.id, 'two', () => write(repo, { 'b.txt': 'theirs\n' }));
    expect((await ask('GET', `/api/turns/${first.id}/revert-preview`)).json).toEqual(undone);
    // a discard puts back only the task's own a.txt
    expect((await ask('GET', `/api/sessions/${mine.json.id}/discard-preview`)).json).toEqual({ others: [], later: [], files: 1 });
    expect((await ask('GET', `/api/sessions/${other.json.id}/discard-preview`)).json).toEqual({ others: [], later: [], files: 1 });

    const back = await revert(first);
    expect(back.json).toMatchObject({ status: 'completed', undid: undone.others });
    expect(readFileSync(path.join(repo, 'b.txt'), 'utf8')).toBe('b\n');
  });
});

describe('removing a project', () => {
  it('keeps its archived worktrees’ saved work and offers them again when the folder is added back', async () => {
    await start({ '.gitignore': '.env\n', 'README.md': '# demo\n' });
    const made = await worktree();
    write(made.path, { '.env': 'KEY=secret\n', 'draft.txt': 'uncommitted\n' });
    const before = wholeTree(made.path);
    expect((await ask('POST', `/api/workspaces/${made.id}/archive`)).status).toBe(200);
    expect((await ask('DELETE', `/api/projects/${project.id}`)).status).toBe(200);

    // `project` is replaced by the answer to the second registration, and the lookup below goes by
    // its id. Finding the worktree there under its old id shows that it was attached to the
    // project again, and that id is what the restore request uses.
    project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
    const offered = app.store.workspaces().find((w) => w.projectId === project.id && w.kind === 'worktree');
    expect(offered).toMatchObject({ id: made.id, path: made.path, archivedAt: expect.any(Number), savedWorkRef: expect.any(String) });
    expect((await ask('POST', `/api/workspaces/${made.id}/restore`)).status).toBe(200);
    expect(wholeTree(made.path)).toEqual(before);
  });
});

describe('restoring over a kept file’s place', () => {
  it('keeps the kept copy when the branch now holds a file at its path', async () => {
    await start({ '.gitignore': '.env\n', 'README.md': '# demo\n' });
    const made = await worktree();
    write(made.path, { '.env': 'KEY=mine\n', 'work.txt': 'committed\n' });
    gitIn(made.path, 'add', 'work.txt');
    gitIn(made.path, 'commit', '-qm', 'work');
    expect((await ask('POST', `/api/workspaces/${made.id}/archive`)).status).toBe(200);
    // Possible only because the worktree is archived: git won't check out a branch that another
    // worktree has. Switching back with `-` afterwards frees the branch for the restore.
    gitIn(repo, 'switch', '-q', made.branch!);
    write(repo, { '.env': 'KEY=branch\n' });
    gitIn(repo, 'add', '-f', '.env');
    gitIn(repo, 'commit', '-qm', 'track .env');
    gitIn(repo, 'switch', '-q', '-');
    expect((await ask('POST', `/api/workspaces/${made.id}/restore`)).status).toBe(200);
    // The branch's tracked .env takes the place in the folder, and the user's ignored copy isn't
    // dropped but stays under the data folder, filed by workspace id. The two assertions belong
    // together: either one alone would allow one of the versions to be lost.
    expect(readFileSync(path.join(made.path, '.env'), 'utf8')).toBe('KEY=branch\n');
    expect(readFileSync(path.join(app.manager.dataDir, 'archived-files', made.id, '.env'), 'utf8')).toBe('KEY=mine\n');
  });
});

describe('an archive cut by a stop', () => {
  it('brings the saved work back although the record never named it', async () => {
    await start({ 'README.md': '# demo\n' });
    const made = await worktree();
    write(made.path, { 'draft.txt': 'uncommitted\n', 'README.md': '# changed\n' });
    const before = wholeTree(made.path);
    const archived = await ask<Workspace>('POST', `/api/workspaces/${made.id}/archive`);
    // As the start's reconcile leaves a worktree whose folder went before its record was saved.
    app.store.saveWorkspace({ ...archived.json, savedWorkRef: null });
    // With `savedWorkRef` null the record gives no pointer to the saved work, so the restore has
    // to find it some other way. The tree comparison fails if it brings back only the committed
    // files.
    expect((await ask('POST', `/api/workspaces/${made.id}/restore`)).status).toBe(200);
    expect(wholeTree(made.path)).toEqual(before);
  });
});

describe('archiving build output', () => {
  it('leaves out an ignored folder a build file names, lists it, and keeps the rest', async () => {
    // Both folders are ignored, but only `dist` is named by the build script. So dist/ is left out
    // and listed in `notKept`, while out/ is treated as the user's own and comes back.
    await start({ '.gitignore': 'dist/\nout/\n', 'package.json': '{ "scripts": { "build": "tsc --outDir dist" } }\n' });
    const made = await worktree();
    write(made.path, { 'dist/index.js': 'built\n', 'out/notes.md': 'hand-written\n' });
    const archived = await ask<Workspace>('POST', `/api/workspaces/${made.id}/archive`);
    expect(archived.json.notKept).toEqual(['dist/']);
    // The list belongs to the archive's answer alone; once restored, the workspace no longer
    // carries it.
    expect((await ask<Workspace>('POST', `/api/workspaces/${made.id}/restore`)).json).not.toHaveProperty('notKept');
    expect(readFileSync(path.join(made.path, 'out/notes.md'), 'utf8')).toBe('hand-written\n');
  });
});
