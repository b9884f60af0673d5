/** Bytes the marks start with: a household's names for an hour fit. */
const FIRST_BYTES = 1024;

/**
 * Which small non-negative ids are marked, one bit each. The store's name
 * ids count up from 1, so a hundred thousand names take 12.5 KB, where a
 * set of numbers took 2.5 MB and left each smaller table it outgrew behind
 * for the collector.
 */
export class IdMarks {
  private bits = new Uint8Array(FIRST_BYTES);

  /** Marks `id`; answers whether it was unmarked. */
  mark(id: number): boolean {
    const at = id >>> 3;
    if (at >= this.bits.length) {
      let length = this.bits.length * 2;
      while (length <= at) length *= 2;
      const bits = new Uint8Array(length);
      bits.set(this.bits);
      this.bits = bits;
    }
    const bit = 1 << (id & 7);
    const before = this.bits[at] as number;
    this.bits[at] = before | bit;
    return (before & bit) === 0;
  }

  clear(): void {
    this.bits.fill(0);
  }
}
