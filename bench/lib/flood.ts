// A tool that prints numbered lines as fast as its terminal takes them, and the check a screen
// makes of what it got: every line, each once, in order.

/** Characters of one printed line: nine digits, a space, filler and the terminal's line break. */
export const LINE_CHARS = 81;
const DIGITS = 9;
const FILLER = 'x'.repeat(LINE_CHARS - DIGITS - 3);

/** The key that starts a flood: typed before the tool made its terminal raw, the terminal echoes it. */
export const START_KEY = 'go';

/** Lines of a flood of this many megabytes. */
export function linesOf(megabytes: number): number {
  return Math.floor((megabytes * 1024 * 1024) / LINE_CHARS);
}

/**
 * The tool's script, for `node -e`: its arguments are a number and "MB" or "s", how much it prints
 * in megabytes or for how many seconds, and "stay" when it is to wait to be ended once it printed
 * it all instead of ending. It starts once the start key was typed, so that the screens are attached before
 * its first line.
 */
export const FLOOD = `
const [amount, unit, then] = process.argv.slice(1);
const total = unit === 'MB' ? Math.floor((Number(amount) * 1024 * 1024) / ${LINE_CHARS}) : Infinity;
const until = unit === 's' ? Date.now() + Number(amount) * 1000 : Infinity;
const filler = ' ${FILLER}\\n';
let line = 0;
function block() {
  const lines = [];
  for (let n = 0; n < 800 && line < total; n++) lines.push(String(line++).padStart(${DIGITS}, '0') + filler);
  return lines.join('');
}
function pump() {
  while (line < total && Date.now() < until) if (!process.stdout.write(block())) return void process.stdout.once('drain', pump);
  if (then !== 'stay') process.stdout.write('', () => process.exit(0));
}
process.stdin.setRawMode(true);
let typed = '';
process.stdin.on('data', function started(keys) {
  typed += keys;
  if (!typed.includes('${START_KEY}')) return;
  process.stdin.off('data', started);
  pump();
});
`;

/**
 * Reads a flood's output as it comes: fails at the first line lost, doubled, torn or out of order.
 * Only the start key's echo may come before the first line.
 */
export class LineCheck {
  private rest = '';
  private next = 0;
  private started = false;

  constructor(private readonly name: string) {}

  get lines(): number {
    return this.next;
  }

  take(text: string): void {
    let all = this.rest + text;
    if (!this.started) {
      if (START_KEY.startsWith(all)) return void (this.rest = all);
      if (all.startsWith(START_KEY)) all = all.slice(START_KEY.length);
      this.started = true;
    }
    const whole = all.length - (all.length % LINE_CHARS);
    for (let at = 0; at < whole; at += LINE_CHARS) {
      const number = all.slice(at, at + DIGITS);
      if (Number(number) !== this.next || all[at + LINE_CHARS - 2] !== '\r' || all[at + LINE_CHARS - 1] !== '\n') {
        throw new Error(`${this.name}: line ${this.next} expected, got ${JSON.stringify(all.slice(at, at + LINE_CHARS))}`);
      }
      this.next++;
    }
    this.rest = all.slice(whole);
  }

  /** The output ended: nothing may be left over. */
  end(): void {
    if (this.rest) throw new Error(`${this.name}: the output ends inside line ${this.next}: ${JSON.stringify(this.rest)}`);
  }
}
