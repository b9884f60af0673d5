import { readFileSync } from 'node:fs';
import type { RedisOptions } from 'ioredis';

export interface SentinelAddress {
  readonly host: string;
  readonly port: number;
}

/** Where the fleet's Redis is, as the command line gave it. */
export interface RedisTarget {
  /**
   * `redis://` or `rediss://[user:password@]host:port/db`. With sentinels only
   * its user, password and database count: the sentinels name the primary.
   */
  readonly url: string | undefined;
  /** PEM file of the CA that signed the server's certificate; default: the system's CAs. */
  readonly caPath: string | undefined;
  readonly sentinels: { readonly addresses: readonly SentinelAddress[]; readonly name: string } | undefined;
}

/** Thrown for a CA file that cannot be read; names the file, nothing of the address. */
export class RedisTargetError extends Error {
  override readonly name = 'RedisTargetError';
}

function caOf(path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const why = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new RedisTargetError(`--redis-ca ${path} cannot be read (${why})`);
  }
}

/** The client's options for a target, on top of how the fleet wants its links to behave. */
export function redisClientOptions(
  target: RedisTarget,
  behaviour: RedisOptions,
): [string, RedisOptions] | [RedisOptions] {
  const secure = target.url?.startsWith('rediss://') ?? false;
  // rediss:// brings TLS with the system's CAs unless a CA file is named; user and password come from the address.
  const tls = secure ? { tls: target.caPath === undefined ? {} : { ca: caOf(target.caPath) } } : {};
  const sentinels =
    target.sentinels === undefined
      ? {}
      : {
          sentinels: target.sentinels.addresses.map(({ host, port }) => ({ host, port })),
          name: target.sentinels.name,
        };
  const options = { ...behaviour, ...tls, ...sentinels };
  return target.url === undefined ? [options] : [target.url, options];
}

/** The address as it may be shown: without the user part, which may hold a password. */
export function redactedRedisUrl(text: string): string {
  return text.replace(/\/\/.*@/, '//***@');
}
