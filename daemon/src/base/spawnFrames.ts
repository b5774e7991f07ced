// The messages between the daemon and its spawning process, over a pipe: each is a length, a kind,
// the id of the child it is about, and its body (bytes as they are, or JSON).

export const Kind = {
  // daemon to spawner
  start: 1,
  input: 2,
  inputEnd: 3,
  signal: 4,
  // spawner to daemon
  started: 11,
  stdout: 12,
  stderr: 13,
  exit: 14,
  close: 15,
} as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

/** The kinds whose bodies are a child's output as it came: told in pieces where they arrive so. */
export const OUTPUT_KINDS: ReadonlySet<Kind> = new Set([Kind.stdout, Kind.stderr]);
/** The kind whose bodies are a child's input as it is written. */
export const INPUT_KINDS: ReadonlySet<Kind> = new Set([Kind.input]);

const HEADER = 9;
/** The most body bytes in one message: bigger input is cut into several. */
export const MAX_BODY = 64 * 1024;

export interface Frame {
  kind: Kind;
  id: number;
  body: Buffer;
}

export interface StartAsk {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  input: boolean;
  verbatim: boolean;
}

export type StartedAnswer = { pid: number } | { error: string };
export interface EndAnswer {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export function frame(kind: Kind, id: number, body: Buffer | string = Buffer.alloc(0)): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const header = Buffer.allocUnsafe(HEADER);
  header.writeUInt32LE(bytes.length, 0);
  header.writeUInt8(kind, 4);
  header.writeUInt32LE(id, 5);
  return Buffer.concat([header, bytes]);
}

export const jsonFrame = (kind: Kind, id: number, value: unknown): Buffer => frame(kind, id, JSON.stringify(value));

export const jsonOf = <T>(body: Buffer): T => JSON.parse(body.toString('utf8')) as T;

/**
 * Cuts a byte stream back into the messages it carries, whatever the chunks it arrives in. A
 * message of a kind in `inPieces` (bytes as they are) that falls across chunks is told as its
 * pieces, in order, rather than copied whole: joining each chunk to the one before held the loop
 * for tens of milliseconds while git's output of megabytes came through.
 */
export class FrameReader {
  private parts: Buffer[] = [];
  /** The first part not yet read through. */
  private at = 0;
  private held = 0;

  constructor(
    private readonly heard: (frame: Frame) => void,
    private readonly inPieces: ReadonlySet<Kind> = new Set(),
  ) {}

  push(chunk: Buffer): void {
    this.parts.push(chunk);
    this.held += chunk.length;
    while (this.held >= HEADER) {
      const header = this.first(HEADER);
      const size = header.readUInt32LE(0);
      if (this.held < HEADER + size) break;
      const kind = header.readUInt8(4) as Kind;
      const id = header.readUInt32LE(5);
      this.taken(HEADER);
      if (this.inPieces.has(kind) && size > 0) {
        for (const body of this.pieces(size)) this.heard({ kind, id, body });
      } else {
        const body = size === 0 ? Buffer.alloc(0) : this.first(size);
        this.taken(size);
        this.heard({ kind, id, body });
      }
    }
  }

  // The next `size` bytes held, copied only where they fall across chunks.
  private first(size: number): Buffer {
    if (this.parts[this.at].length >= size) return this.parts[this.at].subarray(0, size);
    const needed: Buffer[] = [];
    for (let sum = 0; sum < size; sum += needed[needed.length - 1].length) needed.push(this.parts[this.at + needed.length]);
    return Buffer.concat(needed, size);
  }

  // The next `size` bytes held as they lie in the chunks, taken.
  private pieces(size: number): Buffer[] {
    const found: Buffer[] = [];
    for (let left = size; left > 0;) {
      const piece = this.parts[this.at].subarray(0, left);
      found.push(piece);
      left -= piece.length;
      this.taken(piece.length);
    }
    return found;
  }

  private taken(size: number): void {
    this.held -= size;
    for (let left = size; left > 0;) {
      const part = this.parts[this.at];
      if (part.length > left) {
        this.parts[this.at] = part.subarray(left);
        break;
      }
      this.at++;
      left -= part.length;
    }
    // the parts read through are dropped now and then, not one by one from the front
    if (this.at === this.parts.length || this.at > 64) {
      this.parts = this.parts.slice(this.at);
      this.at = 0;
    }
  }
}
