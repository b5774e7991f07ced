// Which files of one tree an import stands for, by each language's own rules: relative paths,
// workspace packages, Python's module folders, Rust's crate and module paths, Go's modules.

import path from 'node:path';
import { extensionOf, INDEX_NAMES, JS_EXTENSIONS } from './codeFacts.js';

interface WorkspacePackage {
  folder: string;
  /**
   * The `module` or `main` text as the manifest writes it, relative to `folder`; null when neither
   * is a string.
   */
  entry: string | null;
}

const JS_ENDING = /\.(js|jsx|mjs|cjs)$/;

/**
 * Gives every path one spelling, so lookups in the tree can be exact: `a//b/` becomes `a/b`, and
 * an empty result becomes `.`, the root.
 */
function normal(file: string): string {
  return path.posix.normalize(file).replace(/\/+$/, '') || '.';
}

function join(...parts: string[]): string {
  return normal(path.posix.join(...parts));
}

function folderOf(file: string): string {
  return path.posix.dirname(file);
}

function textField(json: Record<string, unknown>, name: string): string | null {
  return typeof json[name] === 'string' ? json[name] : null;
}

/** Which files of one tree an import stands for, by each language's own rules. */
/** A tree's paths: a set of them, or the keys of a map by path the caller holds already. */
export type TreePaths = ReadonlySet<string> | ReadonlyMap<string, unknown>;

/**
 * The manifests are read once in the constructor; after that each lookup only tests candidate
 * paths against the tree's paths and reads no file. Paths are relative to the tree's root, with
 * `.` as the root folder.
 */
export class ImportResolver {
  private readonly packages = new Map<string, WorkspacePackage>();
  /**
   * Module path to the folder of its go.mod.
   */
  private readonly goModules = new Map<string, string>();
  /**
   * Built by the first Go import that matches a module and then kept, so Go files added to the
   * tree later are not seen by this resolver.
   */
  private goFiles: Map<string, string[]> | null = null;

  constructor(
    private readonly files: TreePaths,
    manifests: ReadonlyMap<string, string>,
  ) {
    for (const [file, text] of manifests) {
      const name = path.posix.basename(file);
      if (name === 'go.mod') this.addGoModule(folderOf(file), text);
      else if (name === 'package.json') this.addPackage(folderOf(file), text);
    }
  }

  private addGoModule(folder: string, text: string): void {
    const line = text.split('\n').find((each) => /^module\s/.test(each));
    // The trim also removes a carriage return left by splitting on newlines alone.
    const module = line?.replace(/^module\s+/, '').trim();
    if (module) this.goModules.set(module, folder);
  }

  private addPackage(folder: string, text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // A manifest that does not parse just adds no package, so one broken file cannot stop the
      // resolver from being built.
      return;
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return;
    const record = json as Record<string, unknown>;
    const name = textField(record, 'name');
    // When two manifests carry the same name, the later one in the map replaces the earlier.
    if (name !== null) this.packages.set(name, { folder, entry: textField(record, 'module') ?? textField(record, 'main') });
  }

  /**
   * A Go import stands for a whole folder and may give many files; the other languages give one
   * file or none. An import that leads outside the tree gives an empty list, not an error.
   */
  resolveAll(fromFile: string, specifier: string): string[] {
    const extension = extensionOf(fromFile);
    if (extension === '.go') return this.goImport(specifier);
    const found =
      extension === '.py' ? this.python(fromFile, specifier) : extension === '.rs' ? this.rust(fromFile, specifier) : this.javascript(fromFile, specifier);
    return found === null ? [] : [found];
  }

  private has(file: string): boolean {
    return this.files.has(file);
  }

  /** A module of a language whose folders stand for modules through files such as `__init__.py`. */
  private module(candidate: string, extension: string, folderFiles: readonly string[]): string | null {
    const at = normal(candidate);
    // The folder form is tried before the single file, so `pkg/__init__.py` wins over `pkg.py`
    // when both exist.
    for (const name of folderFiles) {
      const inside = join(at, name);
      if (this.has(inside)) return inside;
    }
    // The root has no name to put an ending on; without the guard the candidate would be `..py`.
    if (at !== '.' && this.has(at + extension)) return at + extension;
    return null;
  }

  private python(fromFile: string, specifier: string): string | null {
    const here = folderOf(fromFile);
    // Relative specifiers arrive already turned into paths, such as `./core` or `../a/b`, so
    // joining them to the importer's folder is enough.
    if (specifier.startsWith('.')) return this.module(join(here, specifier), '.py', ['__init__.py']);
    if (!specifier.startsWith('py:')) return null;
    const dotted = specifier.slice(3);
    const folders: string[] = [];
    // An absolute import is looked up from the importer's folder upwards: for `a/b/c.py` the
    // folders are `a/b`, `a`, `.`, and then `src`. The nearest match wins. The climb ends because
    // the parent of a relative path finally becomes `.`.
    for (let at = here; ; at = folderOf(at)) {
      folders.push(at);
      if (at === '.') break;
    }
    folders.push('src');
    for (const folder of folders) {
      const found = this.module(join(folder, dotted), '.py', ['__init__.py']);
      if (found) return found;
    }
    return null;
  }

