import { type Counters, sameCounters } from './counters.js';
import type { LogLine } from './stored_file.js';

export interface CountersFlusherOptions {
  /** The live counters at this moment. */
  readonly read: () => Counters;
  readonly save: (counters: Counters) => Promise<void>;
  readonly intervalMs?: number;
  /** Receives failed periodic saves; `console.error` if not given. */
  readonly log?: LogLine;
}

/**
 * Saves the counters every few seconds, only when they changed, so a busy
 * host loses at most one interval of counts in a crash and an idle one does
 * not write at all.
 */
export class CountersFlusher {
  readonly #read: () => Counters;
  readonly #save: (counters: Counters) => Promise<void>;
  readonly #log: LogLine;
  readonly #timer: NodeJS.Timeout;
  #saved: Counters | undefined;

  constructor(options: CountersFlusherOptions) {
    this.#read = options.read;
    this.#save = options.save;
    this.#log = options.log ?? ((line: string) => console.error(line));
    this.#timer = setInterval(() => this.#flushInBackground(), options.intervalMs ?? 5000);
    // The timer alone must not keep the process alive at shutdown.
    this.#timer.unref();
  }

  /** Saves the current counters unless the last save already holds them. */
  async flushNow(): Promise<void> {
    const counters = this.#read();
    if (this.#saved !== undefined && sameCounters(this.#saved, counters)) return;
    await this.#save(counters);
    this.#saved = counters;
  }

  /** Ends the periodic saves and saves one last time. */
  stop(): Promise<void> {
    clearInterval(this.#timer);
    return this.flushNow();
  }

  #flushInBackground(): void {
    this.flushNow().catch((error: unknown) => {
      this.#log(`Nubrix store: could not save the counters (${String(error)}); trying again later.`);
    });
  }
}
