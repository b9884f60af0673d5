import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Long work written as steps: a generator that yields now and then, after
 * a few thousand elements, and returns its result. Run at once it is plain
 * code; run in slices it hands the event loop back between steps whenever
 * its time is up, so DNS queries are answered while a big list is built.
 */
export type Steps<T> = Generator<void, T, void>;

/** How many elements a step covers before it offers to pause. */
export const STEP_ELEMENTS = 2048;

/** A slice of work this long delays a query at most about that much. */
const SLICE_MS = 0.5;

/** Tells work in slices when its time is up. */
export class SliceClock {
  private started = performance.now();

  /** Resolves at once while the slice has time left, else on a later turn of the event loop. */
  async pause(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await nextTurn();
    this.started = performance.now();
  }
}

export function runAtOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
  }
}

export async function runInSlices<T>(steps: Steps<T>): Promise<T> {
  const clock = new SliceClock();
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
    await clock.pause();
  }
}
