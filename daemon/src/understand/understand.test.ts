/*
 * Checks the picture the Understander draws of a change, using repositories that live entirely in
 * memory. Each picture test writes two trees of paths and texts; one helper hashes them into a
 * CodeSource, another compares them into a changed-file list, and both go through a turn as one
 * snapshot of workspace "w". The expectations then read the regions, levels, users, risks, notes
 * and reading order that come back. The ordering, scope and infrastructure helpers are also called
 * directly with small tables. One suite changes the shared pacing setting and has to put it back
 * for the tests that follow.
 */
import { createHash } from 'node:crypto';
import { ROOT_REGION, type ChangedFile } from '@kavro/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { SHARE_MS } from '../base/loopShare.js';
import { MAX_LINE_CHARS, MAX_PARSE_CHARS } from './codeFacts.js';
import {
  brokenFiles,
  deletedRisk,
  IMPORTS_ONLY_NOTE,
  infraKind,
  infraRisk,
  inScope,
  orderForReading,
  pictureShare,
  outOfScopeRisk,
  oversizedFiles,
  regionsRisk,
  tooManySources,
  Understander,
  unknownFiles,
  usersRisk,
  type CodeSource,
  type PictureSnapshot,
} from './understand.js';

type Tree = Record<string, string>;

/**
 * The id depends on the text alone, so an unchanged file has the same id in both trees and two
 * files with equal text share one. The tests about parsing a content once rest on this.
 */
const blobOf = (text: string) => createHash('sha1').update(text).digest('hex');

/** Commits held in memory: a commit id names a tree of paths and texts. */
function memory(commits: Record<string, Tree>): CodeSource & { read: string[] } {
  // One map serves all the commits, since an id already names its text whichever tree it came
  // from.
  const texts = new Map<string, string>();
  for (const tree of Object.values(commits)) for (const text of Object.values(tree)) texts.set(blobOf(text), text);
  // Collects every id asked for, over all calls and in order, so a test can tell what was fetched
  // from what was already known.
  const read: string[] = [];
  return {
    read,
    // The commit must be a key of the given record: Object.entries throws on undefined, which
    // rejects the promise.
    listTree: async (commit) => Object.entries(commits[commit]).map(([path, text]) => ({ path, blob: blobOf(text) })),
    readBlobs: async (blobs) => {
      read.push(...blobs);
      // An id with no text is left out of the map instead of being mapped to undefined.
      return new Map(blobs.flatMap((blob) => (texts.has(blob) ? [[blob, texts.get(blob) as string] as const] : [])));
    },
  };
}

/**
 * Follows the key order of the after tree and puts deletions last, and that order carries through
 * to the picture's files. Renames run from old path to new path.
 */
function changedBetween(before: Tree, after: Tree, renames: Record<string, string> = {}): ChangedFile[] {
  const base = { additions: 1, deletions: 1, binary: false, workspaceId: 'w' };
  const files: ChangedFile[] = [];
  for (const path of Object.keys(after)) {
    // Looks the rename up backwards, from its target to its source; a path that is no target gets
    // null and is judged by presence and text alone.
    const oldPath = Object.entries(renames).find(([, to]) => to === path)?.[0] ?? null;
    if (oldPath !== null) files.push({ ...base, path, oldPath, status: 'renamed' });
    else if (!(path in before)) files.push({ ...base, path, oldPath: null, status: 'added' });
    else if (before[path] !== after[path]) files.push({ ...base, path, oldPath: null, status: 'modified' });
  }
  for (const path of Object.keys(before)) {
    // The source of a rename is missing from the after tree too, so it is skipped here; otherwise
    // one move would be listed both as renamed and as deleted.
    if (!(path in after) && !(path in renames)) files.push({ ...base, path, oldPath: null, status: 'deleted' });
  }
  return files;
}

/**
 * One test case: the two trees plus whatever the picture takes besides them. A field left out
 * becomes no renames, no names, an empty scope or a null label.
 */
interface Change {
  before: Tree;
  after: Tree;
  renames?: Record<string, string>;
  /**
   * Maps a region's folder to the name to show for it.
   */
  names?: Record<string, string>;
  scope?: string[];
  label?: string | null;
}

/**
 * By default each call gets a new Understander, so no facts carry over from another picture. A
 * test passes its own when it needs to close it afterwards.
 */
