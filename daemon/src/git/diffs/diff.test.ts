// The files and patches between two snapshots, read from a real repository.
import path from 'node:path';
import { chmodSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { diffFiles, diffStat } from './diff.js';
import { decodePiece } from '../runner/gitRunner.js';
import { snapshot } from '../snapshots/snapshot.js';
import { gitIn, makeRepo, removeTempFolders, useTestGitHome } from '../../../test/fixtures/repo.js';

beforeAll(useTestGitHome);
afterAll(removeTempFolders);

const ref = (name: string) => `refs/kavro/s1/${name}`;

// Both functions read the same pair of commits, but `diffStat` takes its counts from `--numstat`
// and `diffFiles` adds them up from the patch, so comparing the two checks one way of counting
// against the other.
describe('diffStat and diffFiles', () => {
  it('lists renames once, keeps binary files aligned and odd names whole', async () => {
    // Twenty lines with one added later leave old and new contents nearly the same, well above the
    // 50% likeness git's `-M` asks for by default, so the pair is listed as a rename.
    const body = Array.from({ length: 20 }, (_, i) => `line ${i}\n`).join('');
    // In a patch, removing `-- a` from `rules.md` reads `--- a` and adding `++ b` reads `+++ b`;
    // with `+-- c` that makes two additions and one deletion.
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
    // Seven paths were touched, but the rename joins two of them into one entry, which leaves six.
    expect(files).toHaveLength(6);
    // changed lines that read like the patch's own header lines are counted as changes
    expect(byPath['rules.md']).toMatchObject({ additions: 2, deletions: 1 });
    expect(byPath['new "name".txt']).toMatchObject({ status: 'renamed', oldPath: 'old name.txt', additions: 1, deletions: 0 });
    expect(byPath['a.bin']).toMatchObject({ status: 'modified', binary: true, additions: 0, deletions: 0, patch: '' });
    expect(byPath['gone.txt']).toMatchObject({ status: 'deleted', deletions: 1 });
    expect(byPath['line\nbreak.txt']).toMatchObject({ status: 'added', additions: 1, oldPath: null });
    // Without the `m` flag, `$` matches only at the very end of the string, so the patch must stop
    // at `+zz` with no line break after it.
    expect(byPath['z.txt'].patch).toMatch(/^diff --git a\/z.txt b\/z.txt\n[\s\S]*\n\+zz$/);
    expect(byPath['gone.txt'].patch).toContain('-g');
    expect(byPath['line\nbreak.txt'].patch).toContain('+nl');
    // `toEqual` compares arrays position by position, so both functions must also list the files
    // in the same order.
    expect(await diffStat(repo.dir, from, to)).toEqual(files.map(({ patch: _, ...rest }) => rest));
  });

  // A `--raw` entry starts with a colon too, and its status is cut out after the last space. These
  // names have both a colon and a space, so a path taken for an entry's first token would give
  // `name.txt` or `one.txt` as a status and shift every later token.
  it('reads a name that starts with a colon as the name, not as the modes and status before it', async () => {
    const repo = makeRepo({ ':kept name.txt': 'a\n' });
    const from = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    repo.write({ ':kept name.txt': 'a\nb\n', ':new one.txt': 'n\n' });
    const to = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    const files = await diffFiles(repo.dir, from, to);
    expect(files.map(({ path: name, status, additions }) => ({ name, status, additions }))).toEqual([
      { name: ':kept name.txt', status: 'modified', additions: 1 },
      { name: ':new one.txt', status: 'added', additions: 1 },
    ]);
  });

  it('answers no files between a commit and itself', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const one = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    expect(await diffFiles(repo.dir, one, one)).toEqual([]);
  });
});

