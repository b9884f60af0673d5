// The documents the host answers as JSON texts, each as one schema: the host's
// types are its output, and the interface decodes the texts through it.
// An absent or null key takes the default written here, a value of another
// kind fails, and unknown keys are dropped, so either end may add a key first.

import * as v from 'valibot';
import { DEFAULT_UPSTREAM_DNS, type JsonValue } from './channel_protocol.js';
import { jsonObject } from './decode.js';
import { isPlainObject } from './json_kind.js';

const text = (fallback: string) => v.nullish(v.string('a text'), fallback);
const flag = (fallback: boolean) => v.nullish(v.boolean('a boolean'), fallback);

/** A count; a fraction is cut toward zero, and what a double cannot hold exactly is refused. */
const count = v.nullish(
  v.pipe(
    v.number('a number'),
    v.check(
      (value) => Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER,
      (issue) => `is out of range (${issue.input})`,
    ),
    v.transform((value) => Math.trunc(value) || 0),
  ),
  0,
);

const texts = v.nullish(v.pipe(v.array(v.string('a text'), 'an array'), v.readonly()), () => []);

/** A list document: a JSON array of one kind of object. */
export function listOf<const S extends v.GenericSchema>(item: S) {
  return v.pipe(v.array(item, 'a JSON array'), v.readonly());
}

export const StatsDocument = jsonObject({
  total_queries: count,
  blocked_queries: count,
  allowed_queries: count,
  estimated_saved_bytes: count,
  blocked_domains: count,
  custom_whitelist: count,
  custom_blacklist: count,
  dns_cache_entries: count,
  /** Queries dropped because their client asked faster than its rate. */
  rate_limited_queries: count,
});
export type StatsDocument = Readonly<v.InferOutput<typeof StatsDocument>>;

/** The counters of every host of a fleet heard from in the last seconds, this one included. */
export const FleetStatsDocument = jsonObject({
  hosts: count,
  total_queries: count,
  blocked_queries: count,
  allowed_queries: count,
});
export type FleetStatsDocument = Readonly<v.InferOutput<typeof FleetStatsDocument>>;

export const LogDocument = jsonObject({
  timestamp_ms: count,
  domain: text(''),
  blocked: flag(false),
  reason: text(''),
  /** Only where a filter list decided. */
  list_name: v.nullish(v.string('a text')),
});
export type LogDocument = Readonly<v.InferOutput<typeof LogDocument>>;

export const FilterListDocument = jsonObject({
  id: text(''),
  name: text(''),
  url: text(''),
  enabled: flag(true),
  /** The user added the list, so the user may remove it. */
  custom: flag(false),
  ruleCount: count,
  /** Lines of the last good copy that were not usable rules. */
  skippedCount: count,
  /** When the last good copy was loaded (ms since 1970); absent while there is none. */
  loadedAtMs: v.nullish(v.number('a number')),
  /**
   * Why the list could not be loaded at its last refresh, as a sentence that
   * names it; absent while it loads. Meanwhile it keeps its last good copy.
   */
  loadError: v.nullish(v.string('a text')),
  /** The same failure in a few words, for the list's own row ("Server nicht erreichbar"). */
  failureReason: v.nullish(v.string('a text')),
});
export type FilterListDocument = Readonly<v.InferOutput<typeof FilterListDocument>>;

/** How a list's lines are written, by the form most of its rules take. */
export const LIST_FORMATS = ['hosts', 'domains', 'adblock'] as const;
export type ListFormat = (typeof LIST_FORMATS)[number];

/** What a list would give if it were added; nothing is kept. */
export const FilterListPreviewDocument = jsonObject({
  format: v.nullish(v.picklist(LIST_FORMATS, 'a list format'), 'domains'),
  ruleCount: count,
  skippedCount: count,
  /** Why the body is no filter list (a web page, mostly prose), in German; absent when it is one. */
  refusal: v.nullish(v.string('a text')),
});
export type FilterListPreviewDocument = Readonly<v.InferOutput<typeof FilterListPreviewDocument>>;

export const RulesDocument = jsonObject({ whitelist: texts, blacklist: texts });
export type RulesDocument = Readonly<v.InferOutput<typeof RulesDocument>>;