async function pictureOf(change: Change, understander = new Understander()) {
  const source = memory({ a: change.before, b: change.after });
  const snapshot: PictureSnapshot = {
    workspaceId: 'w',
    label: change.label ?? null,
    beforeCommit: 'a',
    afterCommit: 'b',
    files: changedBetween(change.before, change.after, change.renames),
  };
  return understander.turn('t1', source, [snapshot], change.names ?? {}, change.scope ?? []);
}

/**
 * New params change the function's shape and make the file structural, while a new body leaves it
 * internal. Most cases pick the level they want through these two arguments.
 */
const fn = (params: string, body = 'return 1;') => `export function run(${params}) { ${body} }\n`;

describe('the picture of a change', () => {
  it('shows one changed body as internal work in one region, with nothing to worry about', async () => {
    // Only the body differs, so the file stays internal and its region is "working" rather than
    // "check".
    const picture = await pictureOf({ before: { 'src/a.ts': fn('') }, after: { 'src/a.ts': fn('', 'return 2;') } });
    expect(picture.regions).toEqual([{ id: 'w:src', folder: 'src', name: 'src', state: 'working', files: 1, changedFiles: 1, affectedFiles: 0 }]);
    expect(picture.files).toEqual([
      {
        workspaceId: 'w',
        path: 'src/a.ts',
        regionId: 'w:src',
        level: 'internal',
        symbols: [{ name: 'run', kind: 'function', change: 'body', line: 1 }],
        usedBy: [],
      },
    ]);
    expect(picture).toMatchObject({ risks: [], links: [], affected: [], quietRegions: 0, notes: [IMPORTS_ONLY_NOTE] });
    expect(picture.readingOrder).toEqual([{ workspaceId: 'w', path: 'src/a.ts', uses: [], usedBy: [] }]);
  });

  it('marks a reshaped file used from another region, and the region that uses it', async () => {
    const user = "import { run } from '../lib/x';\nrun(1);\n";
    const picture = await pictureOf({
      before: { 'lib/x.ts': fn(''), 'app/y.ts': user, 'docs/a.md': '# a' },
      after: { 'lib/x.ts': fn('a: number'), 'app/y.ts': user, 'docs/a.md': '# a' },
    });
    // The "check" region sorts ahead of the "affected" one. It reaches "check" because its
    // structural file has a user in another region; app has no changed file of its own, only an
    // affected one.
    expect(picture.regions.map((region) => [region.id, region.state, region.changedFiles, region.affectedFiles])).toEqual([
      ['w:lib', 'check', 1, 0],
      ['w:app', 'affected', 0, 1],
    ]);
    expect(picture.files[0]).toMatchObject({ level: 'structural', usedBy: ['app/y.ts'] });
    expect(picture.affected).toEqual([{ workspaceId: 'w', path: 'app/y.ts', regionId: 'w:app', uses: ['lib/x.ts'] }]);
    expect(picture.links).toEqual([{ from: 'w:app', to: 'w:lib', imports: 1 }]);
    // docs is in the tree but holds neither a changed nor an affected file, so it is the one quiet
    // region.
    expect(picture.quietRegions).toBe(1);
    expect(picture.risks).toEqual([usersRisk(1, 1)]);
    expect(picture.risks[0]).toBe('모양이 바뀐 파일 1개를 다른 파일 1곳이 직접 쓰고 있습니다');
  });

  it.each<[string, Change, string[], string[]]>([
    [
      'two packages of a monorepo',
      {
        before: { 'packages/web/src/a.ts': fn(''), 'packages/api/src/b.ts': fn('') },
        after: { 'packages/web/src/a.ts': fn('', 'go();'), 'packages/api/src/b.ts': fn('', 'go();') },
      },
      ['packages/api', 'packages/web'],
      [regionsRisk(2)],
    ],
    ['a README at the root', { before: { 'README.md': 'a' }, after: { 'README.md': 'b' } }, [ROOT_REGION], []],
    [
      'a file outside the scope',
      { before: { 'docs/guide.md': 'a', 'src/a.ts': '' }, after: { 'docs/guide.md': 'b', 'src/a.ts': '' }, scope: ['src/'] },
      ['docs'],
      [outOfScopeRisk(1, 'docs/guide.md')],
    ],
    [
      'delivery set-up',
      { before: { '.github/workflows/ci.yml': 'a', Dockerfile: 'a' }, after: { '.github/workflows/ci.yml': 'b', Dockerfile: 'b' } },
      ['.github', ROOT_REGION],
      [infraRisk('GitHub Actions, Dockerfile'), regionsRisk(2)],
    ],
    ['a deleted file', { before: { 'src/a.ts': fn(''), 'src/b.ts': "import './a';\n" }, after: { 'src/b.ts': "import './a';\n" } }, ['src'], [deletedRisk(1)]],
  ])('names the regions and risks of %s', async (_what, change, regions, risks) => {
    const picture = await pictureOf(change);
    // All the regions here are in the "working" state, so their order comes from the names:
    // packages/api before packages/web, though the tree lists web first.
    expect(picture.regions.map((region) => region.name)).toEqual(regions);
    // The comparison is exact, so it also fixes the order of the risks, with infrastructure ahead
    // of the number of regions.
    expect(picture.risks).toEqual(risks);
  });

  it('leaves files it cannot read unknown, and says how many', async () => {
    const picture = await pictureOf({ before: { 'README.md': 'a' }, after: { 'README.md': 'b' } });
    // A README is not a source file, so no facts are looked up for it and its level falls to
    // unknown.
    expect(picture.files[0]).toMatchObject({ level: 'unknown', symbols: [] });
    expect(picture.notes).toEqual([unknownFiles(1), IMPORTS_ONLY_NOTE]);
    expect(picture.notes[0]).toBe('파일 1개는 분석하지 않는 종류라 영향 범위를 알 수 없습니다.');
  });

  it('compares a renamed file with its old version and gives a deleted one no users', async () => {
    // The old text is found under oldPath. With params unchanged and only the body different, the
    // move counts as internal instead of adding every symbol anew.
    const renamed = await pictureOf({ before: { 'src/old.ts': fn('') }, after: { 'src/new.ts': fn('', 'go();') }, renames: { 'src/old.ts': 'src/new.ts' } });
    expect(renamed.files[0]).toMatchObject({ path: 'src/new.ts', level: 'internal' });
    // app/b.ts still has the import line, but imports are resolved against the after tree, where
    // src/a.ts no longer exists. No edge is made, hence no users and nothing affected.
    const deleted = await pictureOf({ before: { 'src/a.ts': fn(''), 'app/b.ts': "import '../src/a';\n" }, after: { 'app/b.ts': "import '../src/a';\n" } });
    expect(deleted.files[0]).toMatchObject({ level: 'deleted', usedBy: [], symbols: [] });
    expect(deleted.affected).toEqual([]);
  });

  it('calls an added file added with every symbol, and marks infrastructure and scope on the file', async () => {
    // The scope entry "./src//" is cut down to "src", which takes in src/a.ts and leaves
    // k8s/app.yaml outside.
    const picture = await pictureOf({ before: {}, after: { 'src/a.ts': fn(''), 'k8s/app.yaml': 'x' }, scope: ['./src//'] });
    expect(picture.files).toEqual([
      expect.objectContaining({ path: 'src/a.ts', level: 'added', symbols: [{ name: 'run', kind: 'function', change: 'added', line: 1 }] }),
      expect.objectContaining({ path: 'k8s/app.yaml', infra: 'Kubernetes', outOfScope: true }),
    ]);
    // Inside the scope the property is absent, not false.
    expect(picture.files[0]).not.toHaveProperty('outOfScope');
  });

  it('names the regions of another workspace with its label and the user’s names', async () => {
    const picture = await pictureOf({ before: { 'src/a.ts': 'a' }, after: { 'src/a.ts': 'b' }, label: '작업 폴더 w2', names: { src: '화면' } });
    expect(picture.regions[0].name).toBe('화면 · 작업 폴더 w2');
    // With an empty names object, a plain lookup of "constructor" would find the function
    // inherited from Object.prototype. The folder name must come back instead.
    const plain = await pictureOf({ before: { 'constructor/a.ts': 'a' }, after: { 'constructor/a.ts': 'b' } });
    expect(plain.regions[0].name).toBe('constructor');
  });

  it('resolves no imports in a tree with too many source files', async () => {
    const many: Tree = { 'lib/x.ts': fn(''), 'app/y.ts': "import '../lib/x';\n" };
    // 5,999 generated files and the two above make 6,001 sources, one over MAX_GRAPH_FILES. All of
    // them are empty, so they share a single content id.
    for (let n = 0; n < 5_999; n++) many[`gen/f${n}.ts`] = '';
    const picture = await pictureOf({ before: many, after: { ...many, 'lib/x.ts': fn('a: number') } });
    expect(picture.notes).toEqual([tooManySources(6_001), IMPORTS_ONLY_NOTE]);
    expect(picture.notes[0]).toBe('소스 파일이 6,001개라 연결과 영향 범위는 계산하지 않았습니다.');
    // The changed file is still parsed and compared without the import graph, so its level is
    // known while its users stay empty.
    expect(picture.files[0]).toMatchObject({ level: 'structural', usedBy: [] });
    expect(picture).toMatchObject({ links: [], affected: [] });
  });

  it('parses each content once for its life', async () => {
    const understander = new Understander();
    const before = { 'src/a.ts': fn(''), 'src/b.ts': fn('x') };
    const first = memory({ a: before, b: { ...before, 'src/a.ts': fn('', 'go();') } });
    const snapshot = (files: ChangedFile[]): PictureSnapshot => ({ workspaceId: 'w', label: null, beforeCommit: 'a', afterCommit: 'b', files });
    await understander.turn('t1', first, [snapshot(changedBetween(before, { ...before, 'src/a.ts': fn('', 'go();') }))], {}, []);
    // The after tree needs two contents, the new src/a.ts and src/b.ts, and the comparison needs
    // the old src/a.ts: three in all. The new src/a.ts is not fetched again for the comparison.
    expect(first.read).toHaveLength(3);
    const next = { ...before, 'src/a.ts': fn('', 'stop();') };
    const second = memory({ a: before, b: next });
    await understander.turn('t2', second, [snapshot(changedBetween(before, next))], {}, []);
    expect(second.read).toEqual([createHash('sha1').update(fn('', 'stop();')).digest('hex')]);
  });
});

