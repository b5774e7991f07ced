/*
 * Checks the path from source text to symbols, imports, version changes and resolved files, with
 * small programs held in strings. One engine is loaded before the tests, and the helpers below
 * feed it a file name and text, the name's extension choosing the grammar. The comparison tests
 * parse two texts and pass both symbol lists on to be compared. The resolver tests need no parser:
 * they hand over path lists, manifest texts and import specifiers in the form the import tests
 * expect from parsing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compareSymbols, levelOf, treeSitterEngine, type CodeEngine, type CodeFacts, type CodeSymbol } from './codeFacts.js';
import { ImportResolver } from './importResolver.js';
import { rustUsePaths } from './rustFacts.js';

/**
 * Assigned in `beforeAll`, so the helpers that close over it may be called only from inside a
 * test, not while tables are being built.
 */
let engine: CodeEngine;
beforeAll(async () => {
  engine = await treeSitterEngine();
});

/**
 * The cast hides the null that `parse` gives for an unknown extension, so use this only with names
 * whose grammar exists.
 */
const facts = (file: string, text: string) => engine.parse(file, text) as CodeFacts;
/**
 * Takes the first symbol of that name; a missing one comes back undefined despite the cast and
 * fails at the first property read.
 */
const symbolOf = (file: string, text: string, name: string) => facts(file, text).symbols.find((entry) => entry.name === name) as CodeSymbol;
const shapes = (file: string, text: string) => facts(file, text).symbols.map((entry) => [entry.name, entry.kind, entry.line]);

describe('symbols by language', () => {
  // Rows are name, kind and 1-based line, in source order. They also pin what is left out:
  // interfaces, fields, callbacks passed to a call, and Python functions nested in functions,
  // while a function inside a top-level `if` counts. A decorated Python class is placed at its
  // `class` line (3), not at its decorator (2). `App.TSX` shows that the extension's case does not
  // matter.
  it.each<[string, string, Array<[string, string, number]>]>([
    [
      'a.ts',
      'export const f = async (a: number): Promise<void> => {};\nexport class A extends B {\n  x = 1;\n  run() {}\n}\ninterface I {}\nif (x) { function inner() {} }\nfunction* gen() {}',
      [
        ['f', 'function', 1],
        ['A', 'class', 2],
        ['A.run', 'method', 4],
        ['inner', 'function', 7],
        ['gen', 'function', 8],
      ],
    ],
    ['App.TSX', 'export const App = (p: Props): JSX.Element => <div>{p.name}</div>;', [['App', 'function', 1]]],
    ['a.jsx', 'const h = function () {};\nconst w = wrap(() => 1);\nabstract;', [['h', 'function', 1]]],
    [
      'm.py',
      'import os\n@dec\nclass K(Base):\n    z = 1\n    @staticmethod\n    def m(self): pass\ndef f(a) -> int:\n    def inner(): pass\n    return 1',
      [
        ['K', 'class', 3],
        ['K.m', 'method', 6],
        ['f', 'function', 7],
      ],
    ],
    [
      'm.go',
      'package m\nfunc (t *T) Run(a int) error { return nil }\nfunc F() {}\ntype (\n  A struct{}\n  B interface{}\n)',
      [
        ['T.Run', 'method', 2],
        ['F', 'function', 3],
        ['A', 'class', 5],
        ['B', 'class', 6],
      ],
    ],
    [
      'lib.rs',
      'mod net { pub fn open() {} mod deep { struct S; } }\nimpl<T> Foo<T> { fn new() -> Self { Foo } }\nenum E { A }\nfn main() {}',
      [
        ['net::open', 'function', 1],
        ['net::deep::S', 'class', 1],
        ['Foo.new', 'method', 2],
        ['E', 'class', 3],
        ['main', 'function', 4],
      ],
    ],
  ])('reads the definitions of %s', (file, text, expected) => {
    expect(shapes(file, text)).toEqual(expected);
  });

  it('gives an arrow function its shape, and a fingerprint that white space does not move', () => {
    // Only the text between the braces varies, so any difference in the fingerprint comes from the
    // body alone.
    const f = (body: string) => symbolOf('a.ts', `export const f = async (a: number): Promise<void> => {${body}};`, 'f');
    // The signature holds parameters and return type with the spacing squeezed out; `async` and
    // the name are not part of it.
    expect(f(' go(); ').signature).toBe('(a:number):Promise<void>');
    expect(f('\n  go();\n').bodyHash).toBe(f('go();').bodyHash);
    expect(f('go(); stop();').bodyHash).not.toBe(f('go();').bodyHash);
    // An empty body still gets a full fingerprint of 16 hex digits.
    expect(f('').bodyHash).toMatch(/^[0-9a-f]{16}$/);
  });

  // A reader that called itself once per nested node would overflow the stack on 20,000 brackets.
  // These lines exceed `MAX_LINE_CHARS`, so `parseEach` would answer 'oversized'; calling the
  // engine directly is what puts the readers themselves to the test.
  it.each([
    ['a.ts', `export function f() {}\nconst x = ${'['.repeat(20_000)}require('./deep')${']'.repeat(20_000)};`, ['f'], ['./deep']],
    ['m.py', `def f(): pass\nx = ${'['.repeat(20_000)}1${']'.repeat(20_000)}\nimport os`, ['f'], ['py:os']],
    ['m.go', `package m\nimport "fmt"\nfunc F() { x := ${'('.repeat(20_000)}1${')'.repeat(20_000)} }`, ['F'], ['go:fmt']],
    [
      'lib.rs',
      `${'mod a { '.repeat(3_000)}fn deep() {}${' }'.repeat(3_000)}\nfn main() { let x = ${'('.repeat(20_000)}1${')'.repeat(20_000)}; }`,
      ['main'],
      [],
    ],
  ])('reads %s nested past any call stack', (file, text, names, imports) => {
    const found = facts(file, text);
    // Names with `::` are dropped because the Rust row's `deep` sits under 3,000 modules; only
    // `main` has to match there.
    expect(found.symbols.map((entry) => entry.name).filter((name) => !name.includes('::'))).toEqual(names);
    expect(found.imports).toEqual(imports);
  });

  it('tells a tree with syntax errors from a whole one', () => {
    expect(facts('a.ts', 'function a() {}').broken).toBe(false);
    // The flag covers the whole tree: one unfinished function sets it even though `a` is intact.
    expect(facts('a.ts', 'function a() {}\nfunction b( {').broken).toBe(true);
  });

  it('answers nothing for a file of no known language', () => {
    expect(engine.parse('README.md', '# hi')).toBeNull();
  });
});