describe('diffFiles pairs each patch piece with the file its header names', () => {
  const body = Array.from({ length: 12 }, (_, i) => `line ${i}\n`).join('');
  // Filled once by `beforeAll` and only read by the cases below, so one pair of snapshots serves
  // them all.
  let files: Awaited<ReturnType<typeof diffFiles>>;
  let stats: Awaited<ReturnType<typeof diffStat>>;

  beforeAll(async () => {
    const sub = makeRepo({ 'lib.txt': 'v1\n' });
    // A type change comes as two pieces, a deletion and a creation, for a single listed file.
    // `aa/.env` sorts right after `a-link.txt` because `-` comes before `a`, so pairing pieces
    // with files by position would put the secret's patch under a wrong name.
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
    // Git refuses the file transport for submodule clones by default, so this one command allows
    // it.
    gitIn(repo.dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub.dir, 'sub');
    repo.commit('with a link and a submodule');
    const from = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    rmSync(path.join(repo.dir, 'a-link.txt'));
    symlinkSync('z-last.txt', path.join(repo.dir, 'a-link.txt'));
    // The link has to go first: a plain write to its path would follow it and change `z-last.txt`
    // instead of turning the link into a file.
    rmSync(path.join(repo.dir, 'b-was-link'));
    repo.write({ 'b-was-link': 'now a file\n', 'e.bin': Buffer.from([0, 7, 7]), 'f-marked.js': 'const x = 2;\n' });
    repo.remove('c-moved.txt');
    repo.write({ 'c-renamed.txt': `${body}one more\n`, 'empty.txt': '', 'aa/.env': 'API_KEY=new-value-1111\n', 'z-last.txt': 'z\nzz\n' });
    chmodSync(path.join(repo.dir, 'd-mode.sh'), 0o755);
    writeFileSync(path.join(sub.dir, 'lib.txt'), 'v2\n');
    gitIn(path.join(repo.dir, 'sub'), 'pull', '-q', sub.dir, 'main');
    // The parent repository stores a submodule as the commit its HEAD is at, so an empty commit is
    // enough to make `sub` a changed entry.
    gitIn(path.join(repo.dir, 'sub'), 'commit', '-q', '--allow-empty', '-m', 'moved on');
    const to = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    files = await diffFiles(repo.dir, from, to);
    stats = await diffStat(repo.dir, from, to);
  });

  // The `!` only quiets the type checker: a file missing from the list comes back undefined and
  // fails the first `toMatchObject`.
  const fileOf = (name: string) => files.find((file) => file.path === name)!;

  // Each row gives a title, the path, the fields expected and texts the patch must hold.
  // `f-marked.js` is the row where `--numstat` answers `-` for both counts because of the
  // attribute, so `diffStat` has to count it again from its patch. The submodule row leaves its
  // counts open and checks only the patch text.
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
    if (!file.binary) {
      // Content lines in a patch start with `+`, `-` or a space, so only real headers pass this
      // filter. A type change has two of them, and both must name this file.
      const headers = file.patch.split('\n').filter((line) => line.startsWith('diff --git '));
      expect(file.patch.startsWith('diff --git ')).toBe(true);
      for (const header of headers) expect(header).toContain(`b/${name}`);
    }
    for (const text of shown) expect(file.patch).toContain(text);
    expect(stats.find((entry) => entry.path === name)).toMatchObject({ additions: file.additions, deletions: file.deletions, binary: file.binary });
  });

  it('shows no file’s content under another name', () => {
    for (const file of files.filter((entry) => entry.path !== 'aa/.env')) expect(file.patch).not.toContain('API_KEY');
  });
});