describe('the reading order', () => {
  it.each<[string, string[], Array<[string, string]>, string[]]>([
    [
      'what is used before what uses it',
      ['a', 'b', 'c'],
      [
        ['a', 'b'],
        ['b', 'c'],
        ['x', 'a'],
      ],
      ['c', 'b', 'a'],
    ],
    [
      'a cycle one file a round, in the changed order',
      ['a', 'b'],
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      ['a', 'b'],
    ],
    ['independent files in one round', ['b', 'a'], [], ['b', 'a']],
  ])('puts %s', async (_what, changed, edges, order) => {
    // In the first case c uses nothing and comes first, then b, then a; the edge from x is ignored
    // because x did not change. In the cycle neither file is ready, so a is taken as the first
    // given, and b follows once a is placed.
    expect((await orderForReading('w', changed, edges)).map((step) => step.path)).toEqual(order);
  });

  it('carries uses and users among the changed files', async () => {
    // The edge from a to z appears in neither list, because z is not among the changed files.
    expect(
      await orderForReading(
        'w',
        ['a', 'b'],
        [
          ['a', 'b'],
          ['a', 'z'],
        ],
      ),
    ).toEqual([
      { workspaceId: 'w', path: 'b', uses: [], usedBy: ['a'] },
      { workspaceId: 'w', path: 'a', uses: ['b'], usedBy: [] },
    ]);
  });
});

