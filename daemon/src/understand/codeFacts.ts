// The symbols and imports of source files, read with tree-sitter, and the files those imports
// stand for. Nothing here reads a file: contents, paths and manifests are handed in.
// This file: the engine with its grammars and limits, and two versions' symbols compared; each
// language's reader is a module of its own beside it, and `importResolver.ts` finds an import's files.

import { createRequire } from 'node:module';
import path from 'node:path';
import type { SymbolChange, SymbolKind } from '@kavro/shared';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { collect } from './javascriptFacts.js';
import { asPackage, collectPython } from './pythonFacts.js';
import { collectGo } from './goFacts.js';
import { collectRust } from './rustFacts.js';
import type { Collected } from './treeFacts.js';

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
