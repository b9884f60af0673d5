import { HOUR_MS } from './time_spans.js';

/**
 * Counts per hour, side-table id and blocked or not, gathered over a few
 * batches before they are written. Open addressing over typed arrays of a
 * fixed size, 12 bytes a slot: a Map of the bench's 100,000 names held some
 * 4 MB in V8's large-object space, and left each table it outgrew there as
 * garbage until a full collection. Once `full`, the owner writes the counts
 * out and clears them.
 */
export class HourCounts {
  /** The hour's number plus one; 0 marks an empty slot. */
  private readonly hours: Int32Array;
  /** The id times two, plus one when blocked. */
  private readonly keys: Int32Array;
  private readonly counts: Int32Array;
  private readonly shift: number;
  private readonly mask: number;
  private readonly limit: number;
  private used = 0;

  constructor(slotsLog2: number) {
    const slots = 1 << slotsLog2;
    this.hours = new Int32Array(slots);
    this.keys = new Int32Array(slots);
    this.counts = new Int32Array(slots);
    this.shift = 32 - slotsLog2;
    this.mask = slots - 1;
    this.limit = Math.floor(slots * 0.75);
  }

  get size(): number {
    return this.used;
  }

  get full(): boolean {
    return this.used >= this.limit;
  }

  /** Counts one row; `hourMs` is the start of its hour. Throws for a new key once `full`. */
  add(hourMs: number, id: number, blocked: number): void {
    const hour = hourMs / HOUR_MS + 1;
    const key = id * 2 + blocked;
    const { hours, keys } = this;
    // Ids come in sequence: a multiplicative hash spreads neighbours apart.
    let slot = Math.imul(key ^ Math.imul(hour, 0x85ebca6b), 0x9e3779b1) >>> this.shift;
    for (;;) {
      const at = hours[slot] as number;
      if (at === 0) {
        // Past the limit the probes grow long, and a table left to fill up would never end one.
        if (this.used >= this.limit) throw new Error('hour counts full: write them out first');
        hours[slot] = hour;
        keys[slot] = key;
        this.counts[slot] = 1;
        this.used++;
        return;
      }
      if (at === hour && keys[slot] === key) {
        (this.counts[slot] as number)++;
        return;
      }
      slot = (slot + 1) & this.mask;
    }
  }

  forEach(visit: (hourMs: number, id: number, blocked: number, n: number) => void): void {
    if (this.used === 0) return;
    const { hours, keys, counts } = this;
    for (let slot = 0; slot < hours.length; slot++) {
      const hour = hours[slot] as number;
      if (hour === 0) continue;
      const key = keys[slot] as number;
      visit((hour - 1) * HOUR_MS, key >>> 1, key & 1, counts[slot] as number);
    }
  }

  clear(): void {
    if (this.used === 0) return;
    this.hours.fill(0);
    this.used = 0;
  }
}
