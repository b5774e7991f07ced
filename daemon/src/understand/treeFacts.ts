// What every language's reader of a tree-sitter tree uses: walking the tree without recursion,
// a node's fields and line, and the squeezed shapes and hashes that tell a signature from a body.

import { createHash } from 'node:crypto';
import type { SymbolKind } from '@kavro/shared';
import type { Node } from 'web-tree-sitter';
import type { CodeFacts, CodeSymbol } from './codeFacts.js';

/** What the collectors of one language find; whether the tree is broken is the engine's to add. */
export type Collected = Omit<CodeFacts, 'broken'>;

export function emptyFacts(): Collected {
  return { symbols: [], imports: [], reexports: [] };
}

/** Every node under `root` in document order, without recursion: trees can nest deeper than the stack. */
export function* descendants(root: Node, into: (node: Node) => boolean = () => true): Generator<Node> {
  const stack: Node[] = [...named(root)].reverse();
  while (stack.length > 0) {
    const node = stack.pop() as Node;
    yield node;
    if (into(node)) for (const child of [...named(node)].reverse()) stack.push(child);
  }
}

export function squeeze(text: string): string {
  return text.replace(/\s+/g, '');
}

export function hash(text: string): string {
  return createHash('sha1').update(text).digest('hex').slice(0, 16);
}

export function field(node: Node, name: string): Node | null {
  return node.childForFieldName(name);
}

export function named(node: Node | null): Node[] {
  return node ? node.namedChildren.filter((child): child is Node => child !== null) : [];
}

export function lineOf(node: Node): number {
  return node.startPosition.row + 1;
}

export function shapeOf(node: Node, parts: readonly string[]): string {
  return parts
    .map((part) => field(node, part)?.text ?? '')
    .map(squeeze)
    .join('');
}

export function bodyHashOf(node: Node): string {
  return hash(squeeze((field(node, 'body') ?? node).text));
}

export function membersHash(members: readonly Node[]): string {
  return hash(members.map((member) => squeeze(member.text)).join(';'));
}

export function symbol(name: string, kind: SymbolKind, signature: string, bodyHash: string, line: number): CodeSymbol {
  return { name, kind, signature, bodyHash, line };
}
