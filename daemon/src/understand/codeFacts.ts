// The symbols and imports of source files, read with tree-sitter, and the files those imports
// stand for. Nothing here reads a file: contents, paths and manifests are handed in.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { SymbolChange, SymbolKind } from '@kavro/shared';
import { Language, Parser, type Node } from 'web-tree-sitter';

export interface CodeSymbol {
  name: string;
  kind: SymbolKind;
  signature: string;
  bodyHash: string;
  line: number;
}

export interface CodeFacts {
  symbols: CodeSymbol[];
  imports: string[];
  /** Modules whose names this file passes on (`export … from`), so its users use them too. */
  reexports: string[];
  /** The tree holds syntax errors, so a definition missing from it may only be unreadable. */
  broken: boolean;
}

export interface CodeEngine {
  parse(filePath: string, content: string): CodeFacts | null;
}

/** A file handed to be read: its path names its language. */
export interface SourceText {
  path: string;
  content: string;
}

/** The facts of one file; `oversized` when it is too large or too wide to read; null when it gave none. */
export type Parsed = CodeFacts | 'oversized' | null;

// Vendored bundles and minified files say nothing about a change and take seconds to parse.
export const MAX_PARSE_CHARS = 1_000_000;
export const MAX_LINE_CHARS = 10_000;

function longestLine(text: string): number {
  let longest = 0;
  let start = 0;
  for (let end = text.indexOf('\n'); ; end = text.indexOf('\n', start)) {
    const stop = end === -1 ? text.length : end;
    longest = Math.max(longest, stop - start);
    if (end === -1) return longest;
    start = end + 1;
  }
}

export function isOversized(content: string): boolean {
  return content.length > MAX_PARSE_CHARS || longestLine(content) > MAX_LINE_CHARS;
}

/** Reads each file, a failure on one file giving none for it alone. */
export function parseEach(engine: CodeEngine, files: readonly SourceText[]): Parsed[] {
  return files.map((file) => {
    if (isOversized(file.content)) return 'oversized';
    try {
      return engine.parse(file.path, file.content);
    } catch {
      return null;
    }
  });
}

/** What the collectors of one language find; whether the tree is broken is the engine's to add. */
type Collected = Omit<CodeFacts, 'broken'>;

function emptyFacts(): Collected {
  return { symbols: [], imports: [], reexports: [] };
}

/** Every node under `root` in document order, without recursion: trees can nest deeper than the stack. */
function* descendants(root: Node, into: (node: Node) => boolean = () => true): Generator<Node> {
  const stack: Node[] = [...named(root)].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    yield node;
    if (into(node)) for (const child of [...named(node)].reverse()) stack.push(child);
  }
}

type Grammar = 'typescript' | 'tsx' | 'javascript' | 'python' | 'go' | 'rust';

export const GRAMMARS: Readonly<Record<string, Grammar>> = {
  '.ts': 'typescript',
  '.mts': 'typescript',
  '.cts': 'typescript',
  '.tsx': 'tsx',
  '.js': 'javascript',
  '.jsx': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.py': 'python',
  '.go': 'go',
  '.rs': 'rust',
};
export const SOURCE_EXTENSIONS: readonly string[] = Object.keys(GRAMMARS);
export const JS_EXTENSIONS: readonly string[] = SOURCE_EXTENSIONS.slice(0, 8);
export const INDEX_NAMES: readonly string[] = JS_EXTENSIONS.map((extension) => `index${extension}`);

const WASM: Record<Grammar, [string, string]> = {
  typescript: ['tree-sitter-typescript', 'tree-sitter-typescript.wasm'],
  tsx: ['tree-sitter-typescript', 'tree-sitter-tsx.wasm'],
  javascript: ['tree-sitter-javascript', 'tree-sitter-javascript.wasm'],
  python: ['tree-sitter-python', 'tree-sitter-python.wasm'],
  go: ['tree-sitter-go', 'tree-sitter-go.wasm'],
  rust: ['tree-sitter-rust', 'tree-sitter-rust.wasm'],
};