describe('imports by language', () => {
  // A `require` inside a function's statements is not listed, but one that an arrow function
  // returns directly is, hence `./x` without `./q`. Python names imported from a relative module
  // are listed both as the module and as a possible submodule (`..pkg` and `c` give `../pkg` and
  // `../pkg/c`), and imports inside functions count. Rust drops `std` paths, aliases and the
  // trailing `*`.
  it.each<[string, string, string[]]>([
    [
      'a.ts',
      'import x from "./a";\nexport { q } from \'@s/p/sub\';\nconst z = import("./z");\nconst y = require("./y");\nfunction g() { require("./x"); }',
      ['./a', '@s/p/sub', './z', './y'],
    ],
    ['a.ts', 'const c = { load: () => { const q = require("./q"); return require("./x"); } };\nconst d = wrap(require("./w"));', ['./x', './w']],
    [
      'm.py',
      'from . import a, b\nfrom ..pkg import c\nimport os.path as p, sys\nfrom .mod import *\nfrom ... import up\ndef f():\n    import json',
      ['.', './a', './b', '../pkg', '../pkg/c', 'py:os/path', 'py:sys', './mod', '../..', '../../up', 'py:json'],
    ],
    ['m.go', 'package m\nimport (\n  "fmt"\n  x "shop/app/pkg"\n)', ['go:fmt', 'go:shop/app/pkg']],
    ['main.rs', 'mod util;\nuse std::io;\nuse crate::a::{b, c as d};\nuse super::x::*;', ['rs:mod/util', 'rs:crate/a/b', 'rs:crate/a/c', 'rs:super/x']],
  ])('reads the imports of %s', (file, text, expected) => {
    expect(facts(file, text).imports).toEqual(expected);
  });

  it('expands a nested use argument', () => {
    // Each leaf carries its full prefix, an alias is dropped for the real name, and `self` within
    // braces stands for the prefix itself, here `crate::a`.
    expect(rustUsePaths('crate::a::{b, c::{d, e as f}, self}')).toEqual(['crate::a::b', 'crate::a::c::d', 'crate::a::c::e', 'crate::a']);
    expect(rustUsePaths('self::x')).toEqual(['self::x']);
  });
});

