/*
 * Frames four messages into one stream, feeds it to a `DnsFrameReader` in pieces of chosen sizes
 * and expects the same messages back in order. `readAll` empties the reader after each push, as
 * `push` expects of its callers. The last case splits a single message by hand.
 */
import { DnsFrameReader, frameMessage } from './dns_stream_framing.js';

/**
 * Pushes `stream` in pieces of the given sizes (the last one repeated) and
 * collects every message, as base64, which compares a 64 KB message quickly.
 */
function readAll(stream: Buffer, pieceSizes: readonly number[]): string[] {
  const reader = new DnsFrameReader();
  const messages: string[] = [];
  for (let at = 0, piece = 0; at < stream.length; piece++) {
    const size = pieceSizes[Math.min(piece, pieceSizes.length - 1)] as number;
    reader.push(stream.subarray(at, at + size));
    at += size;
    for (let message = reader.next(); message !== null; message = reader.next()) {
      messages.push(message.toString('base64'));
    }
  }
  return messages;
}

/**
 * The longest message a two-byte length can state.
 */
const largest = Buffer.alloc(65_535);
for (let i = 0; i < largest.length; i++) largest[i] = (i * 7) & 0xff;
const messages = [Buffer.from('first query'), largest, Buffer.alloc(0), Buffer.from('last')];
const stream = Buffer.concat(messages.map((message) => frameMessage(message)));

describe('DNS message framing on a stream', () => {
  // With [1, 13, 1] the first piece ends between the two length bytes; the second brings the other
  // one, the 11 bytes of `first query` and the first length byte of the next message.
  it.each([
    ['all at once', [stream.length]],
    ['one byte at a time', [1]],
    ['a length cut in two', [1, 13, 1]],
    ['pieces that end inside a message', [5, 1000]],
    ['pieces bigger than most messages', [70_000]],
  ])('hands out every message whole and in order, read %s', (_, pieceSizes) => {
    expect(readAll(stream, pieceSizes)).toEqual(messages.map((message) => message.toString('base64')));
  });

  it('holds a message that has not fully arrived until the rest comes', () => {
    const reader = new DnsFrameReader();
    const framed = frameMessage(Buffer.from('abcdef'));
    reader.push(framed.subarray(0, 5));
    expect(reader.next()).toBeNull();
    reader.push(framed.subarray(5));
    expect(reader.next()?.toString()).toBe('abcdef');
    expect(reader.next()).toBeNull();
  });
});
