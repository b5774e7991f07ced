// The symbols and imports of a Rust tree: functions, types, impl methods and inline modules' items,
// and the crate's own `use` paths and `mod` files.

import type { SymbolKind } from '@kavro/shared';
import type { Node } from 'web-tree-sitter';
import { bodyHashOf, descendants, emptyFacts, field, lineOf, named, shapeOf, symbol, type Collected } from './treeFacts.js';
import type { CodeSymbol } from './codeFacts.js';

const RUST_TYPES = new Set(['struct_item', 'enum_item', 'trait_item', 'union_item']);
/**
 * A `use` path that starts with any other name is dropped, so `std::fmt` adds no import.
 */
const RUST_OWN_HEADS = new Set(['crate', 'super', 'self']);

function rustFunction(name: string, kind: SymbolKind, fn: Node): CodeSymbol {
  return symbol(name, kind, shapeOf(fn, ['type_parameters', 'parameters', 'return_type']), bodyHashOf(fn), lineOf(fn));
}

/**
 * Records one item and returns the items of an inline module with their longer prefix, for the
 * caller's stack; everything else returns an empty list.
 */
function rustItem(item: Node, prefix: string, facts: Collected): Array<[Node, string]> {
  const name = field(item, 'name')?.text ?? '';
  if (item.type === 'function_item') facts.symbols.push(rustFunction(prefix + name, 'function', item));
  else if (RUST_TYPES.has(item.type)) facts.symbols.push(symbol(prefix + name, 'class', '', bodyHashOf(item), lineOf(item)));
  else if (item.type === 'impl_item') {
    let type = field(item, 'type');
    // `impl<T> Stack<T>` is reduced to `Stack`, so its methods get the same owner name as the
    // type's own symbol.
    if (type?.type === 'generic_type') type = field(type, 'type') ?? type;
    for (const fn of named(field(item, 'body'))) {
      if (fn.type === 'function_item') facts.symbols.push(rustFunction(`${prefix}${type?.text ?? ''}.${field(fn, 'name')?.text ?? ''}`, 'method', fn));
    }
  } else if (item.type === 'mod_item') {
    const body = field(item, 'body');
    // With `mod a { mod b { fn f() {} } }` the prefix grows to `a::b::`, and the function is
    // recorded as `a::b::f`.
    if (body) return named(body).map((inner): [Node, string] => [inner, `${prefix}${name}::`]);
    // A module without a body lives in another file; the `mod` head tells the resolver to look
    // below this file's own module folder.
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
    // Pushed in reverse, so the module's first item is popped next, before the items that follow
    // the module.
    for (let i = inner.length - 1; i >= 0; i--) stack.push(inner[i]);
  }
}

function rustUses(root: Node, facts: Collected): void {
  for (const node of descendants(root, (each) => each.type !== 'use_declaration')) {
    if (node.type !== 'use_declaration') continue;
    for (const used of rustUsePaths(field(node, 'argument')?.text ?? '')) {
      // `crate::net::tcp` becomes `rs:crate/net/tcp`, the slash form that the resolver splits into
      // a head and names.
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

/**
 * Splits only at commas outside braces: `a,b::{c,d}` gives `a` and `b::{c,d}`. The text after the
 * last comma is added too, even when empty.
 */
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

/**
 * Each part gets the text before the brace and is expanded again: `crate::{a,b::{c,d}}` gives
 * `crate::a`, `crate::b::c` and `crate::b::d`. The recursion ends at a path without braces.
 */
function expandBraces(text: string): string[] {
  const open = text.indexOf('{');
  // The last closing brace pairs with the first opening one, because a single path holds one outer
  // group and any others are nested in it.
  const close = text.lastIndexOf('}');
  if (open === -1 || close < open) return [text];
  const lead = text.slice(0, open);
  // A trailing comma, as in `{a,b,}`, leaves an empty part, which would otherwise become a path
  // ending in `::`.
  return splitTopLevel(text.slice(open + 1, close))
    .filter((part) => part !== '')
    .flatMap((part) => expandBraces(lead + part));
}

/** The plain paths of one Rust `use` argument, aliases dropped and braces expanded. */
export function rustUsePaths(text: string): string[] {
  // Aliases must go first, since the space around `as` is what marks them; after the second
  // replacement `a as b` would read `aasb`.
  const plain = text.replace(/\s+as\s+\w+/g, '').replace(/\s+/g, '');
  // `crate::net::*` and `crate::net::{self}` both stand for the module `crate::net`, so the last
  // segment is cut.
  return expandBraces(plain).map((used) => used.replace(/::(\*|self)$/, ''));
}
