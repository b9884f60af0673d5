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

/** Hash pairs appended as they come; sorted and freed of repeats at the end. */
class HashBuffer {
  private pairs = new Uint32Array(2 * 1024);
  private length = 0;

  push(low: number, high: number): void {
    if (this.length === this.pairs.length) {
      const bigger = new Uint32Array(2 * this.pairs.length);
      bigger.set(this.pairs);
      this.pairs = bigger;
    }
    this.pairs[this.length++] = low;
    this.pairs[this.length++] = high;
  }

  /**
   * The distinct pairs in ascending 64-bit order, in an array of their own
   * size. Sorted keys fill a hash table front to back (see `HashTable`), which
   * makes building an index several times faster than adding them at random.
   */
  distinct(): Uint32Array {
    const pairs = this.pairs;
    // Native, in place, and nothing allocated per element.
    new BigUint64Array(pairs.buffer, 0, this.length / 2).sort();
    let kept = 0;
    for (let i = 0; i < this.length; i += 2) {
      if (kept > 0 && pairs[i] === pairs[kept - 2] && pairs[i + 1] === pairs[kept - 1]) continue;
      pairs[kept++] = pairs[i] as number;
      pairs[kept++] = pairs[i + 1] as number;
    }
    return pairs.slice(0, kept);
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
