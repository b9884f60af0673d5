// Open addressing with linear probing over typed arrays: a slot is two 32-bit
// key halves plus a 16-bit value, 10 bytes, and the table is kept at most 70 %
// full, so a name costs 14 to 29 bytes and the garbage collector sees three
// objects however many names there are. The key (0, 0) marks an empty slot.

const MAX_LOAD = 0.7;
const MIN_CAPACITY = 16;

function capacityFor(count: number): number {
  let capacity = MIN_CAPACITY;
  while (capacity * MAX_LOAD < count) capacity *= 2;
  return capacity;
}

export class HashTable {
  private keys: Uint32Array;
  private values: Uint16Array;
  private mask: number;
  private count = 0;

  /** `expected` sizes the table; it grows when more keys arrive. */
  constructor(expected: number) {
    const capacity = capacityFor(expected);
    this.keys = new Uint32Array(2 * capacity);
    this.values = new Uint16Array(capacity);
    this.mask = capacity - 1;
  }

  get size(): number {
    return this.count;
  }

  get byteLength(): number {
    return this.keys.byteLength + this.values.byteLength;
  }

  /** The slot holding the key, or -1. */
  find(high: number, low: number): number {
    const keys = this.keys;
    const mask = this.mask;
    let slot = high & mask;
    for (;;) {
      const h = keys[2 * slot];
      const l = keys[2 * slot + 1];
      if (h === high && l === low) return slot;
      if (l === 0 && h === 0) return -1;
      slot = (slot + 1) & mask;
    }
  }

  /** Adds the key with `value` and answers -1, or, if it is there already, answers its slot and changes nothing. */
  add(high: number, low: number, value: number): number {
    if (this.count + 1 > (this.mask + 1) * MAX_LOAD) this.grow();
    const keys = this.keys;
    const mask = this.mask;
    let slot = high & mask;
    for (;;) {
      const h = keys[2 * slot];
      const l = keys[2 * slot + 1];
      if (h === high && l === low) return slot;
      if (l === 0 && h === 0) break;
      slot = (slot + 1) & mask;
    }
    keys[2 * slot] = high;
    keys[2 * slot + 1] = low;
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

  /** Every key as (high, low) pairs, densely packed. */
  keyPairs(): Uint32Array {
    const out = new Uint32Array(2 * this.count);
    const keys = this.keys;
    let n = 0;
    for (let slot = 0; slot <= this.mask; slot++) {
      const h = keys[2 * slot] as number;
      const l = keys[2 * slot + 1] as number;
      if ((h | l) === 0) continue;
      out[n++] = h;
      out[n++] = l;
    }
    return out;
  }

  private grow(): void {
    const oldKeys = this.keys;
    const oldValues = this.values;
    const capacity = 2 * (this.mask + 1);
    this.keys = new Uint32Array(2 * capacity);
    this.values = new Uint16Array(capacity);
    this.mask = capacity - 1;
    this.count = 0;
    for (let slot = 0; slot < oldValues.length; slot++) {
      const h = oldKeys[2 * slot] as number;
      const l = oldKeys[2 * slot + 1] as number;
      if ((h | l) !== 0) this.add(h, l, oldValues[slot] as number);
    }
  }
}
