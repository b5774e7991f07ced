import type { Browser } from './browser.js';
import { BrowserError, cut, exceptionText, fold, type DrivenTab, type Params } from './browserTab.js';

export const SNAPSHOT_MAX = 14_000;
/**
 * Nodes with these roles get a reference number, and in interactive mode they keep their line. A
 * node of another role gets the same treatment if it is focusable.
 */
export const INTERACTIVE = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'slider',
  'spinbutton',
  'tab',
  'menuitem',
  'menuitemcheckbox',
  'menuitemradio',
  'option',
  'listbox',
  'treeitem',
]);
/**
 * Such nodes print no line of their own, and their children move up to their depth, unless the
 * node is focusable and gets a reference.
 */
export const FLATTEN = new Set(['none', 'generic', 'presentation', 'MenuListPopup']);
/**
 * These add neither a line nor text; an inline box would repeat the words of the `StaticText`
 * above it.
 */
export const SKIP = new Set(['InlineTextBox', 'ListMarker', 'LineBreak']);
export const EMPTY_PAGE = '빈 페이지입니다';
export const NOTHING_TO_PRESS = '누를 수 있는 것이 없습니다';
export const FOREIGN_FRAME = '다른 사이트의 프레임이라 내용을 읽지 못했습니다';
export const ELEMENT_GONE = '그 요소는 이제 페이지에 없습니다. snapshot을 다시 찍으세요.';

const NAME_MAX = 120;
const TEXT_LINE_MAX = 400;
const INNER_TEXT_MAX = 300;
const VALUE_MAX = 120;
const ADDRESS_MAX = 100;
const SEARCH_ERROR_MAX = 300;
// The protocol's words for a node that has left the page; a removed node reads as detached.
const LEFT_PAGE = /no node|could not find node|does not belong|not found|detached/i;
// ...and for a node that is there but has no box to point at.
const NO_BOX = /layout object|could not compute content quads/i;

/** One node of the DevTools accessibility tree, as far as the outline reads it. */
export interface AxNode {
  nodeId: string;
  parentId?: string;
  childIds?: string[];
  ignored?: boolean;
  /**
   * The id that DOM calls accept, in contrast to `nodeId`, which only links the nodes of one tree.
   * A node without it cannot be referenced.
   */
  backendDOMNodeId?: number;
  role?: { value?: unknown };
  name?: { value?: unknown };
  value?: { value?: unknown };
  properties?: Array<{ name: string; value?: { value?: unknown } }>;
}

export interface SnapshotOptions {
  interactive: boolean;
  /**
   * Counted in characters over the outline's lines, one more for each line break. The head and the
   * closing note come on top.
   */
  max: number;
}

/** A page node as the DOM calls take it: by backend node id (references) or by object handle. */
export type PageNode = { backendNodeId: number } | { objectId: string };