export function extensionOf(filePath: string): string {
  return path.posix.extname(filePath).toLowerCase();
}

export function isSourceFile(filePath: string): boolean {
  return extensionOf(filePath) in GRAMMARS;
}

// ---- the engine ---------------------------------------------------------------------------------

let engine: Promise<CodeEngine> | null = null;

/** The one engine of the daemon, its grammars loaded on first call. */
export function treeSitterEngine(): Promise<CodeEngine> {
  engine ??= makeEngine();
  return engine;
}

async function loadGrammar(grammar: Grammar): Promise<Language | null> {
  const [pkg, file] = WASM[grammar];
  try {
    const folder = path.dirname(createRequire(import.meta.url).resolve(`${pkg}/package.json`));
    return await Language.load(path.join(folder, file));
  } catch {
    return null;
  }
}

async function makeEngine(): Promise<CodeEngine> {
  await Parser.init();
  const languages = new Map<Grammar, Language | null>();
  for (const grammar of new Set(Object.values(GRAMMARS))) languages.set(grammar, await loadGrammar(grammar));
  const parsers = new Map<string, Parser>();
  for (const [extension, grammar] of Object.entries(GRAMMARS)) {
    const language = languages.get(grammar);
    if (language) parsers.set(extension, new Parser().setLanguage(language));
  }
  return {
    parse(filePath, content) {
      const extension = extensionOf(filePath);
      const parser = parsers.get(extension);
      if (!parser) return null;
      const tree = parser.parse(content);
      if (!tree) return null;
      try {
        const collected = (COLLECTORS[extension] ?? collect)(tree.rootNode);
        return { ...asPackage(filePath, collected), broken: tree.rootNode.hasError };
      } finally {
        tree.delete();
      }
    },
  };
}

// ---- shapes and fingerprints --------------------------------------------------------------------

export function squeeze(text: string): string {
  return text.replace(/\s+/g, '');
}

export function hash(text: string): string {
  return createHash('sha1').update(text).digest('hex').slice(0, 16);
}

function field(node: Node, name: string): Node | null {
  return node.childForFieldName(name);
}

function named(node: Node | null): Node[] {
  return node ? node.namedChildren.filter((child): child is Node => child !== null) : [];
}

function lineOf(node: Node): number {
  return node.startPosition.row + 1;
}

function shapeOf(node: Node, parts: readonly string[]): string {
  return parts
    .map((part) => field(node, part)?.text ?? '')
    .map(squeeze)
    .join('');
}

function bodyHashOf(node: Node): string {
  return hash(squeeze((field(node, 'body') ?? node).text));
}

function membersHash(members: readonly Node[]): string {
  return hash(members.map((member) => squeeze(member.text)).join(';'));
}

function symbol(name: string, kind: SymbolKind, signature: string, bodyHash: string, line: number): CodeSymbol {
  return { name, kind, signature, bodyHash, line };
}

// ---- JavaScript and TypeScript ------------------------------------------------------------------

const FUNCTION_VALUES = new Set(['arrow_function', 'function_expression', 'function']);

function jsShape(fn: Node): string {
  const parameters = field(fn, 'parameters') ?? field(fn, 'parameter');
  return squeeze([field(fn, 'type_parameters'), parameters, field(fn, 'return_type')].map((part) => part?.text ?? '').join(''));
}

function jsFunction(name: string, kind: SymbolKind, fn: Node, line: number): CodeSymbol {
  return symbol(name, kind, jsShape(fn), bodyHashOf(fn), line);
}

function jsClass(node: Node, name: string, facts: Collected): void {
  const heritage = named(node).filter((child) => child.type === 'class_heritage');
  const members = named(field(node, 'body'));
  const fields = members.filter((member) => member.type !== 'method_definition' && member.type !== 'comment');
  facts.symbols.push(symbol(name, 'class', heritage.map((part) => squeeze(part.text)).join(''), membersHash(fields), lineOf(node)));
  for (const member of members) {
    const method = member.type === 'method_definition' ? field(member, 'name') : null;
    if (method) facts.symbols.push(jsFunction(`${name}.${method.text}`, 'method', member, lineOf(member)));
  }
}

