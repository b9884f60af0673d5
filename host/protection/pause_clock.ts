/** The time and the timers a timed pause runs on; tests give a clock they move by hand. */
export interface PauseClock {
  now(): number;
  /** Calls `run` once, `ms` from now, unless the returned function is called first. */
  after(ms: number, run: () => void): () => void;
}

// Node keeps a timer for at most this long; a longer wait is made of several.
const LONGEST_TIMER_MS = 2_147_483_647;

export const SYSTEM_CLOCK: PauseClock = {
  now: () => Date.now(),
  after(ms, run) {
    // A pending pause must not keep the process alive on shutdown.
    const timer = setTimeout(run, Math.min(Math.max(ms, 0), LONGEST_TIMER_MS)).unref();
    return () => clearTimeout(timer);
  },
};
