// The symbols and imports of a Python tree: functions, classes and their methods, `import` and
// `from … import` as module paths, and a package's `__init__.py` passing on what it imports.

import path from 'node:path';
import type { SymbolKind } from '@kavro/shared';
import type { Node } from 'web-tree-sitter';
import { bodyHashOf, descendants, emptyFacts, field, lineOf, membersHash, named, shapeOf, squeeze, symbol, type Collected } from './treeFacts.js';
import type { CodeSymbol } from './codeFacts.js';

/**
 * Decorators are peeled off, so a decorated function is named, hashed and placed by its `def`
 * line, and a changed decorator does not alter its symbol.
 */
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
  // Whatever is neither a method nor a comment counts as a field, including a nested class, whose
  // text goes into this hash and which gets no symbol of its own.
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

/**
 * Absolute modules become `py:a/b`. In relative ones a single dot is the current folder and each
 * further dot climbs once: `.core` gives `./core`, `..a.b` gives `../a/b`, and a lone `.` gives
 * `.`.
 */
function pyBase(module: Node): string {
  if (module.type !== 'relative_import') return `py:${dotted(module.text)}`;
  const dots = named(module).find((child) => child.type === 'import_prefix')?.text.length ?? 1;
  const rest = named(module).find((child) => child.type === 'dotted_name');
  const lead = dots === 1 ? './' : '../'.repeat(dots - 1);
  // Without a module name the lead's slash is left at the end and must go, or `..` would come out
  // as `../` and joined names would get a double slash.
  const base = `${lead}${rest ? dotted(rest.text) : ''}`.replace(/\/$/, '');
  return base === '' ? '.' : base;
}

/**
 * For `numpy as np` this is `numpy`; the alias matters only inside the importing file.
 */
function importedModule(name: Node): Node {
  return name.type === 'aliased_import' ? (field(name, 'name') ?? name) : name;
}

function pyImports(root: Node, facts: Collected): void {
  // The whole tree is walked, so imports inside functions or `try` blocks count too, unlike
  // symbols, which come only from the top level and from class bodies.
  for (const node of descendants(root)) {
    if (node.type === 'import_statement') {
      // One statement can name several modules: `import a.b as c, d` adds `py:a/b` and `py:d`.
      for (const name of node.childrenForFieldName('name')) if (name) facts.imports.push(`py:${dotted(importedModule(name).text)}`);
    } else if (node.type === 'import_from_statement') {
      const module = field(node, 'module_name');
      if (module) {
        const base = pyBase(module);
        facts.imports.push(base);
        // The tree alone cannot tell whether an imported name is a submodule or something defined
        // in the module, so both paths are recorded: `from .core import f` adds `./core` and
        // `./core/f`, and the resolver finds those that are files.
        for (const name of node.childrenForFieldName('name')) if (name) facts.imports.push(`${base}/${dotted(importedModule(name).text)}`);
      }
    }
  }
}

/**
 * A package's `__init__.py` is its namespace: what it imports (`from .core import f`, `import *`,
 * what `__all__` then lists) is what `from pkg import f` and `pkg.f` reach, so it passes its users on.
 */
export function asPackage(filePath: string, collected: Collected): Collected {
  if (path.posix.basename(filePath) !== '__init__.py') return collected;
  // A new object is returned and the collected facts stay as they were; the set drops sources that
  // were already re-exported or imported twice.
  return { ...collected, reexports: [...new Set([...collected.reexports, ...collected.imports])] };
}

export function collectPython(root: Node): Collected {
  const facts = emptyFacts();
  // Definitions nested in other statements, such as an `if` at the top of the file, are not
  // children of the root and give no symbol.
  for (const child of named(root)) {
    const definition = definitionOf(child);
    if (definition.type === 'function_definition') facts.symbols.push(pyFunction(field(definition, 'name')?.text ?? '', 'function', definition));
    else if (definition.type === 'class_definition') pyClass(definition, facts);
  }
  pyImports(root, facts);
  return facts;
}
