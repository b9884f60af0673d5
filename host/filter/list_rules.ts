import { STEP_ELEMENTS, type Steps } from './work_slices.js';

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

type RuleHashes = readonly [Uint32Array, Uint32Array, Uint32Array];

/**
 * The distinct rules of one list as sorted name hashes, 8 bytes per rule:
 * what an index is built from, small enough to keep for every list so that a
 * list can be switched on or off without reading it again.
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

/** Values of one radix digit. */
const DIGIT_VALUES = 0x10000;

/** Pairs per block of a HashBuffer: half a megabyte, quick to copy in one step. */
const BLOCK_PAIRS = 64 * 1024;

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

  /**
   * The distinct pairs in ascending 64-bit order. Sorted keys fill a hash
   * table front to back (see `HashTable`), which makes building an index
   * several times faster than adding them at random. A radix sort, so that
   * it can pause between steps (see `Steps`).
   */
  *distinct(): Steps<Uint32Array> {
    const count = this.length / 2;
    let from = new Uint32Array(this.length);
    let to = new Uint32Array(this.length);
    for (const [i, block] of this.blocks.entries()) {
      const start = i * block.length;
      from.set(block.subarray(0, Math.min(block.length, this.length - start)), start);
      yield;
    }
    // Four passes of 16 bits, least significant first: low half, then high half.
    const histogram = new Uint32Array(DIGIT_VALUES);
    for (let pass = 0; pass < 4; pass++) {
      const word = pass >>> 1;
      const shift = (pass & 1) * 16;
      histogram.fill(0);
      for (let i = 0; i < count; i++) {
        const digit = ((from[2 * i + word] as number) >>> shift) & 0xffff;
        histogram[digit] = (histogram[digit] as number) + 1;
        if ((i & (STEP_ELEMENTS - 1)) === 0) yield;
      }
      let sum = 0;
      for (let digit = 0; digit < DIGIT_VALUES; digit++) {
        const n = histogram[digit] as number;
        histogram[digit] = sum;
        sum += n;
      }
      for (let i = 0; i < count; i++) {
        const digit = ((from[2 * i + word] as number) >>> shift) & 0xffff;
        const slot = histogram[digit] as number;
        histogram[digit] = slot + 1;
        const at = 2 * slot;
        to[at] = from[2 * i] as number;
        to[at + 1] = from[2 * i + 1] as number;
        if ((i & (STEP_ELEMENTS - 1)) === 0) yield;
      }
      [from, to] = [to, from];
    }
    let kept = 0;
    for (let i = 0; i < this.length; i += 2) {
      if ((i & (2 * STEP_ELEMENTS - 1)) === 0) yield;
      if (kept > 0 && from[i] === from[kept - 2] && from[i + 1] === from[kept - 1]) continue;
      from[kept++] = from[i] as number;
      from[kept++] = from[i + 1] as number;
    }
    // A copy of its own size only when repeats left much of the array unused: copying is one long step.
    return kept > 0.9 * this.length ? from.subarray(0, kept) : from.slice(0, kept);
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

  *build(): Steps<ListRules> {
    const [exactBlock, subtreeBlock, subtreeAllow] = this.buffers;
    return new ListRules([
      yield* exactBlock.distinct(),
      yield* subtreeBlock.distinct(),
      yield* subtreeAllow.distinct(),
    ]);
  }
}
