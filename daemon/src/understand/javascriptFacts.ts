// The symbols and imports of a JavaScript or TypeScript tree: functions, classes and their methods,
// and what `import`, `export … from`, `import()` and `require` name.

import type { SymbolKind } from '@kavro/shared';
import type { Node } from 'web-tree-sitter';
import { bodyHashOf, emptyFacts, field, lineOf, membersHash, named, squeeze, symbol, type Collected } from './treeFacts.js';
import type { CodeSymbol } from './codeFacts.js';

const FUNCTION_VALUES = new Set(['arrow_function', 'function_expression', 'function']);

function jsShape(fn: Node): string {
  // An arrow function with one bare parameter, `x => x`, keeps it in the field `parameter`,
  // without parentheses.
  const parameters = field(fn, 'parameters') ?? field(fn, 'parameter');
  return squeeze([field(fn, 'type_parameters'), parameters, field(fn, 'return_type')].map((part) => part?.text ?? '').join(''));
}

/**
 * The line is passed in because a function held by a variable is placed at its declarator, not at
 * the function value.
 */
function jsFunction(name: string, kind: SymbolKind, fn: Node, line: number): CodeSymbol {
  return symbol(name, kind, jsShape(fn), bodyHashOf(fn), line);
}

function jsClass(node: Node, name: string, facts: Collected): void {
  const heritage = named(node).filter((child) => child.type === 'class_heritage');
  const members = named(field(node, 'body'));
  // Methods are left out of the class's own hash because each becomes a symbol of its own; editing
  // a method body leaves the class symbol unchanged. Comments do not count either.
  const fields = members.filter((member) => member.type !== 'method_definition' && member.type !== 'comment');
  facts.symbols.push(symbol(name, 'class', heritage.map((part) => squeeze(part.text)).join(''), membersHash(fields), lineOf(node)));
  for (const member of members) {
    const method = member.type === 'method_definition' ? field(member, 'name') : null;
    if (method) facts.symbols.push(jsFunction(`${name}.${method.text}`, 'method', member, lineOf(member)));
  }
}

function stringOf(node: Node | null | undefined): string | null {
  // Only a plain string literal names a source; a template or a computed expression gives null,
  // and the import is then not recorded.
  return node?.type === 'string' ? node.text.slice(1, -1) : null;
}

/**
 * Work still to do: a node to visit, or a finished symbol waiting for its turn so that symbols
 * keep document order. `owner` is the variable whose value is being walked; while it is set,
 * functions and classes found there are not recorded, but imports are.
 */
type JsTask = { node: Node; owner: string | null } | { symbol: CodeSymbol };

function declarationTasks(node: Node): JsTask[] {
  const tasks: JsTask[] = [];
  for (const declarator of named(node)) {
    const name = field(declarator, 'name');
    const value = field(declarator, 'value');
    // A declarator without a value, such as `let x;`, holds neither a function nor an import.
    if (!name || !value) continue;
    if (FUNCTION_VALUES.has(value.type)) tasks.push({ symbol: jsFunction(name.text, 'function', value, lineOf(declarator)) });
    else tasks.push({ node: value, owner: name.text });
  }
  return tasks;
}

function pushAll(stack: JsTask[], tasks: readonly JsTask[]): void {
  // Pushed backwards, because the stack gives back the last one first.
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
        // An `export … from` counts as both an import and a re-export; a plain export has no
        // source and adds neither.
        if (node.type === 'export_statement') facts.reexports.push(source);
      }
      // The children are still walked, so the function in `export function f() {}` is reached as a
      // declaration.
      return null;
    }
    case 'call_expression': {
      const callee = field(node, 'function');
      if (callee?.type === 'import' || (callee?.type === 'identifier' && callee.text === 'require')) {
        // A call without arguments yields undefined here, which `stringOf` turns into null.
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
      // An empty list ends the walk here, so functions and `require` calls inside this body are
      // not recorded.
      return [];
    }
    case 'class_declaration':
    case 'abstract_class_declaration': {
      const name = field(node, 'name');
      // A class without a name or inside a variable's value is no symbol, but its children are
      // walked for imports.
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
    // Null and an empty list differ here: null walks the children under the same owner, while an
    // empty list adds nothing and skips the subtree.
    pushAll(stack, below ?? named(task.node).map((child) => ({ node: child, owner: task.owner })));
  }
  return facts;
}
