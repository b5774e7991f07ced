/*
 * Checks the facts kept per file list against a plain walk that asks each question of the whole
 * list, with no early stop and no memory. The same lists go through both ways of filling the
 * store: on first read, and ahead of time over a walk that pauses between files. The last test
 * pins what the store is keyed by, the identity of the files array.
 */
import { describe, expect, it } from 'vitest';
import { docKind, isDocPath, isPlainDoc, isSpecPath } from './paths.js';
import type { Turn } from './records.js';
import { changedFile, turn } from './testRecords.test-helper.js';
import { keepTurnFileFacts, turnFileFacts } from './turnFileFacts.js';

// The facts as each rule read them file by file before they were kept per list.
function walked(files: Turn['files']) {
  return {
    code: files.some((file) => !isDocPath(file.path)),
    plainDoc: files.some((file) => isPlainDoc(file.path)),
    decision: files.some((file) => docKind(file.path) === 'decision'),
    spec: files.some((file) => isSpecPath(file.path)),
  };
}

/**
 * The order within a list matters because the real walk may stop early. With the source file last,
 * stopping once the document facts are set would miss code.
 */
const lists: Array<[string, string[]]> = [
  ['no files', []],
  ['code only', ['src/a.ts', 'lib/b.py']],
  ['plain documents only', ['README.md', 'docs/guide.txt']],
  ['rule files only', ['AGENTS.md', 'sub/CLAUDE.md']],
  ['a decision', ['docs/decisions/2026-01-01-x.md']],
  ['a rule file in the decisions folder', ['docs/decisions/CLAUDE.md']],
  ['the specification, any case', ['DOCS/Spec.md']],
  ['everything, code last', ['docs/spec.md', 'adr/1.md', 'README.md', 'AGENTS.md', 'src/z.ts']],
  ['everything, code first', ['src/z.ts', 'docs/spec.md', 'adr/1.md', 'README.md']],
  ['plain text beside a plan', ['plans/p.md', 'notes.txt', 'a.txt']],
];

describe('the facts kept per file list', () => {
  it.each(lists)('equal a walk of the files: %s', (_name, paths) => {
    const files = paths.map((path) => changedFile(path));
    expect(turnFileFacts(turn({ files }))).toEqual(walked(files));
  });

  // a walk that lets the loop through after every file, as the daemon's paced passes may
  async function walkAwaiting<T>(items: readonly T[], step: (item: T) => void): Promise<void> {
    for (const item of items) {
      step(item);
      // setImmediate lets pending event loop work run before the next file, so the facts are built
      // up across many turns of the loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it.each(lists)('worked out ahead over a walk that lets the loop through, equal a walk of the files: %s', async (_name, paths) => {
    const files = paths.map((path) => changedFile(path));
    // Has to come before the read: turn() keeps this same array, so turnFileFacts finds the facts
    // stored here instead of walking the list itself.
    await keepTurnFileFacts(files, walkAwaiting);
    expect(turnFileFacts(turn({ files }))).toEqual(walked(files));
  });

  it('are worked out again for a new list, and kept for the same one', () => {
    const first = turn({ files: [changedFile('src/a.ts')] });
    expect(turnFileFacts(first).plainDoc).toBe(false);
    const saved = { ...first, files: [...first.files, changedFile('README.md')] };
    expect(turnFileFacts(saved)).toEqual(walked(saved.files));
    const marked: Turn = { ...saved, step: 'docs' };
    // toBe asks for the very same object: the copy with a new step shares its files array, so
    // nothing is worked out again.
    expect(turnFileFacts(marked)).toBe(turnFileFacts(saved));
  });
});
