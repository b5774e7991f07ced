// The bytes on the wire of the frames sent to screens, made once per frame however many screens
// watch it, and for a tool's output on the thread that read it.
import { isAscii } from 'node:buffer';
import type { TerminalOutFrame } from '@kavro/shared';

/** A busy tool's many small reads go out as one frame every few milliseconds, well under a screen's frame time. */
export const OUTPUT_BATCH_MS = 4;

/**
 * The text's UTF-8 bytes. ASCII text, as a tool's output mostly is, is its own encoding: it is
 * written in one pass, where encoding anything else measures it first and reads it twice.
 */
function utf8Of(text: string): Buffer {
  const bytes = Buffer.allocUnsafe(text.length);
  // all of the text fitted one byte a character only if every byte written is ASCII
  if (bytes.write(text) === text.length && isAscii(bytes)) return bytes;
  return Buffer.from(text);
}

const encoded = new WeakMap<TerminalOutFrame, Buffer>();

export function encodeFrame(frame: TerminalOutFrame): Buffer {
  return utf8Of(JSON.stringify(frame));
}

export function bytesOf(frame: TerminalOutFrame): Buffer {
  const made = encoded.get(frame);
  if (made) return made;
  const bytes = encodeFrame(frame);
  encoded.set(frame, bytes);
  return bytes;
}

/** The output frame holding `data`, whose bytes were already made as `encodeFrame` makes them. */
export function outputFrame(data: string, bytes: Buffer): TerminalOutFrame {
  const frame: TerminalOutFrame = { t: 'data', data };
  encoded.set(frame, bytes);
  return frame;
}