/** The outline of one frame's accessibility tree, without the head. */
export function renderSnapshot(nodes: AxNode[], refFor: (backendId: number) => number, interactive: boolean): string[] {
  if (nodes.length === 0) return [];
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  // The root is the node without a parent; if there is none, the first node stands in for it.
  const root = nodes.find((node) => node.parentId === undefined) ?? nodes[0];
  // `textOf` and `plain` are asked again for the same nodes at each level of the walk. Keeping
  // their results avoids going through a deep subtree once per ancestor.
  const texts = new Map<AxNode, string>();
  const plains = new Map<AxNode, boolean>();
  const lines: string[] = [];

  const role = (node: AxNode) => fold(node.role?.value);
  const name = (node: AxNode) => fold(node.name?.value);
  const prop = (node: AxNode, key: string) => node.properties?.find((entry) => entry.name === key)?.value?.value;
  // Ids that are not in the list are dropped, so a partial tree still renders.
  const children = (node: AxNode) => (node.childIds ?? []).map((id) => byId.get(id)).filter((child): child is AxNode => child !== undefined);
  const getsRef = (node: AxNode) =>
    !node.ignored &&
    node.backendDOMNodeId !== undefined &&
    node !== root &&
    role(node) !== 'Iframe' &&
    (INTERACTIVE.has(role(node)) || prop(node, 'focusable') === true);
  // An ignored node does not get a reference, so it is flat whatever its role, and its children
  // can still appear.
  const flat = (node: AxNode) => (node.ignored === true || FLATTEN.has(role(node))) && !getsRef(node);

  const textOf = (node: AxNode): string => {
    const known = texts.get(node);
    if (known !== undefined) return known;
    const kind = role(node);
    const text = SKIP.has(kind) ? '' : kind === 'StaticText' ? name(node) : children(node).map(textOf).filter(Boolean).join(' ');
    texts.set(node, text);
    return text;
  };

  // True when nothing below the node needs a line of its own, so the whole subtree fits on the
  // node's line as text. A node without children counts as plain.
  const plain = (node: AxNode): boolean => {
    const known = plains.get(node);
    if (known !== undefined) return known;
    const result = children(node).every((child) => {
      const kind = role(child);
      return kind === 'StaticText' || SKIP.has(kind) || (flat(child) && plain(child));
    });
    plains.set(node, result);
    return result;
  };

  // Building a line can hand out a new reference number, so call this only for a line that is
  // printed, and in printing order.
  const lineOf = (node: AxNode): string => {
    const kind = role(node);
    const label = name(node);
    let line = `- ${kind}`;
    if (label) line += ` "${cut(label, NAME_MAX)}"`;
    const level = prop(node, 'level');
    if (level !== undefined) line += ` [level=${level}]`;
    const checked = prop(node, 'checked');
    // The state may come as a boolean or as a string, so both forms are accepted.
    if (checked === true || checked === 'true') line += ' [checked]';
    else if (checked === 'mixed') line += ' [mixed]';
    if (prop(node, 'disabled') === true) line += ' [disabled]';
    const expanded = prop(node, 'expanded');
    if (expanded === true) line += ' [expanded]';
    else if (expanded === false) line += ' [collapsed]';
    if (prop(node, 'selected') === true) line += ' [selected]';
    if (prop(node, 'focused') === true) line += ' [focused]';
    if (getsRef(node)) line += ` [ref=${refFor(node.backendDOMNodeId as number)}]`;
    const url = fold(prop(node, 'url'));
    if (kind === 'link' && url) line += ` → ${cut(url, ADDRESS_MAX)}`;
    return line;
  };

  // Goes through the tree in document order. In interactive mode it keeps referenced elements
  // alone and prints them without indentation, since their containers are left out.
  const walk = (node: AxNode, depth: number): void => {
    const kind = role(node);
    const indent = '  '.repeat(depth);
    if (SKIP.has(kind)) return;
    if (kind === 'StaticText') {
      const text = name(node);
      if (text && !interactive) lines.push(`${indent}- text: ${cut(text, TEXT_LINE_MAX)}`);
      return;
    }
    if (node === root || flat(node)) {
      for (const child of children(node)) walk(child, depth);
      return;
    }
    if (interactive) {
      if (getsRef(node)) lines.push(lineOf(node));
      for (const child of children(node)) walk(child, 0);
      return;
    }
    const label = name(node);
    const value = fold(node.value?.value);
    if (plain(node)) {
      const inner = textOf(node) || value;
      // A node with nothing to say is dropped, except for images, separators and elements with a
      // reference, whose presence matters by itself.
      if (!inner && !label && !getsRef(node) && kind !== 'image' && kind !== 'separator') return;
      // Text equal to the name is not repeated: a heading named "제목" with the same text prints the
      // name once, while a nameless paragraph prints `- paragraph: 긴 글 둘째`.
      const after = inner && inner !== label ? `: ${cut(inner, INNER_TEXT_MAX)}` : '';
      lines.push(`${indent}${lineOf(node)}${after}`);
      return;
    }
    const now = value && value !== label ? ` (지금 값: ${cut(value, VALUE_MAX)})` : '';
    lines.push(`${indent}${lineOf(node)}${now}:`);
    for (const child of children(node)) walk(child, depth + 1);
  };

  walk(root, 0);
  return lines;
}

/** The tab's reference number of a page node: the one it had, else the next one. */
function referenceOf(tab: DrivenTab, backendId: number): number {
  // A known node keeps its number from one snapshot to the next, so a reference the agent has
  // already read still means the same element.
  const known = tab.refOf.get(backendId);
  if (known !== undefined) return known;
  const ref = tab.nextRef++;
  // The two maps are inverses of each other and must be written together: this one finds the
  // number when rendering, the other the node when a target is resolved.
  tab.refOf.set(backendId, ref);
  tab.nodeOf.set(ref, backendId);
  return ref;
}

