import type { DomainFilter } from '../../filter/verdict.js';
import type { EdnsVariant, QueryContext } from '../pipeline/query_context.js';
import { inspectForCache } from '../wire/answer_inspector.js';
import { copyBytes, FLAG_AA, FLAG_CD, FLAG_RD, HEADER_LENGTH, writeU16, writeU32 } from '../wire/dns_wire.js';

export interface AnswerCacheOptions {
  readonly maxEntries?: number;
  readonly maxBytes?: number;
  /**
   * Answers are kept at least this long, and their TTLs are raised to it:
   * ad and tracking names often carry TTLs of seconds, and asking upstream
   * again every few seconds costs the phone more than a slightly stale name.
   */
  readonly minTtlSeconds?: number;
  /** Nothing is kept longer, whatever the TTL says. */
  readonly maxTtlSeconds?: number;
  /** Milliseconds on a clock that only moves forward. */
  readonly now?: () => number;
}

const CACHE_DEFAULTS = {
  maxEntries: 20_000,
  maxBytes: 16 * 1024 * 1024,
  minTtlSeconds: 30,
  maxTtlSeconds: 86_400,
};

/** What an entry costs beyond its answer and name: the object, its arrays and the map slot. */
const ENTRY_OVERHEAD_BYTES = 160;
const DOT = 0x2e;

/** An answer held by the cache, as `lookup` finds it. */
export type CachedAnswer = CacheEntry;

class CacheEntry {
  /** Next entry with the same hash. */
  sameHash: CacheEntry | null = null;
  newer: CacheEntry | null = null;
  older: CacheEntry | null = null;
  /** The filter last found to block no name along the answer's CNAME chain; filters are replaced, never changed. */
  chainPassed: DomainFilter | null = null;

  constructor(
    readonly hash: number,
    readonly qtype: number,
    readonly qclass: number,
    readonly edns: EdnsVariant,
    readonly checkingDisabled: boolean,
    readonly answer: Uint8Array,
    readonly hasCname: boolean,
    /** Each TTL field's offset, then the TTL it is served with before the time spent here. */
    readonly ttlFields: Uint32Array,
    readonly storedAtMs: number,
    readonly expiresAtMs: number,
  ) {}

  get length(): number {
    return this.answer.length;
  }

  get bytes(): number {
    return this.answer.length + this.ttlFields.byteLength + ENTRY_OVERHEAD_BYTES;
  }

  matches(query: QueryContext): boolean {
    if (
      this.qtype !== query.qtype ||
      this.qclass !== query.qclass ||
      this.edns !== query.edns ||
      this.checkingDisabled !== query.checkingDisabled
    ) {
      return false;
    }
    // The answer's own question is the key: a hit reads no name kept apart from it.
    return asksFor(this.answer, query.name, query.nameLength);
  }
}

/**
 * Whether the question of a well-formed answer names `name` (lower-case,
 * dotted), whatever case the answer spells it in.
 */
function asksFor(answer: Uint8Array, name: Uint8Array, nameLength: number): boolean {
  let at = HEADER_LENGTH;
  let position = 0;
  for (;;) {
    const labelLength = answer[at] as number;
    if (labelLength === 0) return position === nameLength;
    if (position > 0) {
      if (position >= nameLength || name[position] !== DOT) return false;
      position += 1;
    }
    if (position + labelLength > nameLength) return false;
    for (let i = 1; i <= labelLength; i++) {
      const byte = answer[at + i] as number;
      const lower = byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte;
      if (lower !== name[position++]) return false;
    }
    at += 1 + labelLength;
  }
}

/**
 * Answers differ by name, type, class, the client's EDNS (none, on, on with
 * DO) and CD: an answer fetched with checking disabled may be one a
 * validator refused, so it goes only to clients that asked for that.
 */
