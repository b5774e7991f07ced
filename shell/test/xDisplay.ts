// A virtual X display whose screen the test can read: Xvfb keeps its frame buffer in an XWD file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Worked out once on import. If sh itself cannot be run, the status is null and this is false.
 */
export const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).status === 0;

export interface Screen {
  width: number;
  height: number;
  /** Red, green, blue of one pixel. */
  at(x: number, y: number): [number, number, number];
  /** The screen as a PNG file, for a person to look at. */
  savePng(file: string): void;
}

export interface VirtualDisplay {
  name: string;
  server: ChildProcess;
  screen(): Screen;
  close(): void;
}

/** Reads a 24-bit XWD frame buffer (32 bits a pixel, either byte order). */
export function readXwd(bytes: Buffer): Screen {
  // Header fields are 32-bit and big-endian whatever the byte order of the pixels; index counts
  // fields, so field 4 sits at byte 16.
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`an XWD of ${bitsPerPixel} bits a pixel`);
  // The pixels follow the header and a colour table of 12 bytes an entry: a header of 160 bytes
  // with 256 colours puts them at 3232.
  const start = headerSize + colours * 12;
  const at = (x: number, y: number): [number, number, number] => {
    // Rows are stepped by bytesPerLine and not by width * 4, since a row may carry padding.
    const offset = start + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset);
    return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  };
  return { width, height, at, savePng: (file) => writeFileSync(file, png(width, height, at)) };
}

function png(width: number, height: number, at: Screen['at']): Buffer {
  // Every PNG row starts with a filter byte, which stays 0 for "no filter"; a row of 2 pixels
  // takes 7 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) rows.set(at(x, y), row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The checksum covers the type and the data but not the length.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits a channel, plain RGB, and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    // -(crc & 1) is all ones or zero, so the polynomial is mixed in only when the low bit is set.
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

/** Starts Xvfb on a free display; resolves once it listens. */
export function virtualDisplay(size = '1400x900'): Promise<VirtualDisplay> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kavro-xvfb-'));
  // Xvfb picks the display and writes its number to descriptor 3, the fourth stdio entry.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-fbdir', folder], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk) => {
      text += String(chunk);
      // The number may arrive in pieces and is complete at the newline: "99\n" becomes ":99".
      if (!text.includes('\n')) return;
      resolve({
        name: `:${text.trim()}`,
        server,
        screen: () => readXwd(readFileSync(path.join(folder, 'Xvfb_screen0'))),
        close: () => {
          server.kill();
          rmSync(folder, { recursive: true, force: true });
        },
      });
    });
    // The exit that close causes also lands here, but rejecting a settled promise does nothing.
    server.once('exit', () => reject(new Error('Xvfb ended')));
  });
}
