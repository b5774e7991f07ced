// The words of one `kavro-browser` command: its options and numbers, the words it needs, and the
// words of a batch line as a shell would split them.

import { BrowserError } from './browserTab.js';
import { SNAPSHOT_MAX } from './browserSnapshot.js';

/**
 * Ceiling for an asked `--max`: a request for 500000 becomes 200000 without an error.
 */
const SNAPSHOT_MOST = 200_000;

export const needed = (what: string) => `${what}이(가) 필요합니다. kavro-browser help 를 보세요.`;

export interface Options {
  positional: string[];
  max?: string;
  timeout?: string;
  snapshot: boolean;
  interactive: boolean;
  full: boolean;
  clear: boolean;
}

/**
 * Options may stand anywhere among the words, and whatever isn't a known option stays in
 * `positional` in its order. A repeated `--max` or `--timeout` keeps the last value.
 */
export function optionsOf(args: string[]): Options {
  const options: Options = { positional: [], snapshot: false, interactive: false, full: false, clear: false };
  for (let i = 0; i < args.length; i++) {
    const word = args[i];
    if (word === '--max' || word === '--timeout') {
      // The next word is taken as the value whatever it looks like. With no next word the value is
      // the empty text, which `numberOption` refuses because `Number('')` is 0.
      options[word === '--max' ? 'max' : 'timeout'] = args[i + 1] ?? '';
      i++;
    } else if (word === '-s' || word === '--snapshot') options.snapshot = true;
    else if (word === '-i' || word === '--interactive') options.interactive = true;
    else if (word === '--full') options.full = true;
    else if (word === '--clear') options.clear = true;
    else options.positional.push(word);
  }
  return options;
}

/**
 * An absent option gives the fallback, which is not held to `most`; a given one must be a finite
 * number above zero.
 */
export function numberOption(value: string | undefined, option: '--max' | '--timeout', fallback: number, most: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new BrowserError(`${option} 뒤에는 0보다 큰 숫자가 와야 합니다.`);
  return Math.min(n, most);
}

/**
 * An empty text counts as missing, just like an absent word.
 */
export function required(word: string | undefined, what: string): string {
  if (!word) throw new BrowserError(needed(what));
  return word;
}

export function snapshotMax(options: Options): number {
  return numberOption(options.max, '--max', SNAPSHOT_MAX, SNAPSHOT_MOST);
}

/**
 * Spreading walks code points, so an emoji stored as two UTF-16 units counts as one, where
 * `length` would say 2.
 */
export function codePoints(text: string): number {
  return [...text].length;
}
/** The words of a batch line: blanks split, quotes group, a backslash escapes inside double quotes. */
export function batchWords(line: string): string[] {
  const words: string[] = [];
  let word = '';
  // Tells an empty quoted word from no word at all: `fill x ""` gives three words, the last one
  // empty.
  let inWord = false;
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (/\s/.test(ch)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
      i++;
      continue;
    }
    // A quote opens or continues a word, so a"b c"d is the single word "ab cd".
    inWord = true;
    if (ch !== '"' && ch !== "'") {
      word += ch;
      i++;
      continue;
    }
    let closed = false;
    for (i++; i < line.length; i++) {
      const c = line[i];
      if (c === ch) {
        closed = true;
        i++;
        break;
      }
      // Single quotes keep backslashes as they are. Inside double quotes \n and \t become a line
      // break and a tab, and any other escaped character stands for itself.
      if (ch === '"' && c === '\\' && i + 1 < line.length) {
        const next = line[++i];
        word += next === 'n' ? '\n' : next === 't' ? '\t' : next;
      } else word += c;
    }
    if (!closed) throw new BrowserError(`따옴표가 닫히지 않았습니다: ${line}`);
  }
  if (inWord) words.push(word);
  return words;
}