interface FrameEntry {
  id: string;
  url: string;
}

/**
 * Lists the frames depth first, each parent before its children. The top frame is left out because
 * its document is read separately.
 */
function framesBelow(tree: unknown): FrameEntry[] {
  const list: FrameEntry[] = [];
  const visit = (node: Params) => {
    for (const child of Array.isArray(node.childFrames) ? (node.childFrames as Params[]) : []) {
      const frame = (child.frame ?? {}) as Params;
      list.push({ id: String(frame.id ?? ''), url: String(frame.url ?? '') });
      visit(child);
    }
  };
  if (tree && typeof tree === 'object') visit(tree as Params);
  return list;
}

function axNodes(answer: Params): AxNode[] {
  return Array.isArray(answer.nodes) ? (answer.nodes as AxNode[]) : [];
}

export async function snapshot(b: Browser, tab: DrivenTab, options: SnapshotOptions): Promise<string> {
  const refFor = (backendId: number) => referenceOf(tab, backendId);
  const lines = renderSnapshot(axNodes(await b.cdp(tab, 'Accessibility.getFullAXTree')), refFor, options.interactive);
  let frames: FrameEntry[] = [];
  // A page whose frame tree cannot be read still gives a snapshot of the top document. Errors
  // other than `BrowserError` are passed on.
  try {
    frames = framesBelow((await b.cdp(tab, 'Page.getFrameTree')).frameTree);
  } catch (error) {
    if (!(error instanceof BrowserError)) throw error;
  }
  for (const frame of frames) {
    if (frame.url === '' || frame.url === 'about:blank') continue;
    const address = cut(frame.url, ADDRESS_MAX);
    try {
      const inner = renderSnapshot(axNodes(await b.cdp(tab, 'Accessibility.getFullAXTree', { frameId: frame.id })), refFor, options.interactive);
      // The frame's lines move one level in below its address. A frame that renders to nothing is
      // not mentioned.
      if (inner.length) lines.push(`- iframe ${address}:`, ...inner.map((line) => `  ${line}`));
    } catch (error) {
      if (!(error instanceof BrowserError)) throw error;
      // A frame that cannot be read is still named, in interactive mode too, so the agent knows
      // that something is there.
      lines.push(`- iframe ${address} (${FOREIGN_FRAME})`);
    }
  }
  // The tab is refreshed after the trees are read and before the head is built from it.
  await b.refresh(tab);
  const head = `# ${b.where(tab)}`;
  if (lines.length === 0) return `${head}\n(${options.interactive ? NOTHING_TO_PRESS : EMPTY_PAGE})`;
  const kept: string[] = [];
  let size = 0;
  for (const line of lines) {
    size += line.length + 1;
    // Stops at the first line that does not fit, even if a shorter one follows, so the result is
    // an unbroken beginning of the outline. If the first line is already too long, none is kept.
    if (size > options.max) break;
    kept.push(line);
  }
  const body = `${head}\n${kept.join('\n')}`;
  if (kept.length === lines.length) return body;
  return `${body}\n… (전체 ${lines.length}줄 중 ${kept.length}줄. 더 보려면 --max 를 늘리거나 -i 로 누를 수 있는 것만 보세요.)`;
}

// Looks for the element that shows a text, as the `text=` target describes it; runs in the page.
function findByText(wanted: string): string {
  // Text nodes are tried first: an exact match wins at once, otherwise the first one that contains
  // the words. Parents without a box are passed over as not visible. After that come placeholders
  // and `aria-label`s, and last a `label`, which yields its control. `JSON.stringify` quotes the
  // words, so quotes or backslashes in them cannot break the script.
  return `(() => {
  const wanted = ${JSON.stringify(wanted)};
  const root = document.body || document.documentElement;
  let partial = null;
  if (root) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent || '';
      if (!parent || !text.includes(wanted) || parent.getClientRects().length === 0) continue;
      if (text.trim() === wanted) return parent;
      if (!partial) partial = parent;
    }
  }
  if (partial) return partial;
  for (const element of document.querySelectorAll('input, textarea, [aria-label]')) {
    const hint = element.getAttribute('placeholder') || '';
    const label = element.getAttribute('aria-label') || '';
    if (hint.includes(wanted) || label.includes(wanted)) return element;
  }
  for (const label of document.querySelectorAll('label')) {
    if ((label.textContent || '').includes(wanted) && label.control) return label.control;
  }
  return null;
})()`;
}

