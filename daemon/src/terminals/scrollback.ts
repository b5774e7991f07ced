// The last characters of a tool's output, kept outside the JavaScript heap.

export function tail(text: string, size: number): string {
  return text.length > size ? text.slice(text.length - size) : text;
}

/** Bytes of one UTF-16 code unit: the kept text is stored as the string's own units, so any text comes back as it went in. */
const UNIT = 2;
const FIRST_UNITS = 4096;

/**
 * A ring of the last `limit` characters. A busy tool's output is copied in and its chunks die young,
 * instead of outliving collections while kept and being copied from one heap space to the next.
 */
export class Scrollback {
  private ring: Buffer;
  /** Where the oldest kept character is, in units. */
  private start = 0;
  private size = 0;

  constructor(private readonly limit: number) {
    this.ring = Buffer.allocUnsafe(Math.min(limit, FIRST_UNITS) * UNIT);
  }

  get length(): number {
    return this.size;
  }

  append(chunk: string): void {
    const text = tail(chunk, this.limit);
    if (!text) return;
    this.makeRoom(Math.min(this.size + text.length, this.limit));
    const over = this.size + text.length - this.limit;
    if (over > 0) {
      this.start = (this.start + over) % this.capacity;
      this.size -= over;
    }
    const at = (this.start + this.size) % this.capacity;
    const before = Math.min(text.length, this.capacity - at);
    this.ring.write(text, at * UNIT, before * UNIT, 'utf16le');
    if (before < text.length) this.ring.write(text.slice(before), 0, 'utf16le');
    this.size += text.length;
  }

  /** The last `count` characters (at most the kept ones). */
  tail(count: number): string {
    const wanted = Math.min(count, this.size);
    const from = (this.start + this.size - wanted) % this.capacity;
    const to = from + wanted;
    if (to <= this.capacity) return this.ring.toString('utf16le', from * UNIT, to * UNIT);
    return this.ring.toString('utf16le', from * UNIT, this.capacity * UNIT) + this.ring.toString('utf16le', 0, (to - this.capacity) * UNIT);
  }

  text(): string {
    return this.tail(this.size);
  }

  private get capacity(): number {
    return this.ring.length / UNIT;
  }

  /** Grows the ring, doubling up to the limit, so that a quiet tool holds little. */
  private makeRoom(units: number): void {
    if (units <= this.capacity) return;
    const grown = Buffer.allocUnsafe(Math.min(this.limit, Math.max(units, this.capacity * 2)) * UNIT);
    grown.write(this.text(), 'utf16le');
    this.ring = grown;
    this.start = 0;
  }
}
