/** What a rule of a list does with the name it names. */
export const RuleKind = {
  /** Blocks the name itself (hosts lines, plain domains). */
  exactBlock: 0,
  /** Blocks the name and every name below it (`||name^`, `*.name`). */
  subtreeBlock: 1,
  /** `@@||name^`: the name and every name below it are let through. */
  subtreeAllow: 2,
} as const;
export type RuleKind = (typeof RuleKind)[keyof typeof RuleKind];

/** Where the line parser delivers what it found. */
export interface RuleSink {
  /** A rule for the name with this hash (see `hashName`). */
  rule(kind: RuleKind, low: number, high: number): void;
  /** One entry (a line, or one name of a hosts line) the host cannot use. */
  skip(): void;
}

export type RuleHashes = readonly [Uint32Array, Uint32Array, Uint32Array];

/**
 * The distinct rules of one list as sorted name hashes, 8 bytes per rule:
 * what an index is built from, small enough to keep for every list so that a
 * list can be switched on or off without reading it again. The arrays sit in
 * SharedArrayBuffers: the thread that reads a list hands them over, and the
 * one that builds an index reads them, without a copy.
 */
export class ListRules {
  /** Hash pairs (low, high) per rule kind, indexed by `RuleKind`. */
  readonly hashes: RuleHashes;

  constructor(hashes: RuleHashes) {
    this.hashes = hashes;
  }

  /** Distinct rules; the same name as a block and as an exception counts twice. */
  get ruleCount(): number {
    return this.hashes.reduce((sum, pairs) => sum + pairs.length / 2, 0);
  }

  get byteLength(): number {
    return this.hashes.reduce((sum, pairs) => sum + pairs.byteLength, 0);
  }
}

/** Pairs per block of a HashBuffer: half a megabyte. */
const BLOCK_PAIRS = 64 * 1024;

/** Pairs are bucketed by the top bits of `high`, then each bucket is sorted on its own. */
const BUCKET_BITS = 16;
const BUCKET_SHIFT = 32 - BUCKET_BITS;
/** Buckets up to this size are sorted by insertion; larger ones (rare, or a crafted list) by the engine. */
const INSERTION_LIMIT = 32;

function sharedPairs(count: number): Uint32Array {
  return new Uint32Array(new SharedArrayBuffer(8 * count));
}

/** Whether pair i orders after the pair (low, high): by `high`, then by `low`. */
function after(pairs: Uint32Array, i: number, low: number, high: number): boolean {
  const h = pairs[2 * i + 1] as number;
  return h > high || (h === high && (pairs[2 * i] as number) > low);
}

/** Sorts pairs [start, end) by insertion: fast for the handful a bucket holds. */
function insertionSort(pairs: Uint32Array, start: number, end: number): void {
  for (let i = start + 1; i < end; i++) {
    const low = pairs[2 * i] as number;
    const high = pairs[2 * i + 1] as number;
    let j = i - 1;
    for (; j >= start && after(pairs, j, low, high); j--) {
      pairs[2 * j + 2] = pairs[2 * j] as number;
      pairs[2 * j + 3] = pairs[2 * j + 1] as number;
    }
    pairs[2 * j + 2] = low;
    pairs[2 * j + 3] = high;
  }
}

/**
 * Hash pairs appended as they come, in blocks so that growing never copies
 * what is there; sorted and freed of repeats at the end.
 */
class HashBuffer {
  private readonly blocks: Uint32Array[] = [];
  private block = new Uint32Array(0);
  private inBlock = 0;
  private length = 0;

  push(low: number, high: number): void {
    if (this.inBlock === this.block.length) {
      this.block = new Uint32Array(2 * BLOCK_PAIRS);
      this.blocks.push(this.block);
      this.inBlock = 0;
    }
    this.block[this.inBlock++] = low;
    this.block[this.inBlock++] = high;
    this.length += 2;
  }

  private *pairs(): Generator<Uint32Array> {
    for (const [i, block] of this.blocks.entries()) {
      yield block.subarray(0, Math.min(block.length, this.length - i * block.length));
    }
  }

  /**
   * The distinct pairs in ascending 64-bit order, in shared memory so that
   * other threads read them without a copy. Sorted keys fill a hash table
   * front to back (see `HashTable`), which makes building an index several
   * times faster than adding them at random. One counting pass spreads the
   * pairs over buckets by their top bits, each bucket is then sorted where
   * it lies: two passes over the pairs, where a full radix sort takes eight.
   */
  distinct(): Uint32Array {
    const count = this.length / 2;
    const starts = new Uint32Array((1 << BUCKET_BITS) + 1);
    for (const pairs of this.pairs()) {
      for (let i = 1; i < pairs.length; i += 2) {
        const bucket = ((pairs[i] as number) >>> BUCKET_SHIFT) + 1;
        starts[bucket] = (starts[bucket] as number) + 1;
      }
    }
    for (let bucket = 1; bucket < starts.length; bucket++) {
      starts[bucket] = (starts[bucket] as number) + (starts[bucket - 1] as number);
    }
    const next = starts.slice(0, -1);
    const sorted = sharedPairs(count);
    for (const pairs of this.pairs()) {
      for (let i = 0; i < pairs.length; i += 2) {
        const high = pairs[i + 1] as number;
        const bucket = high >>> BUCKET_SHIFT;
        const at = 2 * (next[bucket] as number);
        next[bucket] = (next[bucket] as number) + 1;
        sorted[at] = pairs[i] as number;
        sorted[at + 1] = high;
      }
    }
    // On a little-endian machine a pair read as one 64-bit number has `high` on top.
    const wide = new BigUint64Array(sorted.buffer);
    for (let bucket = 0; bucket < next.length; bucket++) {
      const start = starts[bucket] as number;
      const end = starts[bucket + 1] as number;
      if (end - start <= INSERTION_LIMIT) insertionSort(sorted, start, end);
      else wide.subarray(start, end).sort();
    }
    let kept = 0;
    for (let i = 0; i < sorted.length; i += 2) {
      if (kept > 0 && sorted[i] === sorted[kept - 2] && sorted[i + 1] === sorted[kept - 1]) continue;
      sorted[kept++] = sorted[i] as number;
      sorted[kept++] = sorted[i + 1] as number;
    }
    if (kept > 0.9 * sorted.length) return sorted.subarray(0, kept);
    // Repeats left much of the array unused: give it back.
    const exact = sharedPairs(kept / 2);
    exact.set(sorted.subarray(0, kept));
    return exact;
  }
}

/** Collects a list's rules while it is read. */
export class ListRulesBuilder implements RuleSink {
  private readonly buffers: readonly [HashBuffer, HashBuffer, HashBuffer] = [
    new HashBuffer(),
    new HashBuffer(),
    new HashBuffer(),
  ];
  private skips = 0;

  get skippedCount(): number {
    return this.skips;
  }

  rule(kind: RuleKind, low: number, high: number): void {
    this.buffers[kind].push(low, high);
  }

  skip(): void {
    this.skips++;
  }

  build(): ListRules {
    const [exactBlock, subtreeBlock, subtreeAllow] = this.buffers;
    return new ListRules([exactBlock.distinct(), subtreeBlock.distinct(), subtreeAllow.distinct()]);
  }
}