export async function resolve(b: Browser, tab: DrivenTab, target: string): Promise<PageNode> {
  const ref = /^(?:@|ref=)(\d+)$/.exec(target);
  if (ref) {
    const backendNodeId = tab.nodeOf.get(Number(ref[1]));
    if (backendNodeId === undefined) throw new BrowserError(`@${ref[1]}은(는) 지금 화면에 없는 참조입니다. snapshot을 다시 찍으세요.`);
    return { backendNodeId };
  }
  const byText = target.startsWith('text=');
  const wanted = byText ? target.slice('text='.length) : target.startsWith('css=') ? target.slice('css='.length) : target;
  const expression = byText ? findByText(wanted) : `document.querySelector(${JSON.stringify(wanted)})`;
  // With `returnByValue` off, the page answers with a handle to the element and not with a copy of
  // its data.
  const answer = await b.cdp(tab, 'Runtime.evaluate', { expression, returnByValue: false });
  // An invalid selector ends up here, because `querySelector` throws for it.
  if (answer.exceptionDetails !== undefined) {
    throw new BrowserError(`대상을 찾다가 오류가 났습니다 (${target}): ${cut(exceptionText(answer.exceptionDetails), SEARCH_ERROR_MAX)}`);
  }
  const found = (answer.result ?? {}) as Params;
  // A search that finds nothing returns null, which has no object id.
  if (typeof found.objectId !== 'string') {
    throw new BrowserError(byText ? `"${wanted}" 글이 보이는 요소가 없습니다.` : `선택자에 맞는 요소가 없습니다: ${target}`);
  }
  return { objectId: found.objectId };
}

/**
 * A node found by text or selector already has a handle. A reference needs a call, and a refusal
 * of that call is reported as the element being gone.
 */
export async function handle(b: Browser, tab: DrivenTab, node: PageNode): Promise<string> {
  if ('objectId' in node) return node.objectId;
  let answer: Params;
  try {
    answer = await b.cdp(tab, 'DOM.resolveNode', { backendNodeId: node.backendNodeId });
  } catch (error) {
    if (error instanceof BrowserError) throw new BrowserError(ELEMENT_GONE);
    throw error;
  }
  const objectId = ((answer.object ?? {}) as Params).objectId;
  if (typeof objectId !== 'string') throw new BrowserError(ELEMENT_GONE);
  return objectId;
}

/**
 * Returns the middle of the node's first box, and tells a node that has left the page from one
 * that is there but not visible.
 */
export async function point(b: Browser, tab: DrivenTab, node: PageNode, target: string): Promise<{ x: number; y: number }> {
  const hidden = new BrowserError(`${target}은(는) 화면에 보이지 않습니다.`);
  let quads: unknown;
  try {
    // Scrolling must come first, since the quads are measured against the visible area and would
    // be out of date after it.
    await b.cdp(tab, 'DOM.scrollIntoViewIfNeeded', node);
    quads = (await b.cdp(tab, 'DOM.getContentQuads', node)).quads;
  } catch (error) {
    if (error instanceof BrowserError && LEFT_PAGE.test(error.message)) {
      throw new BrowserError(`${target}은(는) 이제 페이지에 없습니다. snapshot을 다시 찍으세요.`);
    }
    if (error instanceof BrowserError && NO_BOX.test(error.message)) throw hidden;
    throw error;
  }
  // An element can have several boxes, such as a link wrapped over two lines; the first one is
  // used.
  const quad = Array.isArray(quads) ? quads[0] : undefined;
  if (!Array.isArray(quad) || quad.length < 8) throw hidden;
  const q = quad.map(Number);
  // A quad is four corners as x, y pairs, and their average is the centre. Corners (10,20),
  // (110,20), (110,60) and (10,60) give x = 240 / 4 = 60 and y = 160 / 4 = 40.
  return { x: (q[0] + q[2] + q[4] + q[6]) / 4, y: (q[1] + q[3] + q[5] + q[7]) / 4 };
}
