import type { JsonValue } from '../../protocol/channel_protocol.js';
import { JsonFields } from './json_fields.js';

export interface Counters {
  readonly totalQueries: number;
  readonly blockedQueries: number;
  readonly allowedQueries: number;
}

export const ZERO_COUNTERS: Counters = Object.freeze({
  totalQueries: 0,
  blockedQueries: 0,
  allowedQueries: 0,
});

export function decodeCounters(json: unknown): Counters {
  const fields = new JsonFields(json, 'counters');
  return {
    totalQueries: fields.count('totalQueries', 0),
    blockedQueries: fields.count('blockedQueries', 0),
    allowedQueries: fields.count('allowedQueries', 0),
  };
}

export function encodeCounters(counters: Counters): JsonValue {
  return {
    totalQueries: counters.totalQueries,
    blockedQueries: counters.blockedQueries,
    allowedQueries: counters.allowedQueries,
  };
}

export function sameCounters(a: Counters, b: Counters): boolean {
  return (
    a.totalQueries === b.totalQueries &&
    a.blockedQueries === b.blockedQueries &&
    a.allowedQueries === b.allowedQueries
  );
}
