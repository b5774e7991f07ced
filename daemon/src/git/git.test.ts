/*
 * Runs the git helpers and `revertTo` against real repositories built in temporary folders, with
 * the installed git doing the work. The usual path is to build a folder, take a snapshot behind a
 * ref under `refs/kavro/`, change the files, take a second snapshot, and hand the commits to the
 * diff, revert or restore functions. Results are mostly read back through plain git commands or
 * from disk, so a helper is not judged by its own answer. The tests share `process.env`: the HOME
 * set up front must be in place before the first git call, and a test that changes PATH or the
 * GIT_ variables undoes that in a `finally`.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GitError,
  NO_COMMIT_FOR_WORKTREE,
  adoptRecord,
  blobAt,
  commitsNotIn,
  commitsSince,
  createWorktree,
  deleteSnapshotRefs,
  diffFiles,
  diffStat,
  exportTree,
  folderTree,
  forkPoint,
  git,
  hasHead,
  headCommit,
  initPlainRecord,
  initRepo,
  isIgnored,
  listTree,
  listWorktrees,
  mergeBranch,
  newWorktreePlace,
  ownRepoRoot,
  readBlobs,
  refExists,
  removeWorktree,
  repoRoot,
  restoreSnapshot,
  snapshot,
  snapshotRef,
  trackedFiles,
  usePlainFolder,
  workingTreeStatus,
} from './git.js';
import { revertTo } from './revertFiles.js';
import {
  addWorktree,
  conflictedRepo,
  dirtyRepo,
  gitIn,
  makeRepo,
  plainFolder,
  removeTempFolders,
  tempFolder,
  type TempRepo,
} from '../../test/fixtures/repo.js';

beforeAll(() => {
  // git reads the developer's settings from HOME; give it one of our own with an identity for merges.
  const home = tempFolder('kavro-home-');
  writeFileSync(path.join(home, '.gitconfig'), '[user]\n\tname = Test\n\temail = test@example.invalid\n');
  process.env.HOME = home;
  // git also reads `git/config` under XDG_CONFIG_HOME, so an inherited value would let the
  // developer's settings in despite the new HOME.
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
});
afterAll(removeTempFolders);

/**
 * The suffix matters: for a ref ending in `-after`, `snapshot` looks up the same name ending in
 * `-before` and carries over files of it that have since become ignored.
 */
const ref = (name: string) => `refs/kavro/s1/${name}`;

/**
 * Reads names and contents out of the commit, not from disk, so it shows what was recorded. With
 * `-z` git leaves odd names unquoted and ends each with a NUL; the filter drops the empty string
 * after the last one.
 */
function treeFiles(repo: TempRepo, commit: string): Record<string, string> {
  const names = repo.git('ls-tree', '-r', '-z', '--name-only', commit).split('\0').filter(Boolean);
  return Object.fromEntries(names.map((name) => [name, repo.git('show', `${commit}:${name}`)]));
}

// What a snapshot must never change in the user's repository.
function userState(repo: TempRepo) {
  // The index is compared byte for byte, so even a refresh of its cached stats counts as a change.
  // `refs/kavro` is left out of the listed refs because a snapshot is meant to write there.
  return {
    index: readFileSync(path.join(repo.dir, '.git', 'index')).toString('base64'),
    staged: repo.git('diff', '--cached'),
    branch: repo.git('symbolic-ref', 'HEAD'),
    head: repo.git('rev-parse', 'HEAD'),
    stash: repo.git('stash', 'list'),
    refs: repo.git('for-each-ref', '--format=%(refname) %(objectname)', 'refs/heads', 'refs/tags', 'refs/stash'),
  };
}