describe('real repositories', () => {
  // The repeated line is 34 characters long with its newline, so rounding the count up reaches
  // MAX_PARSE_CHARS and the leading comment carries the text past it.
  const bundle = `/* vendored */\n${'export function f() { return 1; }\n'.repeat(Math.ceil(MAX_PARSE_CHARS / 34))}`;
  // The calls alone fill about MAX_LINE_CHARS, and the function wrapped around them takes the
  // single line over the limit.
  const minified = `export function g(){${'a();'.repeat(MAX_LINE_CHARS / 4)}}`;

  it.each([
    ['a vendored bundle', bundle],
    ['a minified one-line file', minified],
  ])('leaves %s unread, its change unknown, and says why', async (_what, text) => {
    const picture = await pictureOf({ before: { 'vendor/big.js': `${text}\n` }, after: { 'vendor/big.js': `${text}\n// changed\n` } });
    expect(picture.files[0]).toMatchObject({ level: 'unknown', symbols: [] });
    // Both versions are too large, yet the note says one file, since it counts paths and not
    // contents.
    expect(picture.notes).toEqual([oversizedFiles(1), unknownFiles(1), IMPORTS_ONLY_NOTE]);
  });

  it('counts an unchanged vendored bundle in the note, not among the unknown changes', async () => {
    const picture = await pictureOf({
      before: { 'vendor/big.js': bundle, 'src/a.ts': fn('') },
      after: { 'vendor/big.js': bundle, 'src/a.ts': fn('', 'go();') },
    });
    // The unchanged bundle is read as part of the after tree but is not a changed file, so it
    // reaches the oversized note without adding to the unknown count.
    expect(picture.files[0]).toMatchObject({ path: 'src/a.ts', level: 'internal' });
    expect(picture.notes).toEqual([oversizedFiles(1), IMPORTS_ONLY_NOTE]);
  });

  it('calls nothing removed from a file whose new version does not parse', async () => {
    const before = 'export function keep() { return 1; }\nexport class Store { get() {} }\nexport function edit() { return 2; }\n';
    const after = 'export function keep() { return 1; }\nexport class Store { get() {} }\nexport function edit() { return (2; }\n';
    const picture = await pictureOf({ before: { 'src/a.ts': before }, after: { 'src/a.ts': after } });
    // The stray parenthesis breaks the new version. Whatever the parser fails to find there must
    // not be reported as removed, since the text still defines all three names.
    expect(picture.files[0].symbols.filter((entry) => entry.change === 'removed')).toEqual([]);
    expect(picture.notes).toContain(brokenFiles(1));
  });

  it('counts the users of a module reached through an index barrel as affected', async () => {
    const barrel = "export { run } from './run';\nexport * from './other';\n";
    const user = "import { run } from '../lib';\nrun(1);\n";
    const tree = (run: string) => ({ 'lib/index.ts': barrel, 'lib/run.ts': run, 'lib/other.ts': fn(''), 'app/y.ts': user });
    const picture = await pictureOf({ before: tree(fn('')), after: tree(fn('a: number')) });
    // lib/index.ts comes first as the direct importer; app/y.ts imports just the barrel and is
    // handed on to lib/run.ts afterwards.
    expect(picture.files).toMatchObject([{ path: 'lib/run.ts', level: 'structural', usedBy: ['lib/index.ts', 'app/y.ts'] }]);
    expect(picture.affected.map((file) => file.path)).toEqual(['lib/index.ts', 'app/y.ts']);
  });

  it.each([
    ['from pkg import f', 'from shop import total\n\ntotal([1])\n'],
    ['pkg.f', 'import shop\n\nshop.total([1])\n'],
    ['import * from the package', 'from shop import *\n\ntotal([1])\n'],
  ])('counts the callers reaching a Python function through its package (%s) as affected', async (_form, caller) => {
    const init = 'from .prices import total\nfrom .stock import *\n\n__all__ = ["total"]\n';
    const prices = (params: string) => `def total(${params}):\n    return sum(items)\n`;
    const tree = (params: string) => ({
      'shop/__init__.py': init,
      'shop/prices.py': prices(params),
      'shop/stock.py': 'def count():\n    return 0\n',
      'app/checkout.py': caller,
      'app/report.py': caller,
    });
    const picture = await pictureOf({ before: tree('items'), after: tree('items, tax') });
    // __init__.py plays the part of the barrel here: both callers import the package, and each is
    // passed on to prices.py, which neither names.
    expect(picture.files).toMatchObject([{ path: 'shop/prices.py', level: 'structural', usedBy: ['shop/__init__.py', 'app/checkout.py', 'app/report.py'] }]);
    expect(picture.affected.map((file) => file.path)).toEqual(['shop/__init__.py', 'app/checkout.py', 'app/report.py']);
  });

  it('keeps the daemon’s thread free while a file is parsed', async () => {
    const understander = new Understander();
    const large = 'export function f() { return [1, 2, 3].map((x) => x * 2); }\n'.repeat(14_000);
    let turns = 0;
    let parsed = false;
    // Queues itself again on each round of the event loop until parsing is over, so turns counts
    // how often the loop came free.
    const ticking = (): void => {
      turns++;
      if (!parsed) setImmediate(ticking);
    };
    setImmediate(ticking);
    await pictureOf({ before: { 'src/a.ts': large }, after: { 'src/a.ts': `${large}export const g = () => 1;\n` } }, understander);
    // Without this the ticking would go on queueing itself after the test.
    parsed = true;
    expect(turns).toBeGreaterThan(1);
    // This Understander was made in the test, so its parsing thread is ended here.
    understander.close();
  });
});

