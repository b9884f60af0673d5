import * as v from 'valibot';
import { DEFAULT_UPSTREAM_DNS, type JsonValue } from '../../protocol/channel_protocol.js';
import { decode, jsonObject } from '../../protocol/decode.js';
import { isPlainObject, kindOf } from '../../protocol/json_kind.js';
import { storedCount, storedFlag, storedText } from './stored_schema.js';

/** Quad9's plain address: it looks up the names of encrypted upstreams when nothing else can. */
const DEFAULT_BOOTSTRAP_DNS = '9.9.9.9:53';

// A DNS TTL is an unsigned 31-bit value.
const MAX_TTL_SECONDS = 2_147_483_647;
const MAX_RETENTION_DAYS = 3650;
/** The cache keeps nothing longer than a day, so a higher floor would mean nothing. */
const MAX_CACHE_MIN_TTL_SECONDS = 86_400;

// Read into a map by hand: `v.record` drops keys such as "constructor", which are plain addresses here.
const ClientNames = v.pipe(
  v.custom<Readonly<Record<string, unknown>>>(isPlainObject, 'an object'),
  v.rawTransform<Readonly<Record<string, unknown>>, ReadonlyMap<string, string>>(
    ({ dataset, addIssue, NEVER }) => {
      const names = new Map<string, string>();
      for (const [address, name] of Object.entries(dataset.value)) {
        if (typeof name !== 'string') {
          const input = dataset.value;
          addIssue({
            message: `must be a text, got ${kindOf(name)}`,
            path: [{ type: 'object', origin: 'value', input, key: address, value: name }],
          });
          return NEVER;
        }
        names.set(address, name);
      }
      return names;
    },
  ),
);

const StoredSettingsFile = jsonObject({
  /** The first upstream: a DoH URL, `tls://host[:port]` or a plain resolver's address. */
  upstreamDns: v.optional(storedText, DEFAULT_UPSTREAM_DNS),
  /** Upstreams asked after the first, in order, when it fails or is slow. */
  upstreamFallbacks: v.optional(v.pipe(v.array(storedText, 'an array'), v.readonly()), []),
  /** Plain resolvers by address that look up DoH and DoT names when the list holds none. */
  bootstrapDns: v.optional(v.pipe(v.array(storedText, 'an array'), v.readonly()), [DEFAULT_BOOTSTRAP_DNS]),
  autoStart: v.optional(storedFlag, false),
  /** TTL of the answers that stand in for blocked names. */
  blockedTtlSeconds: v.optional(
    v.pipe(storedCount, v.maxValue(MAX_TTL_SECONDS, `must be at most ${MAX_TTL_SECONDS}`)),
    10,
  ),
  /** Forwarded answers stay cached at least this long, their shorter TTLs raised to it. */
  cacheMinTtlSeconds: v.optional(
    v.pipe(
      storedCount,
      v.maxValue(MAX_CACHE_MIN_TTL_SECONDS, `must be at most ${MAX_CACHE_MIN_TTL_SECONDS}`),
    ),
    30,
  ),
  /** When a timed pause ends (ms since 1970), so it outlasts a restart; 0 for none. */
  pausedUntilMs: v.optional(storedCount, 0),
  /** Display names the user gives client addresses by editing the file. */
  clientNames: v.optional(ClientNames, {}),
  /** How long the query store keeps each query. */
  historyRetentionDays: v.optional(
    v.pipe(
      storedCount,
      v.minValue(1, 'must be 1 to 3650'),
      v.maxValue(MAX_RETENTION_DAYS, `must be 1 to ${MAX_RETENTION_DAYS}`),
    ),
    30,
  ),
});
export type StoredSettings = Readonly<v.InferOutput<typeof StoredSettingsFile>>;

/** What a missing or empty file gives. */
export const DEFAULT_SETTINGS: StoredSettings = Object.freeze(decodeSettings({}));

export function decodeSettings(json: unknown): StoredSettings {
  return decode(StoredSettingsFile, json, 'settings');
}

export function encodeSettings(settings: StoredSettings): JsonValue {
  return {
    upstreamDns: settings.upstreamDns,
    upstreamFallbacks: [...settings.upstreamFallbacks],
    bootstrapDns: [...settings.bootstrapDns],
    autoStart: settings.autoStart,
    blockedTtlSeconds: settings.blockedTtlSeconds,
    cacheMinTtlSeconds: settings.cacheMinTtlSeconds,
    pausedUntilMs: settings.pausedUntilMs,
    clientNames: Object.fromEntries(settings.clientNames),
    historyRetentionDays: settings.historyRetentionDays,
  };
}
