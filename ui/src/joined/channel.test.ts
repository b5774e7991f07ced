/*
 * Runs the sender and the reassembler against each other and apart, with a fake channel that
 * records the texts sent. The round trips check piece counts, numbering and order; hand-made
 * pieces then check the bounds, broken JSON, repeats and the limit on partial messages. Limits
 * come from the exported constants where a case needs to step just past them.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PARTIAL, MAX_PIECES, PIECE_CHARS, chunkReassembler, chunkedSender, randomId, type ChannelChunk } from './channel.js';

function fakeChannel(readyState = 'open') {
  const sent: string[] = [];
  return { readyState, sent, send: (text: string) => sent.push(text) };
}

/** A message whose JSON text is exactly `chars` long. */
const messageOf = (chars: number) => 'x'.repeat(chars - 2);

const piece = (m: string, i: number, n: number, d: string) => JSON.stringify({ m, i, n, d });

function receiver() {
  const got: unknown[] = [];
  return { got, take: chunkReassembler((message) => got.push(message)) };
}

describe('chunked sender', () => {
  // The lengths sit on the edge of a piece: 12,000 characters fill exactly one, and one more needs
  // a second. The 2 is an empty string, whose JSON is just the quotes.
  it.each([
    [12_000, 1],
    [12_001, 2],
    [2, 1],
  ])('a text of %i characters goes as %i piece(s) and comes back whole', (chars, pieces) => {
    const channel = fakeChannel();
    const message = messageOf(chars);
    chunkedSender(channel)(message);
    expect(channel.sent).toHaveLength(pieces);
    const chunks = channel.sent.map((t) => JSON.parse(t) as ChannelChunk);
    // All pieces of a message must share one id, as the receiver groups them by it.
    expect(new Set(chunks.map((c) => c.m)).size).toBe(1);
    expect(chunks.map((c) => [c.i, c.n])).toEqual(chunks.map((_, i) => [i, pieces]));
    const { got, take } = receiver();
    // Fed in backwards, to show that pieces are placed by index and not by arrival.
    for (const text of [...channel.sent].reverse()) take(text);
    expect(got).toEqual([message]);
  });

  it('drops a message given to a channel that is not open', () => {
    const channel = fakeChannel('connecting');
    chunkedSender(channel)({ id: 1 });
    expect(channel.sent).toEqual([]);
  });

  it('makes ids of ten random characters and the time', () => {
    const id = randomId();
    expect(id).toMatch(/^[0-9a-z]{11,}$/);
    // The time starts after the ten random characters; reading it back in base 36 must give a
    // moment within the last minute.
    expect(parseInt(id.slice(10), 36)).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe('chunk reassembler', () => {
  it.each([
    ['n of 0', piece('a', 0, 0, '1')],
    ['n of 601', piece('a', 0, MAX_PIECES + 1, '1')],
    ['i equal to n', piece('a', 1, 1, '1')],
    ['a piece too long', piece('a', 0, 1, '1'.repeat(PIECE_CHARS + 1))],
    ['text that is not JSON', 'nope'],
    ['a message id that is not text', JSON.stringify({ m: 1, i: 0, n: 1, d: '1' })],
  ])('ignores %s', (_, text) => {
    const { got, take } = receiver();
    take(text);
    expect(got).toEqual([]);
  });

  it('drops a whole message that is not JSON', () => {
    // The first message is complete but does not parse; the second shows that the receiver carries
    // on after it.
    const { got, take } = receiver();
    take(piece('a', 0, 1, '{'));
    take(piece('b', 0, 1, '7'));
    expect(got).toEqual([7]);
  });

  // Progress counts filled places, not arrivals: after 0, 0 and 1 it stands at 2 of 3, although
  // three pieces came in.
  it('does not complete a message early on a repeated piece', () => {
    const { got, take } = receiver();
    take(piece('a', 0, 3, '"ab'));
    take(piece('a', 0, 3, '"ab'));
    take(piece('a', 1, 3, 'c'));
    expect(got).toEqual([]);
    take(piece('a', 2, 3, 'd"'));
    expect(got).toEqual(['abcd']);
  });

  it('drops every partial message once more than the bound are held, then starts the new one', () => {
    const { got, take } = receiver();
    // The loop includes MAX_PARTIAL, so 31 partial messages are held. The bound is checked before
    // a piece is stored, so it is the next piece, from "last", that clears them.
    for (let k = 0; k <= MAX_PARTIAL; k++) take(piece(`p${k}`, 0, 2, '"'));
    take(piece('last', 0, 2, '"z'));
    // The first half of p0 is gone, so this piece starts a new partial message with 1 of 2 and
    // delivers nothing.
    take(piece('p0', 1, 2, '"'));
    expect(got).toEqual([]);
    take(piece('last', 1, 2, '"'));
    expect(got).toEqual(['z']);
  });
});
