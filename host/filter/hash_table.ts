// Open addressing with linear probing over typed arrays: a slot is a 64-bit
// name hash (two 32-bit halves) plus a 16-bit value, 10 bytes, and the table
// is sized to be 70 % full, so a name costs about 14 bytes and the garbage
// collector sees three objects however many names there are. A table rounded
// up to a power of two was up to half empty: 6 MB more for a million names,
// for a miss that probes some 2 slots instead of 6, within the same one or two
// cache lines. The key (0, 0) marks an empty slot. The slot is picked by
// `high` scaled to the table's size, so keys added in ascending order fill the
// table front to back. The arrays sit in SharedArrayBuffers, so every DNS
// worker thread reads the one copy.

const MAX_LOAD = 0.7;
const MIN_CAPACITY = 16;

/** A table as it crosses to another thread: the arrays are shared, not copied. */
export interface SharedHashTable {
  readonly keys: Uint32Array;
  readonly values: Uint16Array;
  readonly limit: number;
  readonly count: number;
}

export class HashTable {
  private readonly keys: Uint32Array;
  private readonly values: Uint16Array;
  private readonly slots: number;
  /** Maps `high` onto the slots: the slot count over 2^32. */
  private readonly scale: number;
  private readonly limit: number;
  private count = 0;

  /** Room for `capacity` keys; the table does not grow. */
  constructor(capacity: number, shared?: SharedHashTable) {
    const slots = shared?.values.length ?? Math.max(MIN_CAPACITY, Math.ceil(capacity / MAX_LOAD));
    this.keys = shared?.keys ?? new Uint32Array(new SharedArrayBuffer(8 * slots));
    this.values = shared?.values ?? new Uint16Array(new SharedArrayBuffer(2 * slots));
    this.slots = slots;
    this.scale = slots / 2 ** 32;
    this.limit = capacity;
    this.count = shared?.count ?? 0;
  }

  /** The same table over the arrays of one shared by another thread; it must not be added to. */
  static fromShared(shared: SharedHashTable): HashTable {
    return new HashTable(shared.limit, shared);
  }

  share(): SharedHashTable {
    return { keys: this.keys, values: this.values, limit: this.limit, count: this.count };
  }

  get size(): number {
    return this.count;
  }

  get byteLength(): number {
    return this.keys.byteLength + this.values.byteLength;
  }

  /**
   * Where the search for a key starts: in order of `high`, and below the slot
   * count, since the product's rounding can never reach it.
   */
  private home(high: number): number {
    return (high * this.scale) >>> 0;
  }

  /** The slot holding the key, or -1. */
  find(low: number, high: number): number {
    const keys = this.keys;
    const slots = this.slots;
    let slot = this.home(high);
    for (;;) {
      const l = keys[2 * slot];
      const h = keys[2 * slot + 1];
      if (l === low && h === high) return slot;
      if (l === 0 && h === 0) return -1;
      if (++slot === slots) slot = 0;
    }
  }

  /** Adds the key with `value` and answers -1, or, if it is there already, answers its slot and changes nothing. */
  add(low: number, high: number, value: number): number {
    const keys = this.keys;
    const slots = this.slots;
    let slot = this.home(high);
    for (;;) {
      const l = keys[2 * slot];
      const h = keys[2 * slot + 1];
      if (l === low && h === high) return slot;
      if (l === 0 && h === 0) break;
      if (++slot === slots) slot = 0;
    }
    if (this.count === this.limit) throw new RangeError(`hash table sized for ${this.limit} keys`);
    keys[2 * slot] = low;
    keys[2 * slot + 1] = high;
    this.values[slot] = value;
    this.count++;
    return -1;
  }

  valueAt(slot: number): number {
    return this.values[slot] as number;
  }

  setValueAt(slot: number, value: number): void {
    this.values[slot] = value;
  }
}