describe('comparing versions', () => {
  // `extend` must bring its own leading space, as it is glued to the class name.
  const classText = (field: string, extend: string, body: string) => `class A${extend} {\n  ${field}\n  run() { ${body} }\n}`;
  const changes = (before: string, after: string) => compareSymbols(facts('a.ts', before).symbols, facts('a.ts', after).symbols);

  // Each row alters one part of the same base class and expects exactly one change. The first row
  // therefore also proves that a method's body stays out of its class's fingerprint; otherwise `A`
  // would be reported beside `A.run`.
  it.each<[string, string, Array<[string, string]>]>([
    ['a method body', classText('x = 1;', '', 'b'), [['A.run', 'body']]],
    ['a field', classText('x = 2;', '', 'a'), [['A', 'body']]],
    ['an extends clause', classText('x = 1;', ' extends B', 'a'), [['A', 'signature']]],
  ])('tells a change of %s', (_what, after, expected) => {
    expect(changes(classText('x = 1;', '', 'a'), after).map((entry) => [entry.name, entry.change])).toEqual(expected);
  });

  it('tells added, removed and repeated names, and the level', () => {
    // The first `a` matches and is taken out of the old names, so the second finds no partner and
    // counts as added. Whatever is left, here `b`, is reported last as removed, with its line from
    // the earlier text.
    const found = changes('function a() {}\nfunction b() {}', 'function a() {}\nfunction c() {}\nfunction a() {}');
    expect(found.map((entry) => [entry.name, entry.change, entry.line])).toEqual([
      ['c', 'added', 2],
      ['a', 'added', 3],
      ['b', 'removed', 2],
    ]);
    expect(levelOf(found)).toBe('structural');
    // No changes at all also gives 'internal', since only a change other than 'body' raises the
    // level.
    expect(levelOf(changes('function a() {}', 'function a() {}'))).toBe('internal');
    expect(levelOf(changes('function a() {}', 'function a() { go(); }'))).toBe('internal');
  });
});

