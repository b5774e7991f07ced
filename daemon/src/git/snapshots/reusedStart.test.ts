// Snapshots of a folder whose own index stood still: the later ones reuse what the first ones read of
// it, and still hold every change made since.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { snapshot } from './snapshot.js';
import { nestedStates } from './nestedRepos.js';
import { gitCallsDuring, gitIn, makeRepo, removeTempFolders, tempFolder, type TempRepo, useTestGitHome } from '../../../test/fixtures/repo.js';

/**
 * `*.log` keeps the `kept.log` written later out of the index, and `one\n` is four bytes so that
 * `two\n` can replace it at the same size.
 */
const FILES = { '.gitignore': '*.log\n', 'a.txt': 'one\n', 'b.txt': 'plain\n' };

/**
 * Decoded as latin1 and left untrimmed, so each byte becomes one character and a lost `\r` shows.
 * A path the commit lacks makes git fail, which throws and fails the case too.
 */
const blob = (repo: TempRepo, commit: string, name: string) =>
  execFileSync('git', ['-C', repo.dir, 'cat-file', 'blob', `${commit}:${name}`]).toString('latin1');
const message = (repo: TempRepo, commit: string) => repo.git('log', '-1', '--format=%B', commit);

// A commit holding an ignored file, made without touching the own index: only HEAD moves to it.
function commitBeside(repo: TempRepo): string {
  const index = path.join(tempFolder(), 'index');
  // GIT_INDEX_FILE sends the index reads and writes below to the temporary file; the names and
  // emails let commit-tree work without a configured identity.
  const env = { ...process.env, GIT_INDEX_FILE: index, GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@x', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@x' };
  const run = (...args: string[]) => execFileSync('git', args, { cwd: repo.dir, env, encoding: 'utf8' }).trim();
  run('read-tree', 'HEAD');
  // `--cacheinfo` enters the blob by its id, so the ignore rule on `kept.log` is not consulted.
  // The file must already be in the work tree for hash-object to read.
  run('update-index', '--add', '--cacheinfo', `100644,${run('hash-object', '-w', 'kept.log')},kept.log`);
  // commit-tree only prints the new id and moves no ref; the caller moves the branch.
  return run('commit-tree', run('write-tree'), '-p', 'HEAD', '-m', 'kept');
}

interface Case {
  act: (repo: TempRepo) => void;
  holds: (repo: TempRepo, commit: string) => void;
}

const CASES: [string, Case][] = [
  [
    'a same-size rewrite within the second, its times set back',
    {
      act: (repo) => {
        const file = path.join(repo.dir, 'a.txt');
        const was = statSync(file);
        writeFileSync(file, 'two\n');
        // Size and modification time now match the old file to the millisecond. The change time
        // cannot be set back this way, so it still tells of the rewrite.
        utimesSync(file, was.atime, was.mtime);
      },
      holds: (repo, commit) => expect(blob(repo, commit, 'a.txt')).toBe('two\n'),
    },
  ],
  [
    'a chmod',
    {
      // A git tree tells only executable from not, so 600 and 644 are both 100644 there; the exact
      // mode has to be found in the commit message.
      act: (repo) => chmodSync(path.join(repo.dir, 'b.txt'), 0o600),
      holds: (repo, commit) => expect(message(repo, commit)).toContain('mode 600 "b.txt"'),
    },
  ],
  [
    'a config edit that converts line ends',
    {
      act: (repo) => {
        // With autocrlf on, a plain `git add` would store `x\ny\n`; the snapshot is expected to
        // hold the bytes as they lie on disk.
        gitIn(repo.dir, 'config', 'core.autocrlf', 'true');
        repo.write({ 'b.txt': 'x\r\ny\r\n' });
      },
      holds: (repo, commit) => expect(blob(repo, commit, 'b.txt')).toBe('x\r\ny\r\n'),
    },
  ],
  [
    'an attributes edit in the git folder',
    {
      act: (repo) => {
        writeFileSync(path.join(repo.dir, '.git', 'info', 'attributes'), '*.txt text\n');
        repo.write({ 'b.txt': 'p\r\nq\r\n' });
      },
      holds: (repo, commit) => expect(blob(repo, commit, 'b.txt')).toBe('p\r\nq\r\n'),
    },
  ],
  [
    'a file flagged assume-unchanged in the own index, then changed',
    {
      act: (repo) => {
        // `add -u` passes over a flagged file. `ls-files -v` tags it `h`, which makes readHeadOver
        // refuse the own index as a start.
        repo.git('update-index', '--assume-unchanged', 'a.txt');
        repo.write({ 'a.txt': 'flagged and changed\n' });
      },
      holds: (repo, commit) => expect(blob(repo, commit, 'a.txt')).toBe('flagged and changed\n'),
    },
  ],
  [
    'HEAD moved to a commit holding an ignored file, the own index untouched',
    {
      // The index stamp stays the same here, so only the `head` half of the key in
      // seedFromOwnIndex tells this start from the held one.
      act: (repo) => repo.git('update-ref', 'refs/heads/main', commitBeside(repo)),
      holds: (repo, commit) => expect(blob(repo, commit, 'kept.log')).toBe('kept\n'),
    },
  ],
];

