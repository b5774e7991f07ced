// The last characters of a tool's output, kept as the chunks that came.

export function tail(text: string, size: number): string {
  return text.length > size ? text.slice(text.length - size) : text;
}

/** Kept as the chunks that came, so that taking in a chunk never copies what is already kept. */
export class Scrollback {
  private chunks: string[] = [];
  private first = 0;
  private size = 0;
  private dropped = false;

  constructor(private readonly limit: number) {}

  get length(): number {
    return Math.min(this.size, this.limit);
  }

  append(chunk: string): void {
    if (!chunk) return;
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size - this.chunks[this.first].length >= this.limit) {
      this.size -= this.chunks[this.first++].length;
      this.dropped = true;
    }
    if (this.first > 1024 && this.first * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.first);
      this.first = 0;
    }
  }

  /** The last `count` characters (at most the kept ones). */
  tail(count: number): string {
    const wanted = Math.min(count, this.limit);
    let at = this.chunks.length;
    let gathered = 0;
    while (at > this.first && gathered < wanted) gathered += this.chunks[--at].length;
    return tail(this.chunks.slice(at).join(''), wanted);
  }

  text(): string {
    return this.tail(this.limit);
  }

  /** Whether more came than is kept since the start or the last `take`. */
  get cut(): boolean {
    return this.dropped || this.size > this.limit;
  }

  /** The kept text, leaving nothing kept. */
  take(): string {
    const text = this.text();
    this.chunks = [];
    this.first = 0;
    this.size = 0;
    this.dropped = false;
    return text;
  }
}