function stringOf(node: Node | null | undefined): string | null {
  return node?.type === 'string' ? node.text.slice(1, -1) : null;
}

type JsTask = { node: Node; owner: string | null } | { symbol: CodeSymbol };

function declarationTasks(node: Node): JsTask[] {
  const tasks: JsTask[] = [];
  for (const declarator of named(node)) {
    const name = field(declarator, 'name');
    const value = field(declarator, 'value');
    if (!name || !value) continue;
    if (FUNCTION_VALUES.has(value.type)) tasks.push({ symbol: jsFunction(name.text, 'function', value, lineOf(declarator)) });
    else tasks.push({ node: value, owner: name.text });
  }
  return tasks;
}

function pushAll(stack: JsTask[], tasks: readonly JsTask[]): void {
  for (let i = tasks.length - 1; i >= 0; i--) stack.push(tasks[i]);
}

/** What one node adds; the tasks under it, or null when its children are walked as they are. */
function visitJs(node: Node, owner: string | null, facts: Collected): JsTask[] | null {
  switch (node.type) {
    case 'import_statement':
    case 'export_statement': {
      const source = stringOf(field(node, 'source'));
      if (source !== null) {
        facts.imports.push(source);
        if (node.type === 'export_statement') facts.reexports.push(source);
      }
      return null;
    }
    case 'call_expression': {
      const callee = field(node, 'function');
      if (callee?.type === 'import' || (callee?.type === 'identifier' && callee.text === 'require')) {
        const source = stringOf(named(field(node, 'arguments'))[0]);
        if (source !== null) facts.imports.push(source);
      }
      return null;
    }
    case 'function_declaration':
    case 'generator_function_declaration': {
      const name = field(node, 'name');
      if (!name) return null;
      if (owner === null) facts.symbols.push(jsFunction(name.text, 'function', node, lineOf(node)));
      return [];
    }
    case 'class_declaration':
    case 'abstract_class_declaration': {
      const name = field(node, 'name');
      if (!name || owner !== null) return null;
      jsClass(node, name.text, facts);
      return [];
    }
    case 'lexical_declaration':
    case 'variable_declaration':
      return owner === null ? declarationTasks(node) : [];
  }
  return null;
}

/** The facts of a JavaScript or TypeScript tree. */
export function collect(root: Node): Collected {
  const facts = emptyFacts();
  const stack: JsTask[] = [{ node: root, owner: null }];
  while (stack.length > 0) {
    const task = stack.pop() as JsTask;
    if ('symbol' in task) {
      facts.symbols.push(task.symbol);
      continue;
    }
    const below = visitJs(task.node, task.owner, facts);
    pushAll(stack, below ?? named(task.node).map((child) => ({ node: child, owner: task.owner })));
  }
  return facts;
}

// ---- Python -------------------------------------------------------------------------------------

function definitionOf(node: Node): Node {
  return node.type === 'decorated_definition' ? (field(node, 'definition') ?? node) : node;
}

function pyFunction(name: string, kind: SymbolKind, fn: Node): CodeSymbol {
  return symbol(name, kind, shapeOf(fn, ['type_parameters', 'parameters', 'return_type']), bodyHashOf(fn), lineOf(fn));
}

function pyClass(node: Node, facts: Collected): void {
  const name = field(node, 'name')?.text ?? '';
  const members = named(field(node, 'body'));
  const isFunction = (member: Node) => definitionOf(member).type === 'function_definition';
  const fields = members.filter((member) => !isFunction(member) && member.type !== 'comment');
  facts.symbols.push(symbol(name, 'class', squeeze(field(node, 'superclasses')?.text ?? ''), membersHash(fields), lineOf(node)));
  for (const member of members) {
    if (!isFunction(member)) continue;
    const fn = definitionOf(member);
    facts.symbols.push(pyFunction(`${name}.${field(fn, 'name')?.text ?? ''}`, 'method', fn));
  }
}