export const SettingsDocument = jsonObject({
  upstreamDns: text(DEFAULT_UPSTREAM_DNS),
  autoStart: flag(false),
});
export type SettingsDocument = Readonly<v.InferOutput<typeof SettingsDocument>>;

/** The upstreams the host forwards to, in the order it asks them, each with how it fares. */
export const UPSTREAM_STATES = ['up', 'down', 'unknown'] as const;

export const UpstreamDocument = jsonObject({
  spec: text(''),
  /** `down`: failed again and again, passed over for a while; `unknown`: not asked yet. */
  state: v.nullish(v.picklist(UPSTREAM_STATES, 'an upstream state'), 'unknown'),
  /** The last answer's round trip in ms; -1 before the first. */
  latencyMs: v.nullish(v.number('a number'), -1),
  /** Why it last failed, in German; empty while it answers. */
  failure: text(''),
});
export type UpstreamDocument = Readonly<v.InferOutput<typeof UpstreamDocument>>;

export const UpstreamsDocument = jsonObject({
  upstreams: v.nullish(listOf(UpstreamDocument), () => []),
});
export type UpstreamsDocument = Readonly<v.InferOutput<typeof UpstreamsDocument>>;

/** One query to one upstream: whether it answered, how fast, and in German what happened. */
export const UpstreamTestDocument = jsonObject({
  ok: flag(false),
  latencyMs: count,
  message: text(''),
});
export type UpstreamTestDocument = Readonly<v.InferOutput<typeof UpstreamTestDocument>>;

/** Whether the filter runs, and a timed pause under way: both 0 when there is none. */
export const ProtectionStateDocument = jsonObject({
  running: flag(false),
  /** When the pause ends, in ms since 1970 on the host's clock. */
  pausedUntilMs: count,
  /** What is left of the pause, so a device whose clock differs still counts down right. */
  pauseRemainingMs: count,
});
export type ProtectionStateDocument = Readonly<v.InferOutput<typeof ProtectionStateDocument>>;

export const AppDocument = jsonObject({
  name: text(''),
  packageName: text(''),
  excluded: flag(false),
  /** This client's queries dropped past its rate since the counts were last reset. */
  rateLimited: count,
});
export type AppDocument = Readonly<v.InferOutput<typeof AppDocument>>;

/** A device paired with the host, as Setup lists it. */
export const PairedDeviceDocument = jsonObject({
  id: text(''),
  name: text(''),
  lastSeenMs: count,
  /** The device the asking page runs on. */
  current: flag(false),
});
export type PairedDeviceDocument = Readonly<v.InferOutput<typeof PairedDeviceDocument>>;

/** A fresh one-time pairing link. */
export const PairingLinkDocument = jsonObject({ link: text('') });
export type PairingLinkDocument = Readonly<v.InferOutput<typeof PairingLinkDocument>>;

/**
 * The update check's answer, handed on as it came: the interface reads
 * "updateAvailable", "latestVersionName" and "message" from it itself.
 */
export const UpdateDocument = v.custom<{ readonly [key: string]: JsonValue }>(isPlainObject, 'a JSON object');
export type UpdateDocument = v.InferOutput<typeof UpdateDocument>;

/** How a phone reaches the host over encrypted DNS, from the host's certificate or its public DoH URL. */
export const PhoneSetupDocument = jsonObject({
  /** Whether a certificate or a public DoH URL is configured; without either only `missing` says anything. */
  available: flag(false),
  /** What is missing, in one sentence: everything while not available, else why there is no `privateDnsHost`. */
  missing: text(''),
  /** For Android's "Private DNS": the host's name; empty without a certificate on the host. */
  privateDnsHost: text(''),
  dohUrl: text(''),
  /** A name with a device label in front, when the certificate has a wildcard for it; else empty. */
  deviceExample: text(''),
});
export type PhoneSetupDocument = Readonly<v.InferOutput<typeof PhoneSetupDocument>>;

const EndpointCheckDocument = jsonObject({ ok: flag(false), message: text('') });

/** The host's check of its own DoT and DoH endpoints, each ok or with one reason. */
export const ConnectionCheckDocument = jsonObject({
  dot: EndpointCheckDocument,
  doh: EndpointCheckDocument,
});
export type ConnectionCheckDocument = Readonly<v.InferOutput<typeof ConnectionCheckDocument>>;