describe('diffStat and diffFiles read awkward names whole', () => {
  const notUtf8 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2e, 0x74, 0x78, 0x74]);
  // With the longest prefix, `edited-`, this makes 7 + 230 + 4 = 241 bytes, still under the 255
  // that common file systems allow for one name.
  const long = `${'n'.repeat(230)}.txt`;
  const names: Array<[string, string | Buffer]> = [
    ['spaces', 'with  two spaces.txt'],
    ['tabs', 'tab\there\tand there.txt'],
    ['a line break', 'line\nbreak.txt'],
    ['a long path', long],
    ['bytes that are not UTF-8', notUtf8],
    ['non-ASCII letters', 'ünïcödé.txt'],
  ];

  it.each(names)('%s: added, edited and renamed', async (_kind, name) => {
    // Decoding puts a replacement character where the bytes are not UTF-8, and the paths in the
    // answers are expected to show the same.
    const shown = Buffer.isBuffer(name) ? name.toString('utf8') : name;
    const repo = makeRepo({ 'edited.txt': 'a\n', 'moved.txt': 'm1\nm2\nm3\nm4\nm5\n' });
    // The path is built as bytes because a string would be encoded as UTF-8 on its way to the file
    // system and could not carry the odd byte.
    const at = (suffix: string) => Buffer.concat([Buffer.from(`${repo.dir}/`), Buffer.from(suffix), Buffer.isBuffer(name) ? name : Buffer.from(name)]);
    writeFileSync(at('edited-'), 'a\n');
    writeFileSync(at('moved-'), 'm1\nm2\nm3\nm4\nm5\n');
    const from = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    writeFileSync(at('added-'), 'one\ntwo\n');
    writeFileSync(at('edited-'), 'b\n');
    rmSync(at('moved-'));
    // Five of six lines match the removed `moved-` file. `moved.txt` has the same five but stays
    // in place, and `-M` takes only files that are gone as the source of a rename.
    writeFileSync(at('now-'), 'm1\nm2\nm3\nm4\nm5\nm6\n');
    const to = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');

    const files = await diffFiles(repo.dir, from, to);
    const pick = ({ path: file, oldPath, status, additions, deletions, binary }: (typeof files)[number]) => ({
      file,
      oldPath,
      status,
      additions,
      deletions,
      binary,
    });
    // `arrayContaining` ignores order, since the names sort differently from case to case; the
    // length check after it rules out extra entries.
    expect(files.map(pick)).toEqual(
      expect.arrayContaining([
        { file: `added-${shown}`, oldPath: null, status: 'added', additions: 2, deletions: 0, binary: false },
        { file: `edited-${shown}`, oldPath: null, status: 'modified', additions: 1, deletions: 1, binary: false },
        { file: `now-${shown}`, oldPath: `moved-${shown}`, status: 'renamed', additions: 1, deletions: 0, binary: false },
      ]),
    );
    expect(files).toHaveLength(3);
    for (const file of files) expect(file.patch.startsWith('diff --git ')).toBe(true);
    expect(await diffStat(repo.dir, from, to)).toEqual(files.map(({ patch: _, ...rest }) => rest));
  });
});

describe("diffStat and diffFiles read git's output in pieces as they read it whole", () => {
  const usual = decodePiece.bytes;
  // The piece size is shared module state, so it is put back even when a case fails; otherwise
  // later cases would take their whole reading with a small size.
  afterEach(() => {
    decodePiece.bytes = usual;
  });

  it.each([1, 2, 5, 11, 64, 200])('cut about every %i bytes', async (bytes) => {
    const repo = makeRepo({ 'moved.txt': 'm1\nm2\nm3\nm4\nm5\n', 'edited.txt': 'a\n' });
    const from = await snapshot(repo.dir, ref('1-w-before'), 'before turn 1');
    repo.remove('moved.txt');
    // The contents of `edited.txt` and one of the names imitate the header a patch is cut at, and
    // the Korean text has characters of three bytes each, which a cut at a fixed byte count could
    // split.
    repo.write({
      'now moved.txt': 'm1\nm2\nm3\nm4\nm5\nm6\n',
      'edited.txt': 'diff --git a/edited.txt b/edited.txt\n\ndiff --git \n',
      '문서/메모 파일.md': '한글 줄\n',
      'line\ndiff --git a/x b/x': 'nl\n',
      'b.bin': Buffer.from([0, 0, 0, 0xe2, 0x82]),
    });
    // Latin-1 writes `\xe9` as one byte where UTF-8 would use two, so the name is not valid UTF-8.
    // The content breaks off inside a character too, but it holds no NUL and so still counts as
    // text.
    writeFileSync(Buffer.from(`${repo.dir}/caf\xe9.txt`, 'latin1'), Buffer.from([0xe6, 0x96, 0x0a]));
    const to = await snapshot(repo.dir, ref('1-w-after'), 'after turn 1');
    // This reading must come before the piece size changes, as it is the answer the small pieces
    // are held to.
    const whole = { files: await diffFiles(repo.dir, from, to), stats: await diffStat(repo.dir, from, to) };
    expect(whole.files).toHaveLength(6);
    decodePiece.bytes = bytes;
    expect({ files: await diffFiles(repo.dir, from, to), stats: await diffStat(repo.dir, from, to) }).toEqual(whole);
  });
});