function dotted(text: string): string {
  return squeeze(text).replace(/\./g, '/');
}

function pyBase(module: Node): string {
  if (module.type !== 'relative_import') return `py:${dotted(module.text)}`;
  const dots = named(module).find((child) => child.type === 'import_prefix')?.text.length ?? 1;
  const rest = named(module).find((child) => child.type === 'dotted_name');
  const lead = dots === 1 ? './' : '../'.repeat(dots - 1);
  const base = `${lead}${rest ? dotted(rest.text) : ''}`.replace(/\/$/, '');
  return base === '' ? '.' : base;
}

function importedModule(name: Node): Node {
  return name.type === 'aliased_import' ? (field(name, 'name') ?? name) : name;
}

function pyImports(root: Node, facts: Collected): void {
  for (const node of descendants(root)) {
    if (node.type === 'import_statement') {
      for (const name of node.childrenForFieldName('name')) if (name) facts.imports.push(`py:${dotted(importedModule(name).text)}`);
    } else if (node.type === 'import_from_statement') {
      const module = field(node, 'module_name');
      if (module) {
        const base = pyBase(module);
        facts.imports.push(base);
        for (const name of node.childrenForFieldName('name')) if (name) facts.imports.push(`${base}/${dotted(importedModule(name).text)}`);
      }
    }
  }
}

/**
 * A package's `__init__.py` is its namespace: what it imports (`from .core import f`, `import *`,
 * what `__all__` then lists) is what `from pkg import f` and `pkg.f` reach, so it passes its users on.
 */
function asPackage(filePath: string, collected: Collected): Collected {
  if (path.posix.basename(filePath) !== '__init__.py') return collected;
  return { ...collected, reexports: [...new Set([...collected.reexports, ...collected.imports])] };
}

export function collectPython(root: Node): Collected {
  const facts = emptyFacts();
  for (const child of named(root)) {
    const definition = definitionOf(child);
    if (definition.type === 'function_definition') facts.symbols.push(pyFunction(field(definition, 'name')?.text ?? '', 'function', definition));
    else if (definition.type === 'class_definition') pyClass(definition, facts);
  }
  pyImports(root, facts);
  return facts;
}

// ---- Go -----------------------------------------------------------------------------------------

function firstOfType(node: Node, type: string): Node | null {
  for (const each of descendants(node)) if (each.type === type) return each;
  return null;
}

function goImports(root: Node, facts: Collected): void {
  for (const node of descendants(root, (each) => each.type !== 'import_spec')) {
    if (node.type !== 'import_spec') continue;
    const text = field(node, 'path')?.text ?? '';
    if (text.length > 2) facts.imports.push(`go:${text.slice(1, -1)}`);
  }
}

function goFunction(name: string, kind: SymbolKind, fn: Node): CodeSymbol {
  return symbol(name, kind, shapeOf(fn, ['type_parameters', 'parameters', 'result']), bodyHashOf(fn), lineOf(fn));
}

export function collectGo(root: Node): Collected {
  const facts = emptyFacts();
  for (const child of named(root)) {
    const name = field(child, 'name')?.text ?? '';
    if (child.type === 'function_declaration') facts.symbols.push(goFunction(name, 'function', child));
    else if (child.type === 'method_declaration') {
      const receiver = field(child, 'receiver');
      const owner = receiver ? firstOfType(receiver, 'type_identifier') : null;
      facts.symbols.push(goFunction(owner ? `${owner.text}.${name}` : name, 'method', child));
    } else if (child.type === 'type_declaration') {
      for (const spec of named(child)) {
        const specName = field(spec, 'name');
        if (specName) facts.symbols.push(symbol(specName.text, 'class', '', hash(squeeze(field(spec, 'type')?.text ?? '')), lineOf(spec)));
      }
    }
  }
  goImports(root, facts);
  return facts;
}

