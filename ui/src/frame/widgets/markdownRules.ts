// The screens' Markdown subset, read into plain records. Nothing here produces markup text: the
// records become screen elements one by one, so an agent's words can never inject markup.

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'strong'; text: string }
  | { kind: 'em'; text: string }
  | { kind: 'link'; label: string; target: string; web: boolean };

/**
 * Depth runs from 0 to 3, one step for every two leading whitespace characters.
 */
export interface ListItem {
  depth: number;
  text: string;
}

export type Block =
  | { kind: 'code'; text: string }
  | { kind: 'heading'; level: 1 | 2 | 3 | 4; text: string }
  | { kind: 'rule' }
  | { kind: 'quote'; text: string }
  | { kind: 'list'; numbered: boolean; items: ListItem[] }
  | { kind: 'table'; head: string[]; body: string[][] }
  | { kind: 'paragraph'; text: string };

// Strong ends at the first closing pair, so single asterisks inside it stay as typed.
const INLINE = /`([^`\n]+)`|\*\*([^\n]+?)\*\*|\[([^\]\n]+)\]\(([^)\s]+)\)|\*([^*\s][^*\n]*)\*/g;
const WEB = /^https?:\/\//i;

/**
 * Whatever lies between matches becomes a text part, so nothing typed is lost. In 'a `b` c' the
 * match at 2 is three long: 'a ' is pushed, then code 'b', then ' c' from 5. Empty text gives no
 * parts.
 */
export function inlineParts(text: string): Inline[] {
  const parts: Inline[] = [];
  let from = 0;
  for (const match of text.matchAll(INLINE)) {
    const at = match.index;
    if (at > from) parts.push({ kind: 'text', text: text.slice(from, at) });
    const [whole, , , , target, em] = match;
    // Groups of the alternatives that did not match are undefined at run time, though their type
    // says string. The cast lets the tests below compile; target and em are read only in branches
    // where their group matched.
    const [, code, strong, label] = match as (string | undefined)[];
    if (code !== undefined) parts.push({ kind: 'code', text: code });
    else if (strong !== undefined) parts.push({ kind: 'strong', text: strong });
    else if (label !== undefined) parts.push({ kind: 'link', label, target, web: WEB.test(target) });
    else parts.push({ kind: 'em', text: em });
    from = at + whole.length;
  }
  if (from < text.length) parts.push({ kind: 'text', text: text.slice(from) });
  return parts;
}

const BLANK = /^\s*$/;
const FENCE = /^\s*(```|~~~)/;
const HEADING = /^ {0,3}(#{1,6})\s+(\S.*)$/;
/**
 * The back-reference demands the same mark three or more times, so '-*-' is no rule.
 */
const RULE = /^ {0,3}([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE = /^\s*>/;
/**
 * The whitespace required after the marker keeps '---' and '**bold**' from being read as items.
 */
const ITEM = /^(\s*)([-*+]|\d+[.)])\s+(.*)$/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
/**
 * Takes at least two dashes, so a cell holding a single '-' remains data.
 */
const SEPARATOR_CELL = /^:?-{2,}:?$/;
// Lines that end a paragraph being gathered.
const PARAGRAPH_STOP = /^\s*(?:```|~~~|#+\s|>|\|)/;

function itemText(text: string): string {
  if (text.startsWith('[ ] ')) return `☐ ${text.slice(4)}`;
  if (text.startsWith('[x] ') || text.startsWith('[X] ')) return `☑ ${text.slice(4)}`;
  return text;
}

/**
 * Expects a line that passed TABLE_ROW, since it cuts the outer bars without looking: '| a | b |'
 * gives ['a', 'b'].
 */
function tableCells(line: string): string[] {
  return line
    .trim()
    .slice(1, -1)
    .split('|')
    .map((cell) => cell.trim());
}

/**
 * Tries the block kinds in a fixed order, and each branch moves `at` past the lines it took, which
 * is what ends the loop. The order matters: '- - -' is also a valid item, so the rule test must
 * come before the list.
 */
export function markdownBlocks(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const blocks: Block[] = [];
  let at = 0;
  while (at < lines.length) {
    const line = lines[at];
    if (BLANK.test(line)) {
      at++;
      continue;
    }
    const fence = FENCE.exec(line);
    if (fence) {
      const taken: string[] = [];
      at++;
      // Only the kind of fence that opened the block closes it. Without a closer this runs to the
      // last line, and the step after it merely leaves `at` past the end.
      while (at < lines.length && !lines[at].trimStart().startsWith(fence[1])) taken.push(lines[at++]);
      at++;
      blocks.push({ kind: 'code', text: taken.join('\n') });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = Math.min(heading[1].length, 4) as 1 | 2 | 3 | 4;
      blocks.push({ kind: 'heading', level, text: heading[2].replace(/[#\s]+$/, '') });
      at++;
      continue;
    }
    if (RULE.test(line)) {
      blocks.push({ kind: 'rule' });
      at++;
      continue;
    }
    if (QUOTE.test(line)) {
      const taken: string[] = [];
      while (at < lines.length && QUOTE.test(lines[at])) taken.push(lines[at++].replace(/^\s*> ?/, ''));
      blocks.push({ kind: 'quote', text: taken.join(' ') });
      continue;
    }
    const first = ITEM.exec(line);
    if (first) {
      const items: ListItem[] = [];
      while (at < lines.length) {
        const item = ITEM.exec(lines[at]);
        if (item) {
          // Six leading spaces give 3, five give 2, and anything deeper is capped at 3.
          items.push({ depth: Math.min(Math.floor(item[1].length / 2), 3), text: item[3] });
        } else if (!BLANK.test(lines[at]) && /^\s/.test(lines[at])) {
          // The first line already matched ITEM, so there is an item here to extend.
          items[items.length - 1].text += ` ${lines[at].trim()}`;
        } else break;
        at++;
      }
      const numbered = /^\d/.test(first[2]);
      // Check boxes are replaced only now, after continuation lines have been joined on.
      blocks.push({ kind: 'list', numbered, items: items.map((item) => ({ ...item, text: itemText(item.text) })) });
      continue;
    }
    if (TABLE_ROW.test(line)) {
      const rows: string[][] = [];
      while (at < lines.length && TABLE_ROW.test(lines[at])) rows.push(tableCells(lines[at++]));
      const kept = rows.filter((cells) => !cells.every((cell) => SEPARATOR_CELL.test(cell)));
      // The first remaining row is the head even when no separator follows it; separators alone
      // produce no block.
      if (kept.length > 0) blocks.push({ kind: 'table', head: kept[0], body: kept.slice(1) });
      continue;
    }
    // The first line is taken untested, so one that only looks like a block start, such as '| x',
    // is still consumed and the loop moves on.
    const taken = [line.trim()];
    at++;
    while (at < lines.length && !BLANK.test(lines[at]) && !PARAGRAPH_STOP.test(lines[at]) && !ITEM.test(lines[at])) {
      taken.push(lines[at++].trim());
    }
    // an answer's single line breaks are the agent's own: kept, not joined into one line
    blocks.push({ kind: 'paragraph', text: taken.join('\n') });
  }
  return blocks;
}