function keyHash(query: QueryContext): number {
  let hash = 0x811c9dc5;
  const name = query.name;
  for (let i = 0; i < query.nameLength; i++) hash = Math.imul(hash ^ (name[i] as number), 0x01000193);
  hash = Math.imul(hash ^ query.qtype, 0x01000193);
  hash = Math.imul(hash ^ query.qclass, 0x01000193);
  hash = Math.imul(hash ^ (query.edns | (query.checkingDisabled ? 4 : 0)), 0x01000193);
  // Thirty bits stay a small integer, which the map keys without boxing.
  return hash & 0x3fffffff;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Upstream answers by question, least recently used first out. An answer
 * is served with the client's ID, RD bit and question spelling and with
 * its TTLs counted down by the time it has spent here.
 */
export class AnswerCache {
  private readonly byHash = new Map<number, CacheEntry>();
  private newest: CacheEntry | null = null;
  private oldest: CacheEntry | null = null;
  private entries = 0;
  private usedBytes = 0;
  /** When the last hit was looked up. */
  private lookedUpAtMs = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly minTtlSeconds: number;
  private readonly maxTtlSeconds: number;
  private readonly now: () => number;

  constructor(options: AnswerCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? CACHE_DEFAULTS.maxEntries;
    this.maxBytes = options.maxBytes ?? CACHE_DEFAULTS.maxBytes;
    this.minTtlSeconds = options.minTtlSeconds ?? CACHE_DEFAULTS.minTtlSeconds;
    this.maxTtlSeconds = options.maxTtlSeconds ?? CACHE_DEFAULTS.maxTtlSeconds;
    this.now = options.now ?? (() => performance.now());
  }

  /** Number of answers held. */
  get size(): number {
    return this.entries;
  }

  get bytes(): number {
    return this.usedBytes;
  }

  /** The live answer for the query, now the most recently used one. */
  lookup(query: QueryContext): CachedAnswer | null {
    const entry = this.find(query);
    if (entry === null) return null;
    const now = this.now();
    if (entry.expiresAtMs <= now) {
      this.remove(entry);
      return null;
    }
    // One clock read per hit: `writeAnswer` counts the TTLs down from it.
    this.lookedUpAtMs = now;
    this.touch(entry);
    return entry;
  }

  /**
   * Writes the answer the last `lookup` found for this query into `out`,
   * which holds at least its length. The question is the query's own, in
   * its spelling; it has the stored one's length, as it names the same name.
   */
  writeAnswer(entry: CachedAnswer, query: QueryContext, out: Uint8Array): number {
    const answer = entry.answer;
    out.set(answer);
    writeU16(out, 0, query.id);
    out[2] = ((answer[2] as number) & ~FLAG_RD) | ((query.flags >>> 8) & FLAG_RD);
    out[3] = ((answer[3] as number) & ~FLAG_CD) | (query.flags & FLAG_CD);
    copyBytes(query.packet, HEADER_LENGTH, query.questionEnd, out, HEADER_LENGTH);
    const elapsedSeconds = Math.floor((this.lookedUpAtMs - entry.storedAtMs) / 1000);
    const fields = entry.ttlFields;
    for (let i = 0; i < fields.length; i += 2) {
      writeU32(out, fields[i] as number, Math.max(0, (fields[i + 1] as number) - elapsedSeconds));
    }
    return answer.length;
  }

  /** Keeps an upstream answer to the query if it may be cached. */
  store(query: QueryContext, answer: Uint8Array): void {
    const facts = inspectForCache(answer);
    // An answer to another question could never be found again.
    if (facts === null || !asksFor(answer, query.name, query.nameLength)) return;
    const lifetime = clamp(facts.lifetimeSeconds, this.minTtlSeconds, this.maxTtlSeconds);
    const ttlFields = new Uint32Array(facts.ttls.length * 2);
    for (let i = 0; i < facts.ttls.length; i++) {
      ttlFields[2 * i] = facts.ttlOffsets[i] as number;
      // A negative answer's records all live as long as the negative TTL.
      ttlFields[2 * i + 1] = facts.negative
        ? lifetime
        : clamp(facts.ttls[i] as number, this.minTtlSeconds, this.maxTtlSeconds);
    }
    const previous = this.find(query);
    if (previous !== null) this.remove(previous);
    const optionsStart = facts.ednsOptionsStart;
    const kept = Uint8Array.from(optionsStart < 0 ? answer : answer.subarray(0, optionsStart));
    // The OPT record is last, so cutting its options leaves it with no data.
    if (optionsStart >= 0) writeU16(kept, optionsStart - 2, 0);
    // What the cache serves is no authority's word.
    kept[2] = (kept[2] as number) & ~FLAG_AA;
    const storedAt = this.now();
    const entry = new CacheEntry(
      keyHash(query),
      query.qtype,
      query.qclass,
      query.edns,
      query.checkingDisabled,
      kept,
      facts.hasCname,
      ttlFields,
      storedAt,
      storedAt + lifetime * 1000,
    );
    if (entry.bytes > this.maxBytes) return;
    entry.sameHash = this.byHash.get(entry.hash) ?? null;
    this.byHash.set(entry.hash, entry);
    this.linkNewest(entry);
    this.entries += 1;
    this.usedBytes += entry.bytes;
    while (this.entries > this.maxEntries || this.usedBytes > this.maxBytes) {
      if (this.oldest === null) break;
      this.remove(this.oldest);
    }
  }

  clear(): void {
    this.byHash.clear();
    this.newest = null;
    this.oldest = null;
    this.entries = 0;
    this.usedBytes = 0;
  }

  private find(query: QueryContext): CacheEntry | null {
    let entry = this.byHash.get(keyHash(query)) ?? null;
    while (entry !== null && !entry.matches(query)) entry = entry.sameHash;
    return entry;
  }

  private touch(entry: CacheEntry): void {
    if (this.newest === entry) return;
    this.unlink(entry);
    this.linkNewest(entry);
  }

  private linkNewest(entry: CacheEntry): void {
    entry.older = this.newest;
    entry.newer = null;
    if (this.newest !== null) this.newest.newer = entry;
    this.newest = entry;
    if (this.oldest === null) this.oldest = entry;
  }

  private unlink(entry: CacheEntry): void {
    if (entry.newer !== null) entry.newer.older = entry.older;
    else this.newest = entry.older;
    if (entry.older !== null) entry.older.newer = entry.newer;
    else this.oldest = entry.newer;
    entry.newer = null;
    entry.older = null;
  }

  private remove(entry: CacheEntry): void {
    this.unlink(entry);
    const head = this.byHash.get(entry.hash);
    if (head === entry) {
      if (entry.sameHash === null) this.byHash.delete(entry.hash);
      else this.byHash.set(entry.hash, entry.sameHash);
    } else {
      let before = head ?? null;
      while (before !== null && before.sameHash !== entry) before = before.sameHash;
      if (before !== null) before.sameHash = entry.sameHash;
    }
    entry.sameHash = null;
    this.entries -= 1;
    this.usedBytes -= entry.bytes;
  }
}
