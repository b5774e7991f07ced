// The messages between the daemon and its spawning process read back from a stream cut anywhere.
import { describe, expect, it } from 'vitest';
import { FrameReader, Kind, OUTPUT_KINDS, frame, jsonFrame, type Frame } from './spawnFrames.js';

const big = Buffer.from(Array.from({ length: 70_000 }, (_, at) => (at * 7) % 256));
const sent: Frame[] = [
  { kind: Kind.started, id: 1, body: Buffer.from(JSON.stringify({ pid: 42 })) },
  { kind: Kind.stdout, id: 1, body: big },
  { kind: Kind.stderr, id: 1, body: Buffer.from('경고\n') },
  { kind: Kind.stdout, id: 2, body: Buffer.alloc(0) },
  { kind: Kind.stdout, id: 2, body: Buffer.from('a') },
  { kind: Kind.exit, id: 1, body: Buffer.from(JSON.stringify({ code: 0, signal: null })) },
  { kind: Kind.stdout, id: 1, body: big.subarray(0, 300) },
];
const stream = Buffer.concat([
  jsonFrame(Kind.started, 1, { pid: 42 }),
  ...sent.slice(1, 5).map(({ kind, id, body }) => frame(kind, id, body)),
  jsonFrame(Kind.exit, 1, { code: 0, signal: null }),
  frame(Kind.stdout, 1, big.subarray(0, 300)),
]);

function heardIn(chunk: number, inPieces?: ReadonlySet<Kind>): Frame[] {
  const heard: Frame[] = [];
  const reader = new FrameReader((each) => heard.push({ ...each, body: Buffer.from(each.body) }), inPieces);
  for (let at = 0; at < stream.length; at += chunk) reader.push(stream.subarray(at, at + chunk));
  return heard;
}

const outputOf = (frames: Frame[], kind: Kind, id: number) =>
  Buffer.concat(frames.filter((each) => each.kind === kind && each.id === id).map((each) => each.body));

// Each output's bytes before and after the exit message, and the messages that are not output, in order.
function told(frames: Frame[]) {
  const exit = frames.findIndex((each) => each.kind === Kind.exit);
  const sides = [frames.slice(0, exit), frames.slice(exit + 1)];
  const outputs = (
    [
      [Kind.stdout, 1],
      [Kind.stderr, 1],
      [Kind.stdout, 2],
    ] as const
  ).map(([kind, id]) => sides.map((side) => outputOf(side, kind, id)));
  return { outputs, others: frames.filter((each) => !OUTPUT_KINDS.has(each.kind)) };
}

describe('frames read from a stream cut anywhere', () => {
  it.each([1, 2, 5, 9, 10, 64, 65_536, stream.length])('in chunks of %i bytes', (chunk) => {
    expect(heardIn(chunk)).toEqual(sent);
    // output may come in pieces, each output's bytes whole and in order, every other message whole
    expect(told(heardIn(chunk, OUTPUT_KINDS))).toEqual(told(sent));
  });
});