// ---- Rust ---------------------------------------------------------------------------------------

const RUST_TYPES = new Set(['struct_item', 'enum_item', 'trait_item', 'union_item']);
const RUST_OWN_HEADS = new Set(['crate', 'super', 'self']);

function rustFunction(name: string, kind: SymbolKind, fn: Node): CodeSymbol {
  return symbol(name, kind, shapeOf(fn, ['type_parameters', 'parameters', 'return_type']), bodyHashOf(fn), lineOf(fn));
}

function rustItem(item: Node, prefix: string, facts: Collected): Array<[Node, string]> {
  const name = field(item, 'name')?.text ?? '';
  if (item.type === 'function_item') facts.symbols.push(rustFunction(prefix + name, 'function', item));
  else if (RUST_TYPES.has(item.type)) facts.symbols.push(symbol(prefix + name, 'class', '', bodyHashOf(item), lineOf(item)));
  else if (item.type === 'impl_item') {
    let type = field(item, 'type');
    if (type?.type === 'generic_type') type = field(type, 'type') ?? type;
    for (const fn of named(field(item, 'body'))) {
      if (fn.type === 'function_item') facts.symbols.push(rustFunction(`${prefix}${type?.text ?? ''}.${field(fn, 'name')?.text ?? ''}`, 'method', fn));
    }
  } else if (item.type === 'mod_item') {
    const body = field(item, 'body');
    if (body) return named(body).map((inner): [Node, string] => [inner, `${prefix}${name}::`]);
    facts.imports.push(`rs:mod/${name}`);
  }
  return [];
}

/** The items of the file and of its inline modules, a module's items where the module stands. */
function rustItems(root: Node, facts: Collected): void {
  const stack = named(root)
    .map((item): [Node, string] => [item, ''])
    .reverse();
  while (stack.length > 0) {
    const [item, prefix] = stack.pop() as [Node, string];
    const inner = rustItem(item, prefix, facts);
    for (let i = inner.length - 1; i >= 0; i--) stack.push(inner[i]);
  }
}

function rustUses(root: Node, facts: Collected): void {
  for (const node of descendants(root, (each) => each.type !== 'use_declaration')) {
    if (node.type !== 'use_declaration') continue;
    for (const used of rustUsePaths(field(node, 'argument')?.text ?? '')) {
      if (RUST_OWN_HEADS.has(used.split('::')[0])) facts.imports.push(`rs:${used.replace(/::/g, '/')}`);
    }
  }
}

export function collectRust(root: Node): Collected {
  const facts = emptyFacts();
  rustItems(root, facts);
  rustUses(root, facts);
  return facts;
}

function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}') depth--;
    else if (text[i] === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

function expandBraces(text: string): string[] {
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open === -1 || close < open) return [text];
  const lead = text.slice(0, open);
  return splitTopLevel(text.slice(open + 1, close))
    .filter((part) => part !== '')
    .flatMap((part) => expandBraces(lead + part));
}

/** The plain paths of one Rust `use` argument, aliases dropped and braces expanded. */
export function rustUsePaths(text: string): string[] {
  const plain = text.replace(/\s+as\s+\w+/g, '').replace(/\s+/g, '');
  return expandBraces(plain).map((used) => used.replace(/::(\*|self)$/, ''));
}

export const COLLECTORS: Readonly<Record<string, (root: Node) => Collected>> = {
  '.py': collectPython,
  '.go': collectGo,
  '.rs': collectRust,
};

// ---- comparing versions -------------------------------------------------------------------------

export function compareSymbols(before: readonly CodeSymbol[], after: readonly CodeSymbol[]): SymbolChange[] {
  const old = new Map(before.map((entry) => [entry.name, entry]));
  const changes: SymbolChange[] = [];
  const change = (entry: CodeSymbol, kind: SymbolChange['change']) => changes.push({ name: entry.name, kind: entry.kind, change: kind, line: entry.line });
  for (const entry of after) {
    const was = old.get(entry.name);
    if (!was) change(entry, 'added');
    else if (was.signature !== entry.signature) change(entry, 'signature');
    else if (was.bodyHash !== entry.bodyHash) change(entry, 'body');
    old.delete(entry.name);
  }
  for (const entry of old.values()) change(entry, 'removed');
  return changes;
}

