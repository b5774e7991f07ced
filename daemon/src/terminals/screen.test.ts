/*
 * Drives a real `Screen` over a real `Scrollback`, feeding raw terminal output in and comparing
 * the plain lines that come back. Drawing is lazy, so a case normally writes first and then awaits
 * `read` or `look`; `text` alone reports the last finished drawing. The later cases cover what
 * happens around a drawing: a flood, the tool ending midway, the rest timer and a resize.
 */
import { describe, expect, it, vi } from 'vitest';
import { Screen, SCREEN_PENDING, SCREEN_REST_MS, SCREEN_SCROLLBACK } from './screen.js';
import { Scrollback } from './scrollback.js';

const SIZE = { cols: 40, rows: 5 };

/** A screen over kept output of its own, and the tool writing to both. */
function screenOf(size = SIZE): { screen: Screen; write(chunk: string): void } {
  const output = new Scrollback(SCREEN_PENDING * 4);
  const screen = new Screen(size, output);
  const write = (chunk: string) => {
    // `wrote` only counts the characters, and a drawing fetches the text itself with
    // `output.tail`, so both calls must happen for each chunk, before any read.
    output.append(chunk);
    screen.wrote(chunk);
  };
  return { screen, write };
}

async function shown(output: string[], size = SIZE): Promise<string> {
  const { screen, write } = screenOf(size);
  for (const chunk of output) write(chunk);
  return screen.read();
}

describe('Screen', () => {
  it.each([
    ['plain lines', ['one\r\ntwo'], 'one\ntwo'],
    ['a line erased and written over', ['one\r\ntwo\x1b[2K\rthree'], 'one\nthree'],
    ['the cursor moved up and a word written over', ['aaaa\r\nbbbb\x1b[1A\rcc'], 'ccaa\nbbbb'],
    ['the screen cleared', ['question?\r\n\x1b[2J\x1b[Hanswer'], 'answer'],
    ['a line longer than the screen wraps', ['x'.repeat(50)], `${'x'.repeat(40)}\n${'x'.repeat(10)}`],
  ])('%s', async (_name, output, expected) => {
    // A reading holds one entry for each screen row, blank ones included, so two lines on five
    // rows end in three empty ones that are trimmed here.
    expect((await shown(output)).trimEnd()).toBe(expected);
  });

  it('keeps the lines above the screen, up to its own scrollback', async () => {
    const lines = Array.from({ length: SCREEN_SCROLLBACK + 20 }, (_, n) => `line ${n}`);
    const text = await shown([lines.join('\r\n')]);
    expect(text.split('\n')).toHaveLength(SCREEN_SCROLLBACK + SIZE.rows);
    expect(text).toContain(`line ${lines.length - 1}`);
    expect(text).not.toContain('line 0\n');
  });

  it('draws nothing until read, then keeps what it read', async () => {
    const { screen, write } = screenOf();
    write('hello');
    expect(screen.text()).toBe('');
    expect((await screen.read()).trimEnd()).toBe('hello');
    expect(screen.text().trimEnd()).toBe('hello');
  });

  it('skips a look during a flood, and draws the end of it on a reset screen at the next', async () => {
    const { screen, write } = screenOf();
    write('\x1b[?1049hstart of the flood\r\n');
    // Each line is 81 characters with its break, and 420 of them make 34,020, just over the 32,768
    // that one look accepts.
    write(`${'y'.repeat(79)}\r\n`.repeat(Math.ceil(SCREEN_PENDING / 80) + 10));
    expect(screen.look()).toBeNull();
    write('\r\nquiet now');
    const text = await screen.look();
    expect(text).not.toContain('start of the flood');
    expect(text?.trimEnd().endsWith('quiet now')).toBe(true);
  });

  it('answers the last drawing when the tool ends while its output is drawn, and touches the ended terminal no more', async () => {
    const complaints = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { screen, write } = screenOf();
      write('first');
      await screen.read();
      write('\r\nlast words');
      // Not awaited on purpose: `draw` has already handed its text to the terminal and waits for
      // the write, so `dispose` lands in the middle.
      const drawing = screen.read();
      screen.dispose();
      expect((await drawing).trimEnd()).toBe('first');
      write('after the end');
      screen.resize({ cols: 80, rows: 5 });
      expect((await screen.read()).trimEnd()).toBe('first');
      expect(complaints).not.toHaveBeenCalled();
    } finally {
      complaints.mockRestore();
    }
  });

  it('draws by itself once the output rested, and not while it keeps coming', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { screen, write } = screenOf();
      const reads = vi.spyOn(screen, 'read').mockResolvedValue('');
      write('busy');
      // Writes come at 249, 498, 747, 996 and 1245 ms while the timer fires at 250, 500, 750 and
      // 1000, each time finding new output and setting itself again. After the loop it fires at
      // 1250, still hears the last write, and reads at 1500.
      for (let tick = 0; tick < 5; tick++) {
        vi.advanceTimersByTime(SCREEN_REST_MS - 1);
        write('.');
      }
      expect(reads).not.toHaveBeenCalled();
      vi.advanceTimersByTime(SCREEN_REST_MS * 2);
      expect(reads).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(SCREEN_REST_MS * 4);
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds the rested output drawn for the next look', async () => {
    const { screen, write } = screenOf();
    write('rested');
    // `text` never draws, so polling it can't cause the drawing it waits for.
    await vi.waitFor(() => expect(screen.text().trimEnd()).toBe('rested'), { timeout: 10_000, interval: 20 });
  });

  it('follows a resize', async () => {
    const { screen, write } = screenOf();
    screen.resize({ cols: 80, rows: 5 });
    write('x'.repeat(50));
    expect((await screen.read()).trimEnd()).toBe('x'.repeat(50));
  });
});
