import { randomInt } from 'node:crypto';

/** The buckets' memory and rate, as handed to another thread. */
export interface SharedTokenBucketTable {
  readonly memory: SharedArrayBuffer;
  readonly perSecond: number;
  readonly burst: number;
  /** Hash seeds, random per table, so nobody outside can pick addresses that land in one group. */
  readonly seeds: readonly [number, number];
}

/** Keys land in a group by hash; a group is locked as a whole, so a key can never get two buckets. */
const GROUPS = 1024;
const WAYS = 8;
const SLOTS = GROUPS * WAYS;
// Layout: GROUPS lock words, then two key words per slot (Int32), then tokens and time per slot (Float64).
const LOCKS_BYTES = GROUPS * 4;
const KEYS_BYTES = SLOTS * 2 * 4;
const BYTES = LOCKS_BYTES + KEYS_BYTES + SLOTS * 2 * 8;

/** FNV-1a over the key's characters (addresses are ASCII), from a seed. */
function hash(key: string, seed: number): number {
  let h = seed;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h | 0;
}

/**
 * One token bucket per key (a client address) in memory that every thread
 * of the process shares: a client whose queries the kernel spreads over
 * several sockets still has one rate. Two 32-bit hashes stand for the key;
 * when a group is full the fullest bucket makes room, so a flood of new
 * sources pushes out each other and never a client that emptied its own.
 */
export class SharedTokenBuckets {
  private readonly locks: Int32Array;
  private readonly keys: Int32Array;
  /** Per slot: tokens, then the time they were counted at. */
  private readonly state: Float64Array;

  private constructor(
    readonly table: SharedTokenBucketTable,
    private readonly now: () => number,
  ) {
    const { memory } = table;
    this.locks = new Int32Array(memory, 0, GROUPS);
    this.keys = new Int32Array(memory, LOCKS_BYTES, SLOTS * 2);
    this.state = new Float64Array(memory, LOCKS_BYTES + KEYS_BYTES, SLOTS * 2);
  }

  static create(perSecond: number, burst: number, now: () => number = Date.now): SharedTokenBuckets {
    const seeds: [number, number] = [randomInt(2 ** 31), randomInt(2 ** 31)];
    return new SharedTokenBuckets({ memory: new SharedArrayBuffer(BYTES), perSecond, burst, seeds }, now);
  }

  /** The same buckets, seen from another thread. */
  static fromShared(table: SharedTokenBucketTable, now: () => number = Date.now): SharedTokenBuckets {
    return new SharedTokenBuckets(table, now);
  }

  /** Takes a token if there is one; false means the key is over its rate. */
  take(key: string): boolean {
    const first = hash(key, this.table.seeds[0]);
    // A second key word of 0 marks an empty slot.
    const second = hash(key, this.table.seeds[1]) | 1;
    const group = (first >>> 0) % GROUPS;
    const locks = this.locks;
    // Held for a few dozen instructions; a thread that finds it taken spins briefly.
    while (Atomics.compareExchange(locks, group, 0, 1) !== 0);
    try {
      return this.takeLocked(group * WAYS, first, second, this.now());
    } finally {
      Atomics.store(locks, group, 0);
    }
  }

  private takeLocked(base: number, first: number, second: number, now: number): boolean {
    const { keys, state } = this;
    const { perSecond, burst } = this.table;
    let slot = -1;
    let room = -1;
    let roomScore = Number.POSITIVE_INFINITY;
    for (let way = 0; way < WAYS; way++) {
      const at = base + way;
      const keyWord = keys[at * 2 + 1] as number;
      if (keyWord === second && keys[at * 2] === first) {
        slot = at;
        break;
      }
      // Empty first, then the fullest: its client gains the least from a fresh bucket.
      const tokens = (state[at * 2] as number) + ((now - (state[at * 2 + 1] as number)) / 1000) * perSecond;
      const score = keyWord === 0 ? Number.NEGATIVE_INFINITY : -tokens;
      if (score < roomScore) {
        roomScore = score;
        room = at;
      }
    }
    let tokens: number;
    if (slot < 0) {
      slot = room;
      keys[slot * 2] = first;
      keys[slot * 2 + 1] = second;
      tokens = burst;
    } else {
      const last = state[slot * 2 + 1] as number;
      tokens = Math.min(burst, (state[slot * 2] as number) + (Math.max(0, now - last) / 1000) * perSecond);
    }
    const admitted = tokens >= 1;
    state[slot * 2] = admitted ? tokens - 1 : tokens;
    state[slot * 2 + 1] = now;
    return admitted;
  }
}