export function levelOf(changes: readonly SymbolChange[]): 'structural' | 'internal' {
  return changes.some((entry) => entry.change !== 'body') ? 'structural' : 'internal';
}

// ---- resolving imports --------------------------------------------------------------------------

interface WorkspacePackage {
  folder: string;
  entry: string | null;
}

const JS_ENDING = /\.(js|jsx|mjs|cjs)$/;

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
export class ImportResolver {
  private readonly files: ReadonlySet<string>;
  private readonly packages = new Map<string, WorkspacePackage>();
  private readonly goModules = new Map<string, string>();
  private goFiles: Map<string, string[]> | null = null;

  constructor(files: Iterable<string>, manifests: ReadonlyMap<string, string>) {
    this.files = new Set(files);
    for (const [file, text] of manifests) {
      const name = path.posix.basename(file);
      if (name === 'go.mod') this.addGoModule(folderOf(file), text);
      else if (name === 'package.json') this.addPackage(folderOf(file), text);
    }
  }

  private addGoModule(folder: string, text: string): void {
    const line = text.split('\n').find((each) => /^module\s/.test(each));
    const module = line?.replace(/^module\s+/, '').trim();
    if (module) this.goModules.set(module, folder);
  }

  private addPackage(folder: string, text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return;
    const record = json as Record<string, unknown>;
    const name = textField(record, 'name');
    if (name !== null) this.packages.set(name, { folder, entry: textField(record, 'module') ?? textField(record, 'main') });
  }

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
    for (const name of folderFiles) {
      const inside = join(at, name);
      if (this.has(inside)) return inside;
    }
    if (at !== '.' && this.has(at + extension)) return at + extension;
    return null;
  }

  private python(fromFile: string, specifier: string): string | null {
    const here = folderOf(fromFile);
    if (specifier.startsWith('.')) return this.module(join(here, specifier), '.py', ['__init__.py']);
    if (!specifier.startsWith('py:')) return null;
    const dotted = specifier.slice(3);
    const folders: string[] = [];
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
    let base = ownFolder ? here : join(here, path.posix.basename(fromFile, '.rs'));
    if (head === 'mod') return names[0] ? this.module(join(base, names[0]), '.rs', ['mod.rs']) : null;
    if (head === 'crate') {
      const crate = this.crateFolder(here);
      if (crate === null) return null;
      base = join(crate, 'src');
    } else if (head === 'super') {
      base = folderOf(base);
      while (names[0] === 'super') {
        names.shift();
        base = folderOf(base);
      }
    } else if (head !== 'self') return null;
    for (let k = names.length; k >= 1; k--) {
      const found = this.module(join(base, ...names.slice(0, k)), '.rs', ['mod.rs']);
      if (found) return found;
    }
    return this.module(base, '.rs', ['mod.rs', 'lib.rs', 'main.rs']);
  }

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
      if ((wanted === module || wanted.startsWith(`${module}/`)) && (best === null || module.length > best.length)) best = module;
    }
    if (best === null) return [];
    const folder = join(this.goModules.get(best) as string, wanted.slice(best.length));
    return [...(this.goFolders().get(folder) ?? [])];
  }

  private goFolders(): Map<string, string[]> {
    if (this.goFiles) return this.goFiles;
    const folders = new Map<string, string[]>();
    for (const file of this.files) {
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
    if (JS_ENDING.test(at)) tries.push(...JS_EXTENSIONS.map((extension) => at.replace(JS_ENDING, '') + extension));
    tries.push(...INDEX_NAMES.map((name) => join(at, name)));
    return tries.find((each) => this.has(each)) ?? null;
  }
}