describe('resolving imports', () => {
  const resolver = (files: string[], manifests: Record<string, string> = {}) => new ImportResolver(new Set(files), new Map(Object.entries(manifests)));
  const core = (main: object) => ({ 'packages/core/package.json': JSON.stringify({ name: '@acme/core', ...main }) });

  // Several rows fix an order of preference. A file beats a folder index, a package's built entry
  // beats its source when it is present, and a package's own folder beats its `src`. A crate path
  // falls back step by step: `crate/a/b` tries the module `b`, then `a`, then the crate root, and
  // finds nothing without a `Cargo.toml`.
  it.each<[string, string[], Record<string, string>, string, string, string[]]>([
    ['a sibling file', ['src/app/lib.ts', 'src/app/lib/index.ts'], {}, 'src/app/main.ts', './lib', ['src/app/lib.ts']],
    ['a folder index', ['src/app/lib/index.ts'], {}, 'src/app/main.ts', './lib', ['src/app/lib/index.ts']],
    ['a .js import of a .ts source', ['src/app/lib.ts'], {}, 'src/app/main.ts', './lib.js', ['src/app/lib.ts']],
    [
      'a package entry',
      ['packages/core/dist/index.js', 'packages/core/src/index.ts'],
      core({ main: 'dist/index.js' }),
      'app/a.ts',
      '@acme/core',
      ['packages/core/dist/index.js'],
    ],
    [
      'a package without its built entry',
      ['packages/core/src/index.ts'],
      core({ main: 'dist/index.js' }),
      'app/a.ts',
      '@acme/core',
      ['packages/core/src/index.ts'],
    ],
    ['a package file', ['packages/core/util.ts', 'packages/core/src/util.ts'], core({}), 'app/a.ts', '@acme/core/util', ['packages/core/util.ts']],
    ['a package source file', ['packages/core/src/util.ts'], core({}), 'app/a.ts', '@acme/core/util', ['packages/core/src/util.ts']],
    ['an installed package', ['a.ts'], {}, 'a.ts', 'lodash', []],
    ['a manifest that is no JSON', ['x/index.ts'], { 'x/package.json': '{' }, 'a.ts', 'x', []],
    ['a relative Python module', ['pkg/__init__.py', 'pkg/a.py'], {}, 'pkg/m.py', './a', ['pkg/a.py']],
    ['a Python package folder', ['pkg/__init__.py', 'pkg/m.py'], {}, 'pkg/m.py', '.', ['pkg/__init__.py']],
    ['an absolute Python module from a folder above', ['app/util.py', 'app/deep/m.py'], {}, 'app/deep/m.py', 'py:app/util', ['app/util.py']],
    ['a Python module under src', ['src/shop/core.py'], {}, 'tools/run.py', 'py:shop/core', ['src/shop/core.py']],
    ['a Python standard module', ['m.py'], {}, 'm.py', 'py:os/path', []],
    ['a Rust module declared in main', ['Cargo.toml', 'src/main.rs', 'src/util.rs'], {}, 'src/main.rs', 'rs:mod/util', ['src/util.rs']],
    ['a Rust module of a module file', ['src/net.rs', 'src/net/tcp.rs'], {}, 'src/net.rs', 'rs:mod/tcp', ['src/net/tcp.rs']],
    ['a crate path to its deepest module', ['Cargo.toml', 'src/a/b.rs', 'src/a.rs', 'src/x/y.rs'], {}, 'src/x/y.rs', 'rs:crate/a/b', ['src/a/b.rs']],
    ['a crate path to a shallower module', ['Cargo.toml', 'src/a/mod.rs', 'src/x/y.rs'], {}, 'src/x/y.rs', 'rs:crate/a/b', ['src/a/mod.rs']],
    ['a crate path to the crate root', ['Cargo.toml', 'src/lib.rs', 'src/x/y.rs'], {}, 'src/x/y.rs', 'rs:crate/a/b', ['src/lib.rs']],
    ['a crate path without a crate', ['src/a.rs', 'src/x/y.rs'], {}, 'src/x/y.rs', 'rs:crate/a', []],
    ['a super path', ['src/x/mod.rs', 'src/x/z.rs'], {}, 'src/x/y.rs', 'rs:super/z', ['src/x/z.rs']],
  ])('finds %s', (_what, files, manifests, from, specifier, expected) => {
    // Manifest paths are added to the file list here, so rows need not repeat them. `Cargo.toml`
    // is listed as a path only, with no contents.
    expect(resolver([...files, ...Object.keys(manifests)], manifests).resolveAll(from, specifier)).toEqual(expected);
  });

  it('finds every non-test file of a Go package, through the longest module', () => {
    const files = ['go.mod', 'pkg/go.mod', 'pkg/x/a.go', 'pkg/x/b.go', 'pkg/x/a_test.go', 'pkg/x/deep/c.go', 'main.go'];
    const root = { 'go.mod': 'module shop/app\n\ngo 1.22\n' };
    // `shop/app` is cut from the import, leaving the folder `pkg/x`. Its test file is skipped, and
    // `deep/c.go` belongs to another package.
    expect(resolver(files, root).resolveAll('main.go', 'go:shop/app/pkg/x')).toEqual(['pkg/x/a.go', 'pkg/x/b.go']);
    const both = { ...root, 'pkg/go.mod': 'module shop/app/pkg\n' };
    // Both modules now match. The longer one, `shop/app/pkg`, leaves `x` below its own folder
    // `pkg`, which leads to the same two files.
    expect(resolver(files, both).resolveAll('main.go', 'go:shop/app/pkg/x')).toEqual(['pkg/x/a.go', 'pkg/x/b.go']);
    expect(resolver(files, root).resolveAll('main.go', 'go:fmt')).toEqual([]);
    // The module matches, but no listed file lies in the folder `none`, so the answer is empty
    // rather than an error.
    expect(resolver(files, root).resolveAll('main.go', 'go:shop/app/none')).toEqual([]);
  });
});
