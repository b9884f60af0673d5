import { finishHash } from '../filter/name_hash.js';

/** Slots a table starts with: a household's names fit, and it doubles as they come. */
const FIRST_SLOTS_LOG2 = 12;

/**
 * Numbers by 64-bit key in open-addressing typed arrays: 12 bytes a slot
 * and no object or string per entry, where a map of names costs about a
 * hundred. At three quarters full it doubles, up to 2^maxSlotsLog2 slots;
 * full at that size it starts over, the table behind it stays the truth.
 * The key (0, 0) marks an empty slot, so `keyOf` never makes it.
 */
export class IdTable {
  private keys: Uint32Array;
  private values: Int32Array;
  private mask: number;
  private limit: number;
  private size = 0;

  constructor(private readonly maxSlotsLog2: number) {
    const slots = 1 << Math.min(FIRST_SLOTS_LOG2, maxSlotsLog2);
    this.keys = new Uint32Array(2 * slots);
    this.values = new Int32Array(slots);
    this.mask = slots - 1;
    this.limit = Math.floor(slots * 0.75);
  }

  /** Memory held, for the bench and tests. */
  get byteLength(): number {
    return this.keys.byteLength + this.values.byteLength;
  }

  /** The value under (low, high), or -1. */
  get(low: number, high: number): number {
    const keys = this.keys;
    for (let slot = low & this.mask; ; slot = (slot + 1) & this.mask) {
      const a = keys[2 * slot] as number;
      const b = keys[2 * slot + 1] as number;
      if (a === low && b === high) return this.values[slot] as number;
      if (a === 0 && b === 0) return -1;
    }
  }

  set(low: number, high: number, value: number): void {
    if (this.size >= this.limit) {
      if (this.mask + 1 < 1 << this.maxSlotsLog2) this.grow();
      else this.clear();
    }
    const keys = this.keys;
    for (let slot = low & this.mask; ; slot = (slot + 1) & this.mask) {
      const a = keys[2 * slot] as number;
      const b = keys[2 * slot + 1] as number;
      if ((a === low && b === high) || (a === 0 && b === 0)) {
        if (a === 0 && b === 0) this.size++;
        keys[2 * slot] = low;
        keys[2 * slot + 1] = high;
        this.values[slot] = value;
        return;
      }
    }
  }

  clear(): void {
    this.keys.fill(0);
    this.size = 0;
  }

  private grow(): void {
    const { keys, values } = this;
    const slots = 2 * (this.mask + 1);
    this.keys = new Uint32Array(2 * slots);
    this.values = new Int32Array(slots);
    this.mask = slots - 1;
    this.limit = Math.floor(slots * 0.75);
    this.size = 0;
    for (let slot = 0; slot < values.length; slot++) {
      const low = keys[2 * slot] as number;
      const high = keys[2 * slot + 1] as number;
      if (low !== 0 || high !== 0) this.set(low, high, values[slot] as number);
    }
  }
}

/** Two 32-bit hashes of the bytes, as the key of a name: at 64 bits, names of one key are not to be met. */
export function keyOf(bytes: Uint8Array, start: number, length: number, out: Uint32Array): void {
  let h1 = 0x811c9dc5;
  let h2 = 0x2545f491;
  for (let i = start; i < start + length; i++) {
    const c = bytes[i] as number;
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  out[0] = finishHash(h1 ^ length);
  out[1] = finishHash(h2) || 1;
}
