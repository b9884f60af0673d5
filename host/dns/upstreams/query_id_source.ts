import { randomFillSync } from 'node:crypto';

const BATCH = 1024;

/** Unpredictable 16-bit query IDs, drawn from the system's random source in batches. */
export class QueryIdSource {
  private readonly ids = new Uint16Array(BATCH);
  private next = BATCH;

  take(): number {
    if (this.next === BATCH) {
      randomFillSync(this.ids);
      this.next = 0;
    }
    return this.ids[this.next++] as number;
  }
}