// The per-user attributes file is the whole process's: its case runs alone, after the others.
const PER_USER: Case = {
  act: (repo) => {
    // Git's default per-user attributes path when core.attributesFile is unset. The variable must
    // be set by the time this runs, as path.join throws on undefined.
    const file = path.join(process.env.XDG_CONFIG_HOME!, 'git', 'attributes');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '*.txt text\n');
    repo.write({ 'b.txt': 'u\r\nv\r\n' });
  },
  holds: (repo, commit) => expect(blob(repo, commit, 'b.txt')).toBe('u\r\nv\r\n'),
};

const repos = new Map<string, TempRepo>();

beforeAll(async () => {
  useTestGitHome();
  // One repository for each case, keyed by its title, so an edit to one's config, index or HEAD
  // cannot reach another.
  for (const name of [...CASES.map(([name]) => name), 'per-user', 'reads', 'links']) {
    const repo = makeRepo(FILES);
    repo.write({ 'kept.log': 'kept\n' });
    repos.set(name, repo);
  }
  // Older than the few seconds within which a stat may not show a rewrite, so the start is reused.
  await new Promise((done) => setTimeout(done, 3_100));
}, 30_000);
afterAll(removeTempFolders);

async function twoThenChanged(repo: TempRepo, { act, holds }: Case): Promise<void> {
  // The first snapshot can make the start and the second reuse it, so the change comes when a
  // start is already held and the third snapshot must not trust it blindly.
  await snapshot(repo.dir, 'refs/kavro/test/1-w-before', 'before turn 1');
  await snapshot(repo.dir, 'refs/kavro/test/1-w-after', 'after turn 1');
  act(repo);
  holds(repo, await snapshot(repo.dir, 'refs/kavro/test/2-w-before', 'before turn 2'));
}

describe('a snapshot after others of the same folder', () => {
  it.each(CASES)('holds %s', async (name, each) => twoThenChanged(repos.get(name)!, each));

  it('holds a per-user attributes edit', async () => {
    const file = path.join(process.env.XDG_CONFIG_HOME!, 'git', 'attributes');
    try {
      await twoThenChanged(repos.get('per-user')!, PER_USER);
    } finally {
      // Runs even when the case fails; left in place, the attributes would apply to the
      // repositories of the tests after it.
      rmSync(file, { force: true });
    }
  });

  it('notes a submodule staged in the own index after its entries were read', async () => {
    const repo = repos.get('links')!;
    const sub = makeRepo({ 'inner.txt': 'inner\n' });
    execFileSync('git', ['clone', '-q', sub.dir, path.join(repo.dir, 'sub')]);
    // The clone is in the work tree but not in the index, so nothing is reported yet. This call
    // also reads the entries once, before the index changes.
    expect([...(await nestedStates(repo.dir, [], [])).keys()]).toEqual([]);
    // Mode 160000 is a submodule link: it names a commit and needs no `.gitmodules`. Writing it
    // changes the own index, which the next call has to notice.
    repo.git('update-index', '--add', '--cacheinfo', `160000,${sub.git('rev-parse', 'HEAD').trim()},sub`);
    expect([...(await nestedStates(repo.dir, [], [])).keys()]).toEqual(['sub/']);
  });

  it('reads no tree again while the own index and HEAD stood still', async () => {
    const repo = repos.get('reads')!;
    const calls = await gitCallsDuring(async () => {
      for (const side of ['before', 'after']) await snapshot(repo.dir, `refs/kavro/test/1-w-${side}`, side);
    });
    // Two snapshots, one read-tree: the first makes the start, the second copies it from memory.
    // This needs the wait in beforeAll, since an index written too recently gets no key and is
    // read afresh each time.
    expect(calls.filter((line) => line.startsWith('read-tree'))).toEqual(['read-tree -m HEAD']);
  });
});