  private rust(fromFile: string, specifier: string): string | null {
    if (!specifier.startsWith('rs:')) return null;
    const [head, ...names] = specifier.slice(3).split('/');
    const here = folderOf(fromFile);
    const ownFolder = ['mod.rs', 'lib.rs', 'main.rs'].includes(path.posix.basename(fromFile));
    // The folder where this file's child modules live: `src/net/mod.rs` and `src/net.rs` both give
    // `src/net`, while `src/lib.rs` gives `src`.
    let base = ownFolder ? here : join(here, path.posix.basename(fromFile, '.rs'));
    // A `mod tcp;` in `src/net.rs` leads to `src/net/tcp/mod.rs` or `src/net/tcp.rs`. It names a
    // module file exactly, so no shorter path is tried.
    if (head === 'mod') return names[0] ? this.module(join(base, names[0]), '.rs', ['mod.rs']) : null;
    if (head === 'crate') {
      const crate = this.crateFolder(here);
      if (crate === null) return null;
      base = join(crate, 'src');
    } else if (head === 'super') {
      base = folderOf(base);
      // The first `super` was taken as the head; each further one climbs one more module.
      while (names[0] === 'super') {
        names.shift();
        base = folderOf(base);
      }
    } else if (head !== 'self') return null;
    // A path's tail is often an item and not a module, so the longest prefix that is a file wins:
    // `crate::net::tcp::Conn` tries `src/net/tcp/Conn`, then finds `src/net/tcp.rs`.
    for (let k = names.length; k >= 1; k--) {
      const found = this.module(join(base, ...names.slice(0, k)), '.rs', ['mod.rs']);
      if (found) return found;
    }
    // None of the names is a module, so the item belongs to the base module itself:
    // `crate::Config` ends at `src/lib.rs`, or at `src/main.rs` when there is no library file.
    return this.module(base, '.rs', ['mod.rs', 'lib.rs', 'main.rs']);
  }

  /**
   * The nearest folder at or above `from` that holds a Cargo.toml, so in a workspace a member's
   * own manifest is met before the root's.
   */
  private crateFolder(from: string): string | null {
    for (let at = from; ; at = folderOf(at)) {
      if (this.has(join(at, 'Cargo.toml'))) return at;
      if (at === '.') return null;
    }
  }

  private goImport(specifier: string): string[] {
    if (!specifier.startsWith('go:')) return [];
    const wanted = specifier.slice(3);
    let best: string | null = null;
    for (const module of this.goModules.keys()) {
      // The longest module path wins, so a nested module takes precedence over the one around it.
      // The slash keeps module `acme/app` from claiming `acme/application`.
      if ((wanted === module || wanted.startsWith(`${module}/`)) && (best === null || module.length > best.length)) best = module;
    }
    if (best === null) return [];
    // With module `acme/app` in folder `svc`, `acme/app/store` leaves `/store` and gives
    // `svc/store`; the module path itself leaves nothing and gives `svc`.
    const folder = join(this.goModules.get(best) as string, wanted.slice(best.length));
    // A copy is handed out, so a caller that changes its list does not change the cached one.
    return [...(this.goFolders().get(folder) ?? [])];
  }

  private goFolders(): Map<string, string[]> {
    if (this.goFiles) return this.goFiles;
    const folders = new Map<string, string[]>();
    for (const file of this.files.keys()) {
      // Test files are left out because importing a package never brings them in.
      if (!file.endsWith('.go') || file.endsWith('_test.go')) continue;
      const folder = folderOf(file);
      const list = folders.get(folder);
      if (list) list.push(file);
      else folders.set(folder, [file]);
    }
    this.goFiles = folders;
    return folders;
  }

  private javascript(fromFile: string, specifier: string): string | null {
    if (specifier.startsWith('.')) return this.file(join(folderOf(fromFile), specifier));
    const segments = specifier.split('/');
    for (let n = segments.length; n >= 1; n--) {
      const found = this.packages.get(segments.slice(0, n).join('/'));
      if (!found) continue;
      const rest = segments.slice(n).join('/');
      if (rest !== '') return this.file(join(found.folder, rest)) ?? this.file(join(found.folder, 'src', rest));
      // The entry may name build output that is not in the tree, so the usual index places follow
      // it.
      return (
        (found.entry !== null ? this.file(join(found.folder, found.entry)) : null) ??
        this.file(join(found.folder, 'src/index')) ??
        this.file(join(found.folder, 'index'))
      );
    }
    return null;
  }

  /** A JavaScript or TypeScript import's file: as written, with an ending, its source for a ".js" ending, or its index. */
  private file(candidate: string): string | null {
    const at = normal(candidate);
    if (this.has(at)) return at;
    const tries = JS_EXTENSIONS.map((extension) => at + extension);
    // TypeScript sources may import `./a.js` where the file is `a.ts`. The order of `tries` is the
    // order of preference: added ending, swapped ending, then index files.
    if (JS_ENDING.test(at)) tries.push(...JS_EXTENSIONS.map((extension) => at.replace(JS_ENDING, '') + extension));
    tries.push(...INDEX_NAMES.map((name) => join(at, name)));
    return tries.find((each) => this.has(each)) ?? null;
  }
}
