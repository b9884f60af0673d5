import { Redis, type RedisOptions } from 'ioredis';
import { type RedisTarget, redisClientOptions } from './redis_target.js';
import { decodeSharedState, type VersionedState } from './shared_state.js';

const STATE_KEY = 'nubrix:fleet:state';
const COUNTERS_KEY = 'nubrix:fleet:counters';
const CHANGED_CHANNEL = 'nubrix:fleet:changed';

// Both scripts run whole inside Redis, so no other write falls between the check and the set.
// A change lands only on the version it was made from.
const WRITE_IF_VERSION = `
local current = redis.call('HGET', KEYS[1], 'version')
if current ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[1], 'version', ARGV[2], 'state', ARGV[3], 'seeded', '0')
redis.call('PUBLISH', KEYS[2], ARGV[2])
return 1`;
// A Redis that lost its data takes the highest version the hosts still hold:
// an empty one takes the first, one seeded so far a higher one; a change made since wins.
const SEED = `
local current = redis.call('HGET', KEYS[1], 'version')
local seeded = redis.call('HGET', KEYS[1], 'seeded')
if current and not (seeded == '1' and tonumber(current) < tonumber(ARGV[1])) then return 0 end
redis.call('HSET', KEYS[1], 'version', ARGV[1], 'state', ARGV[2], 'seeded', '1')
redis.call('PUBLISH', KEYS[2], ARGV[1])
return 1`;

/** The fleet's store could not be asked; nothing was written. */
export class FleetUnreachable extends Error {
  override readonly name = 'FleetUnreachable';
}

export interface HostCounts {
  readonly totalQueries: number;
  readonly blockedQueries: number;
  readonly allowedQueries: number;
}

/** `version` is absent while the store holds no state (new, or restarted empty). */
export type StoredState = VersionedState | { readonly version: undefined };

// A command sent while the link is down fails at once instead of waiting in a queue:
// the caller then refuses the change rather than leaving it pending.
const LINK_BEHAVIOUR: RedisOptions = {
  enableOfflineQueue: false,
  maxRetriesPerRequest: 0,
  commandTimeout: 1000,
  connectTimeout: 1000,
  retryStrategy: (attempt) => Math.min(100 * attempt, 1000),
  lazyConnect: true,
};

function connect(target: RedisTarget, behaviour: RedisOptions): Redis {
  const args = redisClientOptions(target, behaviour);
  return args.length === 1 ? new Redis(args[0]) : new Redis(args[0], args[1]);
}

/**
 * The fleet's shared state and counters in Redis: one hash with the state and
 * its version, a channel that says a new version is there, and one hash of
 * every host's last counters.
 */
export class FleetStore {
  private readonly commands: Redis;
  private readonly listener: Redis;

  constructor(target: RedisTarget, onChanged: () => void, onError: (error: Error) => void) {
    this.commands = connect(target, LINK_BEHAVIOUR);
    // A connection that subscribes can send nothing else.
    this.listener = connect(target, { ...LINK_BEHAVIOUR, enableOfflineQueue: true });
    this.commands.on('error', onError);
    this.listener.on('error', onError);
    this.listener.on('message', () => onChanged());
    // Back after a break: whatever changed meanwhile is read at once.
    this.commands.on('ready', () => onChanged());
  }

  async connect(): Promise<void> {
    const links = Promise.allSettled([this.commands.connect(), this.listener.connect()]);
    // A Sentinel that names no primary leaves a first connect pending for good: the host then
    // starts without Redis, as when it is down, and the links go on trying by themselves.
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LINK_BEHAVIOUR.connectTimeout);
    });
    await Promise.race([links, waited]);
    clearTimeout(timer);
    void this.listener.subscribe(CHANGED_CHANNEL).catch(() => {});
  }

  async read(): Promise<StoredState> {
    const fields = await this.ask(() => this.commands.hmget(STATE_KEY, 'version', 'state'));
    const [version, state] = fields;
    if (version === null || version === undefined || state === null || state === undefined)
      return { version: undefined };
    return { version: Number(version), state: decodeSharedState(JSON.parse(state), 'Redis-Zustand') };
  }

  /** False when the store holds another version than `expected` now. */
  async write(expected: number, next: VersionedState): Promise<boolean> {
    const args = [String(expected), String(next.version), JSON.stringify(next.state)];
    return (
      (await this.ask(() => this.commands.eval(WRITE_IF_VERSION, 2, STATE_KEY, CHANGED_CHANNEL, ...args))) ===
      1
    );
  }

  /** True when the store took this host's copy. */
  async seed(copy: VersionedState): Promise<boolean> {
    const args = [String(copy.version), JSON.stringify(copy.state)];
    return (await this.ask(() => this.commands.eval(SEED, 2, STATE_KEY, CHANGED_CHANNEL, ...args))) === 1;
  }

  async publishCounts(hostId: string, counts: HostCounts, nowMs: number): Promise<void> {
    await this.ask(() =>
      this.commands.hset(COUNTERS_KEY, hostId, JSON.stringify({ atMs: nowMs, ...counts })),
    );
  }

  /** Every host's last counters, as stored. */
  async allCounts(): Promise<Record<string, string>> {
    return this.ask(() => this.commands.hgetall(COUNTERS_KEY));
  }

  async dropCounts(hostIds: readonly string[]): Promise<void> {
    if (hostIds.length > 0) await this.ask(() => this.commands.hdel(COUNTERS_KEY, ...hostIds));
  }

  async close(): Promise<void> {
    this.commands.disconnect();
    this.listener.disconnect();
  }

  private async ask<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      throw new FleetUnreachable(error instanceof Error ? error.message : String(error));
    }
  }
}