describe('a picture drawn with the loop let through at every chance', () => {
  afterEach(() => {
    // The setting is a module-wide object, so a zero left behind would also slow down the tests
    // that run later.
    pictureShare.ms = SHARE_MS;
  });

  it('is the picture drawn in one go, whatever the paths', async () => {
    const long = `${'l'.repeat(150)}/${'m'.repeat(150)}.ts`;
    const user = "import { run } from '../공유/lib';\nrun(1);\n";
    const before: Tree = {
      '공유/lib.ts': fn(''),
      'app/use it.ts': user,
      'with space/a b.ts': "import { run } from './c d';\n",
      'with space/c d.ts': fn(''),
      'odd\nname/x.py': 'def f():\n  pass\n',
      [long]: fn(''),
      'packages/core/package.json': JSON.stringify({ name: '@acme/core' }),
      'docs/gone.md': '# gone',
    };
    for (let n = 0; n < 400; n++) before[`gen/d${n % 9}/f ${n}.txt`] = `${n}`;
    // Covers a non-ASCII folder, a path with spaces and a very long path at once, with two shape
    // changes and one body change.
    const after: Tree = { ...before, '공유/lib.ts': fn('a: number'), 'with space/c d.ts': fn('b: string'), [long]: fn('', 'go();') };
    after['with space/a b.ts'] = "import { run } from './c d';\nimport '@acme/core';\n";
    after['Dockerfile'] = 'FROM scratch';
    delete after['docs/gone.md'];
    for (let n = 0; n < 400; n += 3) after[`gen/d${n % 9}/f ${n}.txt`] = `changed ${n}`;
    const change: Change = { before, after, scope: ['공유', 'with space'], names: { app: '앱' } };

    const inOneGo = await pictureOf(change);
    // Every pacer made from now on has no share to hold the loop with. The second picture also
    // gets a new Understander, so it is worked out again in full.
    pictureShare.ms = 0;
    const letThrough = await pictureOf(change);
    expect(letThrough).toEqual(inOneGo);
    // 'with space/a b.ts' imports a reshaped file as well, but it changed itself, so it is not
    // listed as affected.
    expect(inOneGo.affected.map((file) => file.path)).toEqual(['app/use it.ts']);
    // 'with space/a b.ts' precedes 'c d.ts' in the tree but imports it, so it has to wait for the
    // second round.
    expect(inOneGo.readingOrder.slice(0, 2).map((step) => step.path)).toEqual(['공유/lib.ts', 'with space/c d.ts']);
    // Steps of three from 0 to 399 change 134 generated files. The other six are 공유/lib.ts, the
    // two under "with space", the long path, the added Dockerfile and the deleted docs/gone.md.
    expect(inOneGo.files).toHaveLength(1 + 2 + 1 + 1 + 1 + 134);
  });
});

