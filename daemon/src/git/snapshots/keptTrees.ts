// The tree that keeps the ignored places' kept blobs reachable, held folder by folder between
// snapshots: a turn that changed a few of 100,000 kept files writes only the folders above them,
// one `mktree` per depth, where an index of every entry was read and written whole twice.
import { GitError, gitRaw } from '../runner/gitRunner.js';
import { bytesOf } from '../runner/names.js';

interface KeptFolder {
  /** By byte-string name: `<mode> <hash>` of a blob, or null for a folder below. */
  entries: Map<string, string | null>;
  /** Its tree once written; null while something in it moved since. */
  tree: string | null;
}

/** The folders of a kept tree by byte-string name, `''` the top. */
export type KeptTrees = Map<string, KeptFolder>;

export function emptyKeptTrees(): KeptTrees {
  return new Map([['', { entries: new Map(), tree: null }]]);
}

const parentOf = (name: string) => name.slice(0, Math.max(name.lastIndexOf('/'), 0));
const baseOf = (name: string) => name.slice(name.lastIndexOf('/') + 1);

function folderOf(trees: KeptTrees, name: string): KeptFolder {
  let found = trees.get(name);
  if (found) return found;
  found = { entries: new Map(), tree: null };
  trees.set(name, found);
  folderOf(trees, parentOf(name)).entries.set(baseOf(name), null);
  return found;
}

function moved(trees: KeptTrees, name: string): void {
  for (let at: string | null = name; at !== null; at = at === '' ? null : parentOf(at)) {
    const folder = trees.get(at);
    if (folder) folder.tree = null;
  }
}

// A folder left with nothing in it is no tree: it goes from its parent too.
function dropEmpty(trees: KeptTrees, name: string): void {
  for (let at = name; at !== ''; at = parentOf(at)) {
    if ((trees.get(at)?.entries.size ?? 1) > 0) return;
    trees.delete(at);
    trees.get(parentOf(at))?.entries.delete(baseOf(at));
  }
}

/** Sets the kept files whose lines are new or changed and takes out the ones gone. */
export function moveKept(trees: KeptTrees, lines: ReadonlyMap<string, string>, gone: readonly string[]): void {
  for (const name of gone) {
    const folder = trees.get(parentOf(name));
    if (!folder?.entries.delete(baseOf(name))) continue;
    moved(trees, parentOf(name));
    dropEmpty(trees, parentOf(name));
  }
  for (const [name, line] of lines) {
    folderOf(trees, parentOf(name)).entries.set(baseOf(name), line);
    moved(trees, parentOf(name));
  }
}

const depthOf = (name: string) => (name === '' ? 0 : name.split('/').length);

function treeInput(trees: KeptTrees, name: string, folder: KeptFolder): Buffer[] {
  const parts: Buffer[] = [];
  for (const [entry, line] of folder.entries) {
    const child = line === null ? trees.get(name === '' ? entry : `${name}/${entry}`)?.tree : null;
    const [mode, hash] = line === null ? ['040000', child] : line.split(' ');
    if (!hash) throw new GitError(`kept folder ${name}/${entry} has no tree`);
    parts.push(Buffer.from(`${mode} ${line === null ? 'tree' : 'blob'} ${hash}\t`), bytesOf(entry), Buffer.alloc(1));
  }
  parts.push(Buffer.alloc(1));
  return parts;
}

/** Writes the folders that moved, the deepest first, and answers the top's tree. */
export async function writeKeptTrees(folder: string, trees: KeptTrees): Promise<string> {
  const byDepth = new Map<number, string[]>();
  for (const [name, each] of trees) {
    if (each.tree !== null) continue;
    const depth = depthOf(name);
    byDepth.set(depth, [...(byDepth.get(depth) ?? []), name]);
  }
  for (const depth of [...byDepth.keys()].sort((a, b) => b - a)) {
    const names = byDepth.get(depth)!;
    const input = Buffer.concat(names.flatMap((name) => treeInput(trees, name, trees.get(name)!)));
    const written = (await gitRaw(folder, ['mktree', '-z', '--missing', '--batch'], { input })).toString('latin1').split('\n');
    names.forEach((name, at) => {
      const tree = written[at]?.trim();
      if (!tree || !/^[0-9a-f]{40,64}$/.test(tree)) throw new GitError('git mktree answered no tree');
      trees.get(name)!.tree = tree;
    });
  }
  return trees.get('')!.tree!;
}
