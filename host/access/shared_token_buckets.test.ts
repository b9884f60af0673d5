/*
 * Moves a hand-set clock instead of waiting, so each refill follows exactly from how far a test
 * advances `nowMs`. The cases go from the rate of one bucket, through separate keys and several
 * views of one memory, to what a full group gives up.
 */
import { SharedTokenBuckets } from './shared_token_buckets.js';

describe('SharedTokenBuckets', () => {
  let nowMs = 0;
  const clock = () => nowMs;
  beforeEach(() => {
    nowMs = 1_000_000;
  });

  it('lets a burst through, refuses the next, and refills at the rate', () => {
    const buckets = SharedTokenBuckets.create(10, 3, clock);
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([true, true, true, false]);
    nowMs += 100; // one token at 10 per second
    expect([buckets.take('a'), buckets.take('a')]).toEqual([true, false]);
    nowMs += 60_000; // a long pause saves up no more than the burst
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([true, true, true, false]);
  });

  it('keeps each key to its own bucket', () => {
    const buckets = SharedTokenBuckets.create(10, 3, clock);
    for (let i = 0; i < 3; i++) buckets.take('10.0.0.1');
    expect(buckets.take('10.0.0.1')).toBe(false);
    expect(buckets.take('10.0.0.10')).toBe(true);
  });

  it('is one bucket per key for every view of the same memory, as each thread has one', () => {
    const first = SharedTokenBuckets.create(1, 4, clock);
    // The second view reads the same memory with the same seeds, so it hashes the key to the same
    // slot. The clock stands still, so nothing refills: six takes in turn meet a burst of 4, and
    // the last two fail.
    const second = SharedTokenBuckets.fromShared(first.table, clock);
    const taken = [first, second, first, second, first, second].map((view) => view.take('192.168.1.7'));
    expect(taken).toEqual([true, true, true, true, false, false]);
  });

  it('under a flood of sources keeps the bucket a busy client emptied', () => {
    const buckets = SharedTokenBuckets.create(1, 3, clock);
    for (let i = 0; i < 3; i++) buckets.take('busy');
    // Far more sources than slots, each new and each refilled at once: they make room for one another.
    for (let i = 0; i < 20_000; i++) buckets.take(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
    // A new source is left with 3 - 1 = 2 tokens, the busy one with 0. A full group gives up its
    // fullest bucket, so the newcomers are replaced first.
    expect(buckets.take('busy')).toBe(false);
  });
});