describe('snapshot', () => {
  it.each([
    ['a plain index (stat cache kept)', () => dirtyRepo()],
    [
      'an index flagged assume-unchanged (read afresh)',
      () => {
        const repo = dirtyRepo();
        // The flag tells git to assume the file has not changed, so `add -u` on a copied index
        // would miss the edit made next. `seedFromOwnIndex` sees the lower-case tag in `ls-files
        // -v` and gives up the copy, and the tree is then built from `read-tree HEAD`.
        repo.git('update-index', '--assume-unchanged', 'src/keep.ts');
        repo.write({ 'src/keep.ts': 'export const keep = 2;\n' });
        return repo;
      },
    ],
  ])('over %s holds staged, unstaged and new files and leaves the user state alone', async (_, build) => {
    const repo = build();
    repo.git('stash', 'list');
    const before = userState(repo);
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');

    expect(userState(repo)).toEqual(before);
    expect(repo.git('rev-parse', ref('1-w-before')).trim()).toBe(commit);
    // Nothing before the first bar means `%P` is empty: the commit has no parent. `%s` gives the
    // subject line alone, as the message body also names the folder and may list files left out
    // and modes.
    expect(repo.git('log', '--format=%P|%an|%s', '-1', commit).trim()).toBe('|KavroForge|before turn 1');
    const files = treeFiles(repo, commit);
    // What is missing counts too: `gone.txt` is still in the user's index but deleted from disk,
    // and `debug.log` is ignored, so neither may appear.
    expect(Object.keys(files).sort()).toEqual(['.gitignore', 'added.txt', 'new.txt', 'src/keep.ts', 'staged.txt', 'unstaged.txt']);
    expect(files['staged.txt']).toBe('one\ntwo staged\n');
    expect(files['unstaged.txt']).toBe('one\ntwo unstaged\n');
    // Compared with the disk and not with a fixed text, because the second case has rewritten this
    // file.
    expect(files['src/keep.ts']).toBe(repo.read('src/keep.ts'));
  });

  // `read-tree -m HEAD` refuses an index with unmerged entries, so the copied index is dropped and
  // HEAD is read into an empty one. The file is then taken as it lies on disk, conflict markers
  // included.
  it('falls back to a fresh index when the index holds an unresolved conflict', async () => {
    const repo = conflictedRepo();
    repo.write({ 'other.txt': 'changed\n' });
    const before = userState(repo);
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    expect(userState(repo)).toEqual(before);
    const files = treeFiles(repo, commit);
    expect(files['both.txt']).toContain('<<<<<<<');
    expect(files['other.txt']).toBe('changed\n');
  });

  // The expected lists show which way `seedFromOwnIndex` went. An unmerged entry is not caught by
  // the flag check, so the merge read is tried, fails, and the plain read follows: two calls. A
  // skip-worktree entry is tagged `S` and caught before that, leaving just the plain read.
  it.each([
    ['a clean index keeps the stat cache', () => dirtyRepo(), ['read-tree -m HEAD']],
    ['a conflicted index starts afresh', () => conflictedRepo(), ['read-tree -m HEAD', 'read-tree HEAD']],
    [
      'a skip-worktree entry starts afresh',
      () => {
        const repo = dirtyRepo();
        repo.git('update-index', '--skip-worktree', 'src/keep.ts');
        return repo;
      },
      ['read-tree HEAD'],
    ],
  ])('%s', async (_, build, reads) => {
    const repo = build();
    const log = path.join(tempFolder(), 'calls.log');
    const bin = tempFolder();
    // Must be looked up before PATH changes; afterwards `git` would resolve to the wrapper, which
    // would then run itself without end.
    const real = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    // `$*` logs the arguments joined on one line, while `"$@"` passes them on unsplit, so names
    // with spaces survive. `exec` keeps git's input, output and exit code as the caller expects
    // them. A commit message with line breaks spreads over several log lines, which the filter on
    // `read-tree` ignores.
    writeFileSync(path.join(bin, 'git'), `#!/bin/sh\necho "$*" >> '${log}'\nexec '${real}' "$@"\n`, { mode: 0o755 });
    const saved = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${saved}`;
    try {
      await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    } finally {
      // PATH belongs to the whole process, so without this a failed snapshot would leave later
      // tests running through the wrapper.
      process.env.PATH = saved;
    }
    expect(
      readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line.startsWith('read-tree')),
    ).toEqual(reads);
  });

  it('sees a change made in the same instant the index was written', async () => {
    const repo = makeRepo({ 'racy.txt': 'aaaa\n' });
    // Both later versions are 5 bytes long and get this same mtime, so neither size nor mtime
    // tells them apart. git rereads files that are not older than the index file, and a copied
    // index with a newer time would lose that. That is why `seedFromOwnIndex` dates its copy one
    // second before the original.
    const when = new Date();
    repo.write({ 'racy.txt': 'bbbb\n' });
    utimesSync(path.join(repo.dir, 'racy.txt'), when, when);
    repo.git('add', 'racy.txt');
    repo.write({ 'racy.txt': 'cccc\n' });
    utimesSync(path.join(repo.dir, 'racy.txt'), when, when);
    const commit = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    expect(treeFiles(repo, commit)['racy.txt']).toBe('cccc\n');
  });

  // Without a HEAD `buildTree` reads no tree and starts from an empty index, so the files arrive
  // through `addNewFiles`.
  it('works in a repository without commits and passes over nested repositories', async () => {
    const repo = makeRepo();
    repo.write({ 'a.txt': 'a\n', 'skip.log': 'x\n', '.gitignore': '*.log\n' });
    // git lists an untracked repository as `nested/`; `addNewFiles` drops names ending in a slash,
    // since adding a repository that has no commit would fail the whole add.
    gitIn(tempFolder(), 'init', '-q', path.join(repo.dir, 'nested'));
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    expect(Object.keys(treeFiles(repo, commit)).sort()).toEqual(['.gitignore', 'a.txt']);
    // The snapshot is a commit behind a private ref; the branch must remain unborn, or the user's
    // first commit would no longer be the first.
    expect(await hasHead(repo.dir)).toBe(false);
  });

  it('keeps names with spaces, quotes and line breaks, and bytes that are not UTF-8', async () => {
    const repo = makeRepo({ 'plain.txt': 'p\n' });
    const odd = ['with space.txt', 'quote"d\'.txt', 'line\nbreak.txt', '한글 이름.md'];
    repo.write(Object.fromEntries(odd.map((name) => [name, `${name}\n`])));
    // The byte 0xE9 on its own is not valid UTF-8, so the path has to be passed as a Buffer; as a
    // string, Node would write it as two bytes.
    writeFileSync(Buffer.from(path.join(repo.dir, 'latin-\xe9.txt'), 'latin1'), 'latin\n');
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    const names = (await listTree(repo.dir, commit)).map((entry) => entry.path);
    expect(names).toEqual(expect.arrayContaining([...odd, 'plain.txt']));
    // 4 odd names plus 2 makes 6: `plain.txt` and the Latin-1 file. The latter is counted and not
    // named, because its bytes have no exact form as UTF-8 text.
    expect(names).toHaveLength(odd.length + 2);
  });

  it('holds many new files, odd names, modes and links among them, as git’s own add would', async () => {
    const repo = makeRepo({ 'plain.txt': 'p\n' });
    repo.write(Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`new/d${i % 13}/f${i}.txt`, `new ${i}\n`])));
    // Read as pathspecs these names are a bracket class, a wildcard and a magic prefix. `*.txt`
    // used as a pattern would match the other text files as well, so they must be handled as
    // literal names.
    repo.write({ '[a].txt': 'bracket\n', '*.txt': 'star\n', ':(glob)x.txt': 'magic\n', 'run.sh': '#!/bin/sh\n' });
    chmodSync(path.join(repo.dir, 'run.sh'), 0o755);
    symlinkSync('plain.txt', path.join(repo.dir, 'link'));
    const index = path.join(tempFolder(), 'index');
    // A separate index file lets plain `git add -A` build the expected tree without touching the
    // repository's own index. The file does not exist yet, so git starts from an empty one.
    const env = { ...process.env, GIT_INDEX_FILE: index };
    execFileSync('git', ['add', '-A'], { cwd: repo.dir, env });
    const bare = execFileSync('git', ['write-tree'], { cwd: repo.dir, env, encoding: 'utf8' }).trim();
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    // A tree id is a hash over names, modes and contents, so this one comparison covers the 600
    // files, the executable bit and the symbolic link.
    expect(repo.git('rev-parse', `${commit}^{tree}`).trim()).toBe(bare);
  });

  it('ignores GIT_DIR and GIT_INDEX_FILE inherited by the daemon', async () => {
    const repo = dirtyRepo();
    const other = makeRepo({ 'other.txt': 'x\n' });
    const saved = { dir: process.env.GIT_DIR, index: process.env.GIT_INDEX_FILE };
    // git prefers these variables to the folder it runs in. Were they passed on, the snapshot
    // would read the other repository and leave its refs there, which the last check rules out.
    process.env.GIT_DIR = path.join(other.dir, '.git');
    process.env.GIT_INDEX_FILE = path.join(other.dir, '.git', 'index');
    try {
      const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
      expect(treeFiles(repo, commit)['staged.txt']).toBe('one\ntwo staged\n');
    } finally {
      if (saved.dir === undefined) delete process.env.GIT_DIR;
      if (saved.index === undefined) delete process.env.GIT_INDEX_FILE;
    }
    expect(other.git('for-each-ref', 'refs/kavro')).toBe('');
  });

  // `privateRef` throws before the first git call, so a wrong ref cannot move a branch even part
  // of the way; `main` still ends at its first commit.
  it('refuses a ref outside the private ones', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    await expect(snapshot(repo.dir, 'refs/heads/main', 'x')).rejects.toThrow(GitError);
    expect(repo.git('log', '--format=%s', 'main').trim()).toBe('first');
  });

  it('folderTree answers the snapshot tree; exportTree writes it elsewhere', async () => {
    const repo = dirtyRepo();
    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    const tree = await folderTree(repo.dir);
    // Equal ids are expected because a tree's id depends on its content alone: the two builds use
    // different temporary indexes and `folderTree` makes no commit.
    expect(tree).toBe(repo.git('rev-parse', `${commit}^{tree}`).trim());
    const into = path.join(tempFolder(), 'copy');
    // The target does not exist and has a trailing slash on purpose. `checkout-index` puts its
    // prefix in front of names as plain text, so `exportTree` strips closing slashes and adds
    // exactly one.
    await exportTree(repo.dir, tree, `${into}/`);
    expect(readFileSync(path.join(into, 'unstaged.txt'), 'utf8')).toBe('one\ntwo unstaged\n');
    expect(existsSync(path.join(into, 'debug.log'))).toBe(false);
    // `added.txt` is still staged, so reading the tree for the export went into a temporary index
    // and not the user's.
    expect(repo.git('status', '--porcelain')).toContain('A  added.txt');
  });

  it('deleteSnapshotRefs drops only the session’s refs', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // This snapshot and the `s2` one below have the same files, message and author, so within one
    // second they come out as the same commit. Settings refs are named by commit, hence
    // `dropUnheldSettings` may delete one only when no remaining snapshot points at that commit.
    await snapshot(repo.dir, snapshotRef('s1', 1, 'w', 'before'), 'before turn 1');
    await snapshot(repo.dir, snapshotRef('s1', 1, 'w', 'after'), 'after turn 1');
    await snapshot(repo.dir, snapshotRef('s2', 1, 'w', 'before'), 'before turn 1');
    // A different message gives a different commit from the `s1` after-snapshot, whose settings
    // ref must disappear while this one's stays.
    const kept = await snapshot(repo.dir, snapshotRef('s2', 1, 'w', 'after'), 'after turn 1, another session');
    await deleteSnapshotRefs(repo.dir, 's1');
    expect(repo.git('for-each-ref', '--format=%(refname)', 'refs/heads', 'refs/kavro/s1', 'refs/kavro/s2').trim().split('\n')).toEqual([
      'refs/heads/main',
      'refs/kavro/s2/1-w-after',
      'refs/kavro/s2/1-w-before',
    ]);
    // each remaining snapshot keeps the settings recorded beside it, and only those are left
    const remaining = repo.git('for-each-ref', '--format=%(objectname)', 'refs/kavro/s2').trim().split('\n');
    expect(remaining).toContain(kept);
    expect(repo.git('for-each-ref', '--format=%(refname)', 'refs/kavro/repo').trim().split('\n')).toEqual(
      [...new Set(remaining)].map((commit) => `refs/kavro/repo/${commit}`).sort(),
    );
  });
});

describe('diffStat and diffFiles', () => {
  it('lists renames once, keeps binary files aligned and odd names whole', async () => {
    // Twenty lines make the moved file, one line longer, similar enough for git's rename
    // detection; a very short body could turn up as a deletion and an addition.
    const body = Array.from({ length: 20 }, (_, i) => `line ${i}\n`).join('');
    const repo = makeRepo({ 'old name.txt': body, 'a.bin': Buffer.from([0, 1, 2, 3]), 'z.txt': 'z\n', 'gone.txt': 'g\n', 'rules.md': 'keep\n-- a\n' });
    const from = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    repo.remove('old name.txt', 'gone.txt');
    repo.write({
      'new "name".txt': `${body}one more\n`,
      'a.bin': Buffer.from([0, 9, 9, 9, 9]),
      'line\nbreak.txt': 'nl\n',
      'z.txt': 'z\nzz\n',
      'rules.md': 'keep\n++ b\n-- c',
    });
    const to = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');

    const files = await diffFiles(repo.dir, from, to);
    const byPath = Object.fromEntries(files.map((file) => [file.path, file]));
    // Six entries: the rename, `a.bin`, `gone.txt`, the name with a line break, `z.txt` and
    // `rules.md`. Were the rename split in two there would be seven.
    expect(files).toHaveLength(6);
    // changed lines that read like the patch's own header lines are counted as changes
    expect(byPath['rules.md']).toMatchObject({ additions: 2, deletions: 1 });
    expect(byPath['new "name".txt']).toMatchObject({ status: 'renamed', oldPath: 'old name.txt', additions: 1, deletions: 0 });
    expect(byPath['a.bin']).toMatchObject({ status: 'modified', binary: true, additions: 0, deletions: 0, patch: '' });
    expect(byPath['gone.txt']).toMatchObject({ status: 'deleted', deletions: 1 });
    expect(byPath['line\nbreak.txt']).toMatchObject({ status: 'added', additions: 1, oldPath: null });
    // The pattern has no multi-line flag, so `$` means the end of the whole patch: a piece must
    // not keep a trailing line break or run on into the next file.
    expect(byPath['z.txt'].patch).toMatch(/^diff --git a\/z.txt b\/z.txt\n[\s\S]*\n\+zz$/);
    expect(byPath['gone.txt'].patch).toContain('-g');
    expect(byPath['line\nbreak.txt'].patch).toContain('+nl');
    // The two functions count differently, `diffStat` from `--numstat` and `diffFiles` from the
    // patch lines, and must still agree on fields and order.
    expect(await diffStat(repo.dir, from, to)).toEqual(files.map(({ patch: _, ...rest }) => rest));
  });

  it('answers no files between a commit and itself', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const one = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    expect(await diffFiles(repo.dir, one, one)).toEqual([]);
  });
});

// A type change makes git print two pieces, a deletion and a creation, under the same name.
// Matching the nth piece to the nth file would then shift later files by one, so `piecesByFile`
// matches on the paths in the header instead.
describe('diffFiles pairs each patch piece with the file its header names', () => {
  const body = Array.from({ length: 12 }, (_, i) => `line ${i}\n`).join('');
  let files: Awaited<ReturnType<typeof diffFiles>>;
  let stats: Awaited<ReturnType<typeof diffStat>>;

  beforeAll(async () => {
    const sub = makeRepo({ 'lib.txt': 'v1\n' });
    // The names fix the order of the diff: `a-link.txt`, which becomes a link, comes right before
    // `aa/.env`, so a shift by one piece would show the secret under another name. The `-diff`
    // attribute makes git call `f-marked.js` binary although it is text.
    const repo = makeRepo({
      'a-link.txt': 'a file that becomes a link\n',
      'b-was-link': 'placeholder\n',
      'c-moved.txt': body,
      'd-mode.sh': 'echo hi\n',
      'e.bin': Buffer.from([0, 1, 2]),
      'f-marked.js': 'const x = 1;\n',
      '.gitattributes': 'f-marked.js -diff\n',
      'aa/.env': 'API_KEY=old-value-0000\n',
      'z-last.txt': 'z\n',
    });
    rmSync(path.join(repo.dir, 'b-was-link'));
    symlinkSync('z-last.txt', path.join(repo.dir, 'b-was-link'));
    // Current git refuses to clone a submodule from a local path unless the file protocol is
    // allowed, so it is allowed for this one command.
    gitIn(repo.dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub.dir, 'sub');
    repo.commit('with a link and a submodule');
    // Must follow the commit above, so that the first snapshot already holds the link and the
    // submodule pointer that the next steps change.
    const from = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    rmSync(path.join(repo.dir, 'a-link.txt'));
    symlinkSync('z-last.txt', path.join(repo.dir, 'a-link.txt'));
    rmSync(path.join(repo.dir, 'b-was-link'));
    repo.write({ 'b-was-link': 'now a file\n', 'e.bin': Buffer.from([0, 7, 7]), 'f-marked.js': 'const x = 2;\n' });
    repo.remove('c-moved.txt');
    repo.write({ 'c-renamed.txt': `${body}one more\n`, 'empty.txt': '', 'aa/.env': 'API_KEY=new-value-1111\n', 'z-last.txt': 'z\nzz\n' });
    // A change of mode alone gives a piece with header lines and no hunks, so it must be listed
    // with 0 additions and 0 deletions.
    chmodSync(path.join(repo.dir, 'd-mode.sh'), 0o755);
    writeFileSync(path.join(sub.dir, 'lib.txt'), 'v2\n');
    gitIn(path.join(repo.dir, 'sub'), 'pull', '-q', sub.dir, 'main');
    // The outer repository records a submodule as its HEAD commit, so an empty commit is enough to
    // make it show up as changed.
    gitIn(path.join(repo.dir, 'sub'), 'commit', '-q', '--allow-empty', '-m', 'moved on');
    const to = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    files = await diffFiles(repo.dir, from, to);
    stats = await diffStat(repo.dir, from, to);
  });

  const fileOf = (name: string) => files.find((file) => file.path === name)!;

  it.each([
    ['a file turned into a link', 'a-link.txt', { additions: 1, deletions: 1 }, ['-a file that becomes a link', '+z-last.txt', 'new file mode 120000']],
    ['a link turned into a file', 'b-was-link', { additions: 1, deletions: 1 }, ['-z-last.txt', '+now a file']],
    ['a rename with an edit', 'c-renamed.txt', { status: 'renamed', oldPath: 'c-moved.txt', additions: 1, deletions: 0 }, ['+one more']],
    ['a mode-only change', 'd-mode.sh', { additions: 0, deletions: 0 }, ['new mode 100755']],
    ['a binary file', 'e.bin', { binary: true, patch: '' }, []],
    ['a file an attribute calls binary', 'f-marked.js', { binary: false, additions: 1, deletions: 1 }, ['+const x = 2;']],
    ['an empty new file', 'empty.txt', { status: 'added', additions: 0 }, ['new file mode 100644']],
    ['a secret file after the type change', 'aa/.env', { additions: 1, deletions: 1 }, ['+API_KEY=new-value-1111']],
    ['a submodule', 'sub', {}, ['Subproject commit']],
    ['the last file', 'z-last.txt', { additions: 1, deletions: 0 }, ['+zz']],
  ])('%s', (_kind, name, fields, shown) => {
    const file = fileOf(name);
    expect(file).toMatchObject(fields);
    // A binary file's patch is the empty string, so there are no headers to check.
    if (!file.binary) {
      // For the two type changes this finds two headers, and both must name the file.
      const headers = file.patch.split('\n').filter((line) => line.startsWith('diff --git '));
      expect(file.patch.startsWith('diff --git ')).toBe(true);
      for (const header of headers) expect(header).toContain(`b/${name}`);
    }
    for (const text of shown) expect(file.patch).toContain(text);
    // For `f-marked.js`, `--numstat` gives dashes instead of counts; `countByContent` reads the
    // file again as text, which is how `diffStat` reaches the same 1 and 1.
    expect(stats.find((entry) => entry.path === name)).toMatchObject({ additions: file.additions, deletions: file.deletions, binary: file.binary });
  });

  it('shows no file’s content under another name', () => {
    // `API_KEY` was written into `aa/.env` alone, so finding it in another patch means a piece
    // went to the wrong file.
    for (const file of files.filter((entry) => entry.path !== 'aa/.env')) expect(file.patch).not.toContain('API_KEY');
  });
});

describe('revertTo and restoreSnapshot', () => {
  it('puts back more than 200 files, deletes later files and leaves other systems alone', async () => {
    // 230 is more than `RESTORE_BATCH` (200), so a put-back working in batches of that size needs
    // more than one.
    const many = Object.fromEntries(Array.from({ length: 230 }, (_, i) => [`many/f${i}.txt`, `v1 ${i}\n`]));
    const repo = makeRepo({ ...many, 'o[t]her.txt': 'bracket v1\n', 'other.txt': 'other v1\n', 'k*.txt': 'star v1\n', 'kx.txt': 'kx v1\n' });
    const target = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    repo.write(Object.fromEntries(Object.keys(many).map((name) => [name, 'v2\n'])));
    repo.write({ 'o[t]her.txt': 'bracket v2\n', 'k*.txt': 'star v2\n', 'added/later.txt': 'new\n' });
    const current = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    // Unchanged between the two snapshots, and matched by the other names read as patterns.
    repo.write({ 'other.txt': 'other v3\n', 'kx.txt': 'kx v3\n' });
    const indexBefore = readFileSync(path.join(repo.dir, '.git', 'index'));

    await revertTo(repo.dir, target, current);

    expect(repo.read('many/f0.txt')).toBe('v1 0\n');
    expect(repo.read('many/f229.txt')).toBe('v1 229\n');
    expect(repo.read('o[t]her.txt')).toBe('bracket v1\n');
    expect(repo.read('k*.txt')).toBe('star v1\n');
    expect(repo.read('other.txt')).toBe('other v3\n');
    expect(repo.read('kx.txt')).toBe('kx v3\n');
    expect(existsSync(path.join(repo.dir, 'added/later.txt'))).toBe(false);
    expect(readFileSync(path.join(repo.dir, '.git', 'index')).equals(indexBefore)).toBe(true);
  });

  it.each([
    ['another system’s folder', '.hg/store.txt'],
    ['a nested repository', 'nested/inner.txt'],
  ])('never touches %s', async (_, inside) => {
    // The inner file is committed at the start, so it is tracked and its change is no mere
    // untracked leftover; the revert must still pass it over because of where it lies.
    const repo = makeRepo({ 'a.txt': 'a1\n', [inside]: 'tracked v1\n' });
    const target = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    repo.write({ 'a.txt': 'a2\n', [inside]: 'tracked v2\n', [`${path.dirname(inside)}/added.txt`]: 'mine\n' });
    const current = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    // Done after both snapshots, while `nested` was still an ordinary folder. What counts is the
    // state on disk when the revert runs, not what the snapshots saw.
    if (inside.startsWith('nested')) gitIn(repo.dir, 'init', '-q', 'nested');

    await revertTo(repo.dir, target, current);
    expect(repo.read('a.txt')).toBe('a1\n');
    expect(repo.read(inside)).toBe('tracked v2\n');
    expect(repo.read(`${path.dirname(inside)}/added.txt`)).toBe('mine\n');
  });

  it('restoreSnapshot writes the ref’s files and keeps the index and other systems’ folders', async () => {
    const repo = makeRepo({ 'a.txt': 'a1\n', 'b.txt': 'b1\n' });
    const saved = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    // `loose.txt` appeared after the snapshot and was never added. `git restore` removes tracked
    // files alone, so it stays, and `.svn` is shut out by the exclude pathspecs.
    repo.write({ 'a.txt': 'a2\n', '.svn/entries': 'svn\n', 'loose.txt': 'untracked\n' });
    const indexBefore = readFileSync(path.join(repo.dir, '.git', 'index'));
    await restoreSnapshot(repo.dir, saved);
    expect(repo.read('a.txt')).toBe('a1\n');
    expect(repo.read('.svn/entries')).toBe('svn\n');
    expect(repo.read('loose.txt')).toBe('untracked\n');
    // `restoreSnapshot` passes `--worktree` without `--staged`, so what the user has staged
    // survives a restore.
    expect(readFileSync(path.join(repo.dir, '.git', 'index')).equals(indexBefore)).toBe(true);
  });
});

describe('worktrees, branches and merging', () => {
  // A missing HEAD is an answer here, not an error: `forkPoint` gives null as soon as the folder
  // has no commit of its own, and the two counts fall back to 0. Only `createWorktree` refuses,
  // before it makes a folder.
  it('refuses a worktree in a repository without commits, with the fallbacks of an empty history', async () => {
    const repo = makeRepo();
    const other = makeRepo({ 'a.txt': 'a\n' });
    await expect(createWorktree(repo.dir, path.join(tempFolder(), 'wt'), 'kavro/x-0000')).rejects.toThrow(NO_COMMIT_FOR_WORKTREE);
    expect(await headCommit(repo.dir)).toBeNull();
    expect(await forkPoint(repo.dir, other.dir)).toBeNull();
    expect(await commitsNotIn(repo.dir, other.dir)).toBe(0);
    expect(await commitsSince(repo.dir, 'HEAD~3')).toBe(0);
  });

  it('makes, lists and removes worktrees on new and existing branches', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const place = await newWorktreePlace(repo.dir, 'My Project', 'Fix Login!');
    expect(place.branch).toMatch(/^kavro\/fix-login-[0-9a-f]{4}$/);
    // Folder and branch share one 4-digit hex suffix, so a clash of either name makes
    // `newWorktreePlace` draw a new one for both.
    expect(place.dir).toBe(path.join(path.dirname(repo.dir), '.kavro-worktrees', `my-project-fix-login-${place.branch.slice(-4)}`));
    // `deep` does not exist yet; `createWorktree` makes the parent folders itself.
    const dir = path.join(tempFolder(), 'deep', 'wt');
    await createWorktree(repo.dir, dir, place.branch);
    repo.git('branch', 'kept');
    const again = path.join(tempFolder(), 'again');
    // `kept` exists already, so it is checked out as it is; the `-b` form would fail on an
    // existing branch.
    await createWorktree(repo.dir, again, 'kept');
    const gone = addWorktree(repo, 'gone');
    // Deleting the folder behind git's back leaves an entry marked prunable, which `listWorktrees`
    // skips: four entries on record, three answered.
    rmSync(gone.dir, { recursive: true, force: true });

    const listed = await listWorktrees(repo.dir);
    expect(listed[0]).toEqual({ path: repo.dir, branch: 'main' });
    expect(listed.slice(1)).toHaveLength(2);
    expect(listed.slice(1)).toEqual(
      expect.arrayContaining([
        { path: dir, branch: place.branch },
        { path: again, branch: 'kept' },
      ]),
    );
    await removeWorktree(repo.dir, dir);
    expect(existsSync(dir)).toBe(false);
    expect((await listWorktrees(repo.dir)).map((entry) => entry.path)).toEqual([repo.dir, again]);
  });

  it('never deletes a folder that is not one of the repository’s worktrees', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const stranger = plainFolder({ 'mine.txt': 'keep\n' });
    await expect(removeWorktree(repo.dir, stranger)).rejects.toThrow(/git worktree failed/);
    // The main folder is in git's list too, but `removeWorktree` looks past the first entry. It
    // therefore counts as unknown, and git's refusal is thrown instead of the folder being moved
    // aside and deleted.
    await expect(removeWorktree(repo.dir, repo.dir)).rejects.toThrow(GitError);
    expect(readFileSync(path.join(stranger, 'mine.txt'), 'utf8')).toBe('keep\n');
    expect(repo.read('a.txt')).toBe('a\n');
  });

  it('merges a branch, answering a fast-forward and then a conflict that leaves the folder as it was', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const wt = addWorktree(repo, 'work');
    wt.write({ 'a.txt': 'from work\n' });
    wt.commit('work');
    expect(await commitsNotIn(wt.dir, repo.dir)).toBe(1);
    expect(await forkPoint(wt.dir, repo.dir)).toBe(repo.git('rev-parse', 'HEAD').trim());
    const merged = await mergeBranch(repo.dir, 'work');
    // `fastForward` is true because HEAD ends at the branch's own tip; a merge commit would have
    // an id of its own.
    expect(merged).toEqual({ ok: true, fastForward: true, head: wt.git('rev-parse', 'HEAD').trim() });

    wt.write({ 'a.txt': 'work again\n' });
    wt.commit('work 2');
    // Both sides now change the same line of `a.txt`, so the branches have parted and the merge
    // must conflict.
    repo.write({ 'a.txt': 'main again\n' });
    const head = repo.commit('main 2');
    expect(await mergeBranch(repo.dir, 'work')).toEqual({ ok: false, conflicts: ['a.txt'] });
    expect(repo.git('rev-parse', 'HEAD').trim()).toBe(head);
    expect(repo.read('a.txt')).toBe('main again\n');
    // With MERGE_HEAD gone the merge was really aborted. `mergeBranch` also compares HEAD before
    // and after, and throws if it moved instead of reporting conflicts.
    expect(existsSync(path.join(repo.dir, '.git', 'MERGE_HEAD'))).toBe(false);
  });
});

describe('reading a folder', () => {
  it('answers status, own files, ignores, blobs and trees', async () => {
    const repo = dirtyRepo();
    // The five are `added.txt`, `gone.txt`, `new.txt`, `staged.txt` and `unstaged.txt`: tracked
    // changes and new files are counted apart and added up, and the ignored `debug.log` is in
    // neither count.
    expect(await workingTreeStatus(repo.dir)).toEqual({ branch: 'main', dirtyFiles: 5 });
    // `gone.txt` is listed although it is off the disk, because `--cached` reads the index;
    // callers cannot take a listed file to exist.
    expect(await trackedFiles(repo.dir)).toEqual(['.gitignore', 'added.txt', 'gone.txt', 'new.txt', 'src/keep.ts', 'staged.txt', 'unstaged.txt']);
    expect(await isIgnored(repo.dir, 'debug.log')).toBe(true);
    expect(await isIgnored(repo.dir, 'new.txt')).toBe(false);
    expect(await repoRoot(path.join(repo.dir, 'src'))).toBe(repo.dir);
    expect(await repoRoot(plainFolder())).toBeNull();

    const commit = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    const blob = await blobAt(repo.dir, commit, 'src/keep.ts');
    expect(blob).toMatch(/^[0-9a-f]{40}$/);
    expect(await blobAt(repo.dir, commit, 'missing.txt')).toBeNull();
    expect((await listTree(repo.dir, commit)).find((entry) => entry.path === 'src/keep.ts')?.blob).toBe(blob);
    // Two ids go in and one entry comes out: for an id it does not know, `cat-file` prints a
    // single `missing` line with no content, which `readBlobs` steps over without losing its place
    // in the stream.
    const texts = await readBlobs(repo.dir, [blob!, '0'.repeat(40)]);
    expect([...texts]).toEqual([[blob, 'export const keep = 1;\n']]);
    // An empty list is answered without starting git.
    expect(await readBlobs(repo.dir, [])).toEqual(new Map());
  });

  // Options may stand before the subcommand, and `-c` takes a value as well, so the first
  // argument, or the first without a dash, would be the wrong name to report.
  it.each([
    [['-c', 'core.x=1', 'frobnicate'], /^git frobnicate failed: /],
    [['--literal-pathspecs', 'rev-parse', '--verify', 'nope'], /^git rev-parse failed: fatal: /],
  ])('names the subcommand of a failed command %j', async (args, message) => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    await expect(git(repo.dir, args)).rejects.toThrow(message);
  });
});

describe('plain folders', () => {
  it('records a folder without git and carries its snapshots over once it becomes a repository', async () => {
    const folder = plainFolder({ 'notes.md': 'hello\n', '.env': 'SECRET=1\n', 'app.log': 'x\n', 'dist/out.js': 'x\n' });
    const record = path.join(tempFolder(), 'folders', 'p1.git');
    await initPlainRecord(folder, record);
    expect(readFileSync(path.join(record, 'info', 'exclude'), 'utf8')).toContain('.env.*\n*.pem\n*.key\n');
    expect(existsSync(path.join(folder, '.git'))).toBe(false);

    const first = await snapshot(folder, ref('1-w-before'), 'before turn 1');
    writeFileSync(path.join(folder, 'notes.md'), 'hello again\n');
    const second = await snapshot(folder, ref('1-w-after'), 'after turn 1');
    // The other three files match `PLAIN_EXCLUDES`: `.env`, `*.log` and `dist/`.
    expect((await listTree(folder, first)).map((entry) => entry.path)).toEqual(['notes.md']);
    expect((await diffStat(folder, first, second)).map((file) => file.path)).toEqual(['notes.md']);
    // The two answers differ on purpose: `repoRoot` goes through the record and names the folder,
    // while `ownRepoRoot` sets the record aside and finds no repository.
    expect(await repoRoot(folder)).toBe(folder);
    expect(await ownRepoRoot(folder)).toBeNull();

    // The registration has to go first; while it stands, git calls for this folder are directed at
    // the record and not at the new `.git`.
    usePlainFolder(folder, null);
    await initRepo(folder);
    await adoptRecord(folder, record);
    expect(await refExists(folder, ref('1-w-after'))).toBe(true);
    // Diffing the old commit ids shows that the fetch brought the objects over and not just the
    // ref names.
    expect(await diffFiles(folder, first, second)).toHaveLength(1);
  });

  it('leaves a record that already exists as it is', async () => {
    const folder = plainFolder({ 'a.txt': 'a\n' });
    const record = path.join(tempFolder(), 'p2.git');
    await initPlainRecord(folder, record);
    writeFileSync(path.join(record, 'info', 'exclude'), 'custom\n');
    // The record already has a HEAD file, so `initPlainRecord` returns after registering the
    // folder and does not write the exclude list again; an edited list is kept.
    await initPlainRecord(folder, record);
    expect(readFileSync(path.join(record, 'info', 'exclude'), 'utf8')).toBe('custom\n');
    usePlainFolder(folder, null);
    mkdirSync(path.join(folder, 'sub'));
  });
});
