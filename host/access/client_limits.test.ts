/*
 * Checks the query allowance kept for each client, the counts of refused queries, and the two
 * cases without a limit: this machine itself and a rate of 0.
 */
import { ClientLimits } from './client_limits.js';

describe('ClientLimits', () => {
  // The clock stands still, so nothing is refilled between calls: of five queries the burst of 3
  // passes and two are refused.
  const nowMs = 1_000_000;
  const limits = () => new ClientLimits({ perSecond: 2, burst: 3, now: () => nowMs });

  it('counts queries past the rate, in all and for the client, IPv4-mapped or not', () => {
    const limit = limits();
    const admitted = [1, 2, 3, 4, 5].map(() => limit.admit('::ffff:192.168.1.20'));
    expect(admitted).toEqual([true, true, true, false, false]);
    expect(limit.admit('192.168.1.21')).toBe(true);
    expect(limit.totalLimited).toBe(2);
    // The queries came in the mapped form, so this lookup shows that both spellings share one
    // count.
    expect(limit.limitedFor('192.168.1.20')).toBe(2);
    expect(limit.limitedFor('192.168.1.21')).toBe(0);
    limit.reset();
    expect(limit.totalLimited).toBe(0);
  });

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('never limits this machine itself (%s)', (address) => {
    const limit = limits();
    expect(Array.from({ length: 10 }, () => limit.admit(address)).every(Boolean)).toBe(true);
    expect(limit.totalLimited).toBe(0);
  });

  it('is off at a rate of 0', () => {
    const limit = new ClientLimits({ perSecond: 0 });
    expect(Array.from({ length: 10 }, () => limit.admit('10.0.0.2')).every(Boolean)).toBe(true);
  });
});
