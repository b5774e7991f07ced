/*
 * Checks that a kept tree updated by moves alone gets the same id as the tree git builds from the
 * full list of files. One set of trees lives through all the steps, while a plain map of names to
 * lines follows the same moves. After each step the map is written through a new index and the two
 * tree ids are compared, so the steps depend on their order.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { byteName } from '../runner/names.js';
import { emptyKeptTrees, moveKept, writeKeptTrees } from './keptTrees.js';

const dir = mkdtempSync(path.join(tmpdir(), 'kavro-kept-trees-'));
execFileSync('git', ['init', '-q', dir]);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const blob = (text: string) => execFileSync('git', ['-C', dir, 'hash-object', '-w', '--stdin'], { input: text }).toString().trim();

// git's own tree of the same lines, built from scratch in an index of its own.
function gitsTree(held: ReadonlyMap<string, string>): string {
  // A new index name for each check means no entry of an earlier step can linger in the expected
  // tree.
  const index = path.join(dir, `.git/check-${Math.random()}`);
  const input = Buffer.concat(
    [...held].map(([name, line]) => {
      const [mode, hash] = line.split(' ');
      // Names are byte strings, so latin1 turns each character back into its one byte; UTF-8 would
      // write 0xe9 as two.
      return Buffer.concat([Buffer.from(`${mode} ${hash}\t`), Buffer.from(name, 'latin1'), Buffer.alloc(1)]);
    }),
  );
  const env = { ...process.env, GIT_INDEX_FILE: index };
  execFileSync('git', ['-C', dir, 'update-index', '-z', '--add', '--index-info'], { input, env });
  const tree = execFileSync('git', ['-C', dir, 'write-tree'], { env }).toString().trim();
  rmSync(index, { force: true });
  return tree;
}

const one = blob('one\n');
const two = blob('two\n');
/**
 * The byte 0xff never occurs in UTF-8, so this name survives only if it is handled as bytes
 * throughout.
 */
const odd = byteName(Buffer.from([0x6e, 0xe9, 0xff, 0x20, 0x2e, 0x6a, 0x73]));

// Each step's moves apply to what the steps before it left; after each the tree must be git's own.
const steps: Array<{ what: string; lines: Array<[string, string]>; gone: string[] }> = [
  {
    what: 'files at every depth, names git sorts by bytes, a link and an executable',
    lines: [
      ['top.js', `100644 ${one}`],
      ['node_modules/a/lib/x.js', `100644 ${one}`],
      ['node_modules/a/lib/y.js', `100755 ${two}`],
      ['node_modules/a/lib.js', `100644 ${two}`],
      ['node_modules/a-b/z', `120000 ${one}`],
      [`node_modules/${odd}`, `100644 ${one}`],
    ],
    gone: [],
  },
  { what: 'one deep file changed', lines: [['node_modules/a/lib/x.js', `100644 ${two}`]], gone: [] },
  { what: 'a whole folder gone, its parent emptied of it', lines: [], gone: ['node_modules/a/lib/x.js', 'node_modules/a/lib/y.js'] },
  { what: 'a file that became a folder', lines: [['node_modules/a/lib.js/inner.js', `100644 ${one}`]], gone: ['node_modules/a/lib.js'] },
  { what: 'a folder that became a file', lines: [['node_modules/a-b', `100644 ${two}`]], gone: ['node_modules/a-b/z'] },
  { what: 'a name gone that was never kept, beside a new one', lines: [['new/deep/er/file', `100644 ${one}`]], gone: ['not/there'] },
];

describe('the kept tree held folder by folder', () => {
  it('is the tree git builds of the same files after every step', async () => {
    const trees = emptyKeptTrees();
    const held = new Map<string, string>();
    for (const step of steps) {
      moveKept(trees, new Map(step.lines), step.gone);
      // Gone names leave before the new lines enter, as with lib.js and lib.js/inner.js:
      // update-index without --replace refuses a file and a folder of one name. Deleting the
      // never-kept not/there changes nothing.
      for (const name of step.gone) held.delete(name);
      for (const [name, line] of step.lines) held.set(name, line);
      expect(await writeKeptTrees(dir, trees), step.what).toBe(gitsTree(held));
    }
  });
});
