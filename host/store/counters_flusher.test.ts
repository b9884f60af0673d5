/*
 * Drives the flusher with fake timers, so intervals pass by advancing the clock instead of
 * waiting. `setup` plays both ends of it: a `live` value that tests replace between ticks, and a
 * save that records what got through.
 */
import type { Counters } from './counters.js';
import { CountersFlusher } from './counters_flusher.js';

const counts = (totalQueries: number, blockedQueries = 0): Counters => ({
  totalQueries,
  blockedQueries,
  allowedQueries: totalQueries - blockedQueries,
});

describe('CountersFlusher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup(save: (counters: Counters) => Promise<void> = async () => {}) {
    let live = counts(0);
    const saved: Counters[] = [];
    const logged: string[] = [];
    const flusher = new CountersFlusher({
      read: () => live,
      // Recording comes after the injected save, so a save that throws leaves no entry in `saved`.
      save: async (counters) => {
        await save(counters);
        saved.push(counters);
      },
      intervalMs: 1000,
      log: (line) => logged.push(line),
    });
    return { flusher, saved, logged, set: (next: Counters) => (live = next) };
  }

  it('saves on each interval only when the counters changed', async () => {
    const { flusher, saved, set } = setup();
    await vi.advanceTimersByTimeAsync(1000);
    set(counts(5, 2));
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(3000);
    // The first tick saves the zeros because nothing was saved before; the second saves 5 and 2,
    // and the three quiet ticks after it add nothing.
    expect(saved).toEqual([counts(0), counts(5, 2)]);
    await flusher.stop();
  });

  it('saves the last counts on stop and then no more', async () => {
    const { flusher, saved, set } = setup();
    set(counts(7));
    await flusher.stop();
    set(counts(9));
    await vi.advanceTimersByTimeAsync(5000);
    expect(saved).toEqual([counts(7)]);
  });

  it('logs a failed periodic save and tries again on the next interval', async () => {
    let failures = 1;
    const { flusher, saved, logged, set } = setup(async () => {
      // `failures` is 1 at the first call, which throws and leaves 0; the second call finds 0 and
      // succeeds.
      if (failures-- > 0) throw new Error('disk full');
    });
    set(counts(3));
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toEqual([]);
    expect(logged).toEqual([expect.stringContaining('disk full')]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toEqual([counts(3)]);
    await flusher.stop();
  });

  it('lets the caller see a failed flushNow', async () => {
    const { flusher } = setup(async () => {
      throw new Error('read-only file system');
    });
    await expect(flusher.flushNow()).rejects.toThrow('read-only file system');
    // `stop` would flush again and reject with the same error, so the interval is cleared
    // directly.
    vi.clearAllTimers();
  });
});
