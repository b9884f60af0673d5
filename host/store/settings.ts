import { DEFAULT_UPSTREAM_DNS, type JsonValue } from '../../protocol/channel_protocol.js';
import { DecodeError, JsonFields } from './json_fields.js';

export interface StoredSettings {
  /** A DNS-over-HTTPS URL or an IPv4 address with ":53". */
  readonly upstreamDns: string;
  readonly autoStart: boolean;
  /** TTL of the answers that stand in for blocked names. */
  readonly blockedTtlSeconds: number;
  /** Display names the user gives client addresses by editing the file. */
  readonly clientNames: ReadonlyMap<string, string>;
  /** How long the query store keeps each query. */
  readonly historyRetentionDays: number;
}

export const DEFAULT_SETTINGS: StoredSettings = Object.freeze({
  upstreamDns: DEFAULT_UPSTREAM_DNS,
  autoStart: false,
  blockedTtlSeconds: 10,
  clientNames: new Map<string, string>(),
  historyRetentionDays: 30,
});

// A DNS TTL is an unsigned 31-bit value.
const MAX_TTL_SECONDS = 2_147_483_647;
const MAX_RETENTION_DAYS = 3650;

export function decodeSettings(json: unknown): StoredSettings {
  const fields = new JsonFields(json, 'settings');
  const settings: StoredSettings = {
    upstreamDns: fields.text('upstreamDns', DEFAULT_SETTINGS.upstreamDns),
    autoStart: fields.boolean('autoStart', DEFAULT_SETTINGS.autoStart),
    blockedTtlSeconds: fields.count('blockedTtlSeconds', DEFAULT_SETTINGS.blockedTtlSeconds),
    clientNames: fields.textMap('clientNames'),
    historyRetentionDays: fields.count('historyRetentionDays', DEFAULT_SETTINGS.historyRetentionDays),
  };
  if (settings.blockedTtlSeconds > MAX_TTL_SECONDS) {
    throw new DecodeError(`settings: "blockedTtlSeconds" must be at most ${MAX_TTL_SECONDS}`);
  }
  if (settings.historyRetentionDays < 1 || settings.historyRetentionDays > MAX_RETENTION_DAYS) {
    throw new DecodeError(`settings: "historyRetentionDays" must be 1 to ${MAX_RETENTION_DAYS}`);
  }
  return settings;
}

export function encodeSettings(settings: StoredSettings): JsonValue {
  return {
    upstreamDns: settings.upstreamDns,
    autoStart: settings.autoStart,
    blockedTtlSeconds: settings.blockedTtlSeconds,
    clientNames: Object.fromEntries(settings.clientNames),
    historyRetentionDays: settings.historyRetentionDays,
  };
}
