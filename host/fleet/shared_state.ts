import * as v from 'valibot';
import { decode, jsonObject } from '../../protocol/decode.js';
import { storedCount, storedFlag, storedText } from '../store/stored_schema.js';

const SharedList = jsonObject({
  id: storedText,
  name: storedText,
  url: storedText,
  enabled: storedFlag,
  custom: storedFlag,
});
export type SharedList = Readonly<v.InferOutput<typeof SharedList>>;

/** A paired device as the fleet knows it: its token only as the hash every host keeps; when it was last seen stays each host's own. */
const SharedDevice = jsonObject({
  id: storedText,
  name: storedText,
  tokenHash: v.pipe(storedText, v.regex(/^[0-9a-f]{64}$/, 'is not a SHA-256 hash')),
  pairedMs: storedCount,
});
export type SharedDevice = Readonly<v.InferOutput<typeof SharedDevice>>;

const texts = v.pipe(v.array(storedText, 'an array'), v.readonly());

/**
 * What every host of a fleet holds alike, the pause's end and the paired
 * devices included, so the hosts' clocks should agree (NTP). Per host stay its
 * addresses and ports, certificates, downloaded list bodies, query store and counters.
 */
const SharedStateSchema = jsonObject({
  whitelist: texts,
  blacklist: texts,
  lists: v.pipe(v.array(SharedList, 'an array'), v.readonly()),
  upstreamDns: storedText,
  /** Asked after `upstreamDns`, in order. Absent in copies from hosts before it was shared. */
  upstreamFallbacks: v.optional(texts, []),
  autoStart: storedFlag,
  /** [address, name] pairs, sorted, so equal states encode alike. */
  clientNames: v.pipe(v.array(v.tuple([storedText, storedText]), 'an array'), v.readonly()),
  /** Addresses answered unfiltered, sorted; also those this host has not seen yet. */
  excludedClients: texts,
  /** When the fleet's timed pause ends, ms since the epoch; 0 while none. Absent in copies from before it was shared. */
  pausedUntilMs: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0)), 0),
  /** Absent in copies from before devices were shared: each host then keeps its own until the next change. */
  devices: v.optional(v.pipe(v.array(SharedDevice, 'an array'), v.readonly())),
});
export type SharedState = Readonly<v.InferOutput<typeof SharedStateSchema>>;

/** A shared state with the number of the change that made it; numbers only grow. */
const VersionedSchema = jsonObject({
  version: v.pipe(v.number(), v.integer(), v.minValue(1)),
  state: SharedStateSchema,
});
export type VersionedState = Readonly<v.InferOutput<typeof VersionedSchema>>;

export function decodeSharedState(json: unknown, where: string): SharedState {
  return decode(SharedStateSchema, json, where);
}

export function decodeVersionedState(json: unknown, where: string): VersionedState {
  return decode(VersionedSchema, json, where);
}

export function sameState(a: SharedState, b: SharedState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The fleet's exclusions with this host's view laid over them: a host knows
 * only the clients that asked it, so the others' entries are kept as they were.
 */
export function withLocalExclusions(
  fleet: readonly string[],
  known: ReadonlyMap<string, boolean>,
): readonly string[] {
  const excluded = new Set(fleet.filter((address) => !known.has(address)));
  for (const [address, isExcluded] of known) if (isExcluded) excluded.add(address);
  return [...excluded].sort();
}
