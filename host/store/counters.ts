/*
 * Converts the three query totals between JSON and a typed snapshot, and compares two snapshots by
 * their numbers.
 */
import * as v from 'valibot';
import type { JsonValue } from '../../protocol/channel_protocol.js';
import { decode, jsonObject } from '../../protocol/decode.js';
import { storedCount } from './stored_schema.js';

const StoredCounters = jsonObject({
  totalQueries: v.optional(storedCount, 0),
  blockedQueries: v.optional(storedCount, 0),
  allowedQueries: v.optional(storedCount, 0),
});
export type Counters = Readonly<v.InferOutput<typeof StoredCounters>>;

/**
 * Frozen because this one object is handed out as the default, so a change to it would reach every
 * holder.
 */
export const ZERO_COUNTERS: Counters = Object.freeze({
  totalQueries: 0,
  blockedQueries: 0,
  allowedQueries: 0,
});

export function decodeCounters(json: unknown): Counters {
  return decode(StoredCounters, json, 'counters');
}

export function encodeCounters(counters: Counters): JsonValue {
  return {
    totalQueries: counters.totalQueries,
    blockedQueries: counters.blockedQueries,
    allowedQueries: counters.allowedQueries,
  };
}

/**
 * A new counter must be compared here too; otherwise a change in it alone looks like no change.
 */
export function sameCounters(a: Counters, b: Counters): boolean {
  return (
    a.totalQueries === b.totalQueries &&
    a.blockedQueries === b.blockedQueries &&
    a.allowedQueries === b.allowedQueries
  );
}
