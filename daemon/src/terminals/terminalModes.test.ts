/*
 * Replays output chunks through a new TerminalModes and checks the sequences it would send to a
 * terminal in its reset state. Most cases go through one table, where a mode at its default must
 * produce nothing. The remaining tests cover the alternate screen and a sequence cut off across
 * many chunks.
 */
import { describe, expect, it } from 'vitest';
import { TerminalModes } from './terminalModes.js';

const ESC = '\x1b';

/**
 * ESC comes back as ^ so that expected values and failure messages stay readable.
 */
function restored(chunks: string[], withScreen = false): string {
  const modes = new TerminalModes();
  for (const chunk of chunks) modes.seen(chunk);
  return modes.restore(withScreen).replaceAll(ESC, '^');
}

describe('TerminalModes', () => {
  it.each([
    ['nothing set', ['plain text\r\n'], ''],
    ['bracketed paste and cursor keys in one sequence', [`${ESC}[?2004;1h`], '^[?2004h^[?1h'],
    ['a mode set and reset again', [`${ESC}[?2004h text ${ESC}[?2004l`], ''],
    ['a sequence cut between two chunks', ['text\x1b[?20', '04h more'], '^[?2004h'],
    ['a cut sequence that turns out to be a colour', ['text\x1b[3', '1m red'], ''],
    ['the cursor hidden, which is not the default', [`${ESC}[?25l`], '^[?25l'],
    ['the cursor shown, which is', [`${ESC}[?25l${ESC}[?25h`], ''],
    ['the keypad by its short form', [`${ESC}=`], '^[?66h'],
    ['the keypad set and reset by its short forms', [`${ESC}=${ESC}>`], ''],
    ['the last mouse report kind wins', [`${ESC}[?1000h${ESC}[?1006h${ESC}[?1003h`], '^[?1006h^[?1003h'],
    ['any mouse report reset ends the reports', [`${ESC}[?1002h${ESC}[?1000l`], ''],
    ['a full reset forgets everything', [`${ESC}[?2004h${ESC}[?1h${ESC}c`], ''],
    ['modes nobody restores are left out', [`${ESC}[?12h${ESC}[?2026h`], ''],
    ['the alternate screen, left out of a copied picture', [`${ESC}[?1049h${ESC}[?2004h`], '^[?2004h'],
  ])('%s', (_name, chunks, expected) => {
    expect(restored(chunks)).toBe(expected);
  });

  // The table runs with withScreen false, which drops buffer switches; only here do they come
  // through.
  it('switches a screen drawn from the output to the buffer the tool draws on', () => {
    expect(restored([`${ESC}[?1049h`], true)).toBe('^[?1049h');
    expect(restored([`${ESC}[?1049h${ESC}[?1049l`], true)).toBe('');
  });

  it('follows a flood in pieces without keeping more than a sequence', () => {
    const modes = new TerminalModes();
    // Each chunk ends in a lone ESC that the next chunk's x makes useless; only the last one is
    // completed, by the [?1h that follows.
    for (let n = 0; n < 1000; n++) modes.seen(`${'x'.repeat(1000)}${ESC}`);
    modes.seen('[?1h');
    expect(modes.restore(false)).toBe(`${ESC}[?1h`);
  });
});