describe('scope and infrastructure', () => {
  it.each<[string, string[], boolean]>([
    ['src/a.ts', ['src/'], true],
    ['src/a.ts', ['./src'], true],
    ['srcx/a.ts', ['src'], false],
    ['src', ['/src/'], true],
    ['docs/a.md', ['src', 'docs/a.md'], true],
    ['docs/a.md', ['./'], true],
    ['docs/a.md', [], false],
  ])('%s in %j: %s', (path, scope, inside) => {
    // The table holds the edges: "src" must not take in "srcx", "./" shrinks to nothing and covers
    // everything, and an empty scope covers no path at all.
    expect(inScope(path, scope)).toBe(inside);
  });

  it.each<[string, string | null]>([
    ['.github/workflows/ci.yml', 'GitHub Actions'],
    ['ci/.gitlab-ci.yml', 'GitLab CI'],
    ['.circleci/config.yml', 'CircleCI'],
    ['Jenkinsfile', 'Jenkins'],
    ['deploy/docker-compose.prod.yaml', 'Compose'],
    ['Dockerfile.dev', 'Dockerfile'],
    ['ops/helm/values.yaml', 'Kubernetes'],
    ['infra/main.tfvars', 'Terraform'],
    ['dockerfile', null],
    ['src/compose.ts', null],
  ])('%s is %s', (path, kind) => {
    // The last two rows show near misses: matching is case sensitive, so "dockerfile" is no
    // Dockerfile, and a compose file needs a YAML ending.
    expect(infraKind(path)).toBe(kind);
  });
});
