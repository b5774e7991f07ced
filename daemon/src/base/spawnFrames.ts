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

/** Cuts a byte stream back into the messages it carries, whatever the chunks it arrives in. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  constructor(private readonly heard: (frame: Frame) => void) {}

  push(chunk: Buffer): void {
    let bytes = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    while (bytes.length >= HEADER) {
      const size = bytes.readUInt32LE(0);
      if (bytes.length < HEADER + size) break;
      this.heard({ kind: bytes.readUInt8(4) as Kind, id: bytes.readUInt32LE(5), body: bytes.subarray(HEADER, HEADER + size) });
      bytes = bytes.subarray(HEADER + size);
    }
    this.pending = bytes;
  }
}
