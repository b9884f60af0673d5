/*
 * Checks the per-key limiter of a single thread on a hand-set clock, including what it forgets
 * once its table is full.
 */
import { RateLimiter } from './token_bucket.js';

describe('RateLimiter', () => {
  let nowMs = 0;
  const limiter = (maxKeys?: number) =>
    new RateLimiter({ perSecond: 10, burst: 3, now: () => nowMs, ...(maxKeys ? { maxKeys } : {}) });
  beforeEach(() => {
    nowMs = 1_000_000;
  });

  it('lets a burst through, refuses the next, and refills at the rate', () => {
    const limit = limiter();
    expect([1, 2, 3, 4].map(() => limit.take('a'))).toEqual([true, true, true, false]);
    nowMs += 100; // one token at 10 per second
    expect([limit.take('a'), limit.take('a')]).toEqual([true, false]);
    nowMs += 60_000; // a long pause saves up no more than the burst
    expect([1, 2, 3, 4].map(() => limit.take('a'))).toEqual([true, true, true, false]);
  });

  it('keeps each key to its own bucket', () => {
    const limit = limiter();
    for (let i = 0; i < 3; i++) limit.take('a');
    expect(limit.take('a')).toBe(false);
    expect(limit.take('b')).toBe(true);
  });

  it('under a flood of keys forgets full buckets but not an emptied one', () => {
    // With 4 keys at most, the idle three hold 2 tokens each and a second adds 10, which the burst
    // caps at 3, so they count as full. The newcomer finds the table full and the three are
    // dropped. That leaves room, so the table is not cleared and `busy` keeps its 0 tokens.
    const limit = limiter(4);
    for (let i = 0; i < 3; i++) limit.take(`idle-${i}`);
    nowMs += 1000; // the idle ones refill
    for (let i = 0; i < 3; i++) limit.take('busy');
    limit.take('newcomer');
    expect(limit.take('busy')).toBe(false);
  });
});
