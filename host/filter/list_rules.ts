import { HashTable } from './hash_table.js';
import { hashSuffixes, suffixBuffer } from './name_hash.js';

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
  /** b[start, end) is a valid name (see `isValidName`), upper case not yet folded. */
  rule(kind: RuleKind, b: Uint8Array, start: number, end: number): void;
  /** One entry (a line, or one name of a hosts line) the host cannot use. */
  skip(): void;
}

type RuleHashes = readonly [Uint32Array, Uint32Array, Uint32Array];

/**
 * The distinct rules of one list as name hashes, 8 bytes per rule: what an
 * index is built from, small enough to keep for every list so that a list can
 * be switched on or off without reading it again.
 */
export class ListRules {
  /** Hash pairs (high, low) per rule kind, indexed by `RuleKind`. */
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

/** Collects a list's rules while it is read, dropping repeats. */
export class ListRulesBuilder implements RuleSink {
  private readonly tables: readonly [HashTable, HashTable, HashTable] = [
    new HashTable(1024),
    new HashTable(1024),
    new HashTable(16),
  ];
  private readonly suffixes = suffixBuffer();
  private skips = 0;

  get skippedCount(): number {
    return this.skips;
  }

  rule(kind: RuleKind, b: Uint8Array, start: number, end: number): void {
    const last = 2 * (hashSuffixes(b, start, end, this.suffixes) - 1);
    this.tables[kind].add(this.suffixes[last] as number, this.suffixes[last + 1] as number, 0);
  }

  skip(): void {
    this.skips++;
  }

  build(): ListRules {
    const [exactBlock, subtreeBlock, subtreeAllow] = this.tables;
    return new ListRules([exactBlock.keyPairs(), subtreeBlock.keyPairs(), subtreeAllow.keyPairs()]);
  }
}
