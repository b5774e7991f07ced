// The symbols and imports of a Go tree: functions, methods by their receiver's type, types, and the
// import paths.

import type { SymbolKind } from '@kavro/shared';
import type { Node } from 'web-tree-sitter';
import { bodyHashOf, descendants, emptyFacts, field, hash, lineOf, named, shapeOf, squeeze, symbol, type Collected } from './treeFacts.js';
import type { CodeSymbol } from './codeFacts.js';

/**
 * The walk is in document order, so the leftmost match wins: for a receiver `(s *Stack[T])` that
 * is `Stack`, not the type argument `T`.
 */
function firstOfType(node: Node, type: string): Node | null {
  for (const each of descendants(node)) if (each.type === type) return each;
  return null;
}

/**
 * Descent stops at each import spec, since nothing below one is another import; grouped and single
 * imports are both reached.
 */
function goImports(root: Node, facts: Collected): void {
  for (const node of descendants(root, (each) => each.type !== 'import_spec')) {
    if (node.type !== 'import_spec') continue;
    const text = field(node, 'path')?.text ?? '';
    // The node's text still has its quotes, so a length of 2 is an empty path and is skipped;
    // `"fmt"` becomes `go:fmt`.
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
      // `func (s *Stack[T]) Push` is recorded as `Stack.Push`; without a type name in the receiver
      // the bare method name stands.
      facts.symbols.push(goFunction(owner ? `${owner.text}.${name}` : name, 'method', child));
    } else if (child.type === 'type_declaration') {
      // One declaration may group several types in parentheses, so each spec yields its own
      // symbol.
      for (const spec of named(child)) {
        const specName = field(spec, 'name');
        // A type has an empty signature and its whole definition goes into the body hash, so a
        // changed struct field shows up as a changed body.
        if (specName) facts.symbols.push(symbol(specName.text, 'class', '', hash(squeeze(field(spec, 'type')?.text ?? '')), lineOf(spec)));
      }
    }
  }
  goImports(root, facts);
  return facts;
}
