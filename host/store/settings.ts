import { DEFAULT_UPSTREAM_DNS, type JsonValue } from '../../protocol/channel_protocol.js';
import { DecodeError, JsonFields } from './json_fields.js';

export interface StoredSettings {
  /** A DNS-over-HTTPS URL or an IPv4 address with ":53". */
  readonly upstreamDns: string;
  readonly autoStart: boolean;
  /** TTL of the answers that stand in for blocked names. */
  readonly blockedTtlSeconds: number;
  /** Forwarded answers stay cached at least this long, their shorter TTLs raised to it. */
  readonly cacheMinTtlSeconds: number;
  /** Display names the user gives client addresses by editing the file. */
  readonly clientNames: ReadonlyMap<string, string>;
}

export const DEFAULT_SETTINGS: StoredSettings = Object.freeze({
  upstreamDns: DEFAULT_UPSTREAM_DNS,
  autoStart: false,
  blockedTtlSeconds: 10,
  cacheMinTtlSeconds: 30,
  clientNames: new Map<string, string>(),
});

// A DNS TTL is an unsigned 31-bit value.
const MAX_TTL_SECONDS = 2_147_483_647;
/** The cache keeps nothing longer than a day, so a higher floor would mean nothing. */
const MAX_CACHE_MIN_TTL_SECONDS = 86_400;

export function decodeSettings(json: unknown): StoredSettings {
  const fields = new JsonFields(json, 'settings');
  const settings: StoredSettings = {
    upstreamDns: fields.text('upstreamDns', DEFAULT_SETTINGS.upstreamDns),
    autoStart: fields.boolean('autoStart', DEFAULT_SETTINGS.autoStart),
    blockedTtlSeconds: fields.count('blockedTtlSeconds', DEFAULT_SETTINGS.blockedTtlSeconds),
    cacheMinTtlSeconds: fields.count('cacheMinTtlSeconds', DEFAULT_SETTINGS.cacheMinTtlSeconds),
    clientNames: fields.textMap('clientNames'),
  };
  if (settings.blockedTtlSeconds > MAX_TTL_SECONDS) {
    throw new DecodeError(`settings: "blockedTtlSeconds" must be at most ${MAX_TTL_SECONDS}`);
  }
  if (settings.cacheMinTtlSeconds > MAX_CACHE_MIN_TTL_SECONDS) {
    throw new DecodeError(`settings: "cacheMinTtlSeconds" must be at most ${MAX_CACHE_MIN_TTL_SECONDS}`);
  }
  return settings;
}

export function encodeSettings(settings: StoredSettings): JsonValue {
  return {
    upstreamDns: settings.upstreamDns,
    autoStart: settings.autoStart,
    blockedTtlSeconds: settings.blockedTtlSeconds,
    cacheMinTtlSeconds: settings.cacheMinTtlSeconds,
    clientNames: Object.fromEntries(settings.clientNames),
  };
}
