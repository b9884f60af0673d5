// The query store's documents, as the host answers them and the interface
// decodes them: one schema each, both ends' types inferred from it.

import * as v from 'valibot';
import { jsonObject } from './decode.js';

const count = v.pipe(v.number('a number'), v.safeInteger('a whole number'), v.minValue(0, 'not negative'));
const share = v.pipe(v.number('a number'), v.minValue(0, 'at least 0'), v.maxValue(1, 'at most 1'));
const millis = v.nullable(v.pipe(v.number('a number'), v.minValue(0, 'not negative')));
const text = v.string('a text');
const optionalText = v.nullable(v.string('a text'));

export const QUERY_OUTCOMES = ['blocked', 'forwarded', 'cached', 'excluded', 'failed'] as const;
export const QueryOutcome = v.picklist(QUERY_OUTCOMES, 'an outcome');
export type QueryOutcome = v.InferOutput<typeof QueryOutcome>;

export const SeriesPointDocument = jsonObject({
  t: count,
  total: count,
  blocked: count,
  forwarded: count,
  cached: count,
  excluded: count,
  failed: count,
});
export type SeriesPointDocument = Readonly<v.InferOutput<typeof SeriesPointDocument>>;

export const HistorySummaryDocument = jsonObject({
  from: count,
  to: count,
  total: count,
  blocked: count,
  cached: count,
  /** Blocked of all queries. */
  blockedShare: share,
  /** Answered from the cache of those that were not blocked. */
  cacheHitRate: share,
  upstreamP50Ms: millis,
  upstreamP95Ms: millis,
});
export type HistorySummaryDocument = Readonly<v.InferOutput<typeof HistorySummaryDocument>>;

export const DomainCountDocument = jsonObject({ domain: text, count });
export type DomainCountDocument = Readonly<v.InferOutput<typeof DomainCountDocument>>;

export const ClientCountDocument = jsonObject({ address: text, device: text, total: count, blocked: count });
export type ClientCountDocument = Readonly<v.InferOutput<typeof ClientCountDocument>>;

export const StoredQueryDocument = jsonObject({
  /** Where the next page starts: pass it as `before`. */
  id: count,
  timestamp_ms: count,
  domain: text,
  client: text,
  device: text,
  qtype: count,
  outcome: QueryOutcome,
  reason: text,
  list_id: optionalText,
  list_name: optionalText,
  rule: optionalText,
  upstream: optionalText,
  upstream_ms: millis,
  rcode: count,
});
export type StoredQueryDocument = Readonly<v.InferOutput<typeof StoredQueryDocument>>;

export const SearchPageDocument = jsonObject({
  entries: v.pipe(v.array(StoredQueryDocument, 'an array'), v.readonly()),
  /** null: nothing older matches. */
  next: v.nullable(count),
});
export type SearchPageDocument = Readonly<v.InferOutput<typeof SearchPageDocument>>;

export const ExplanationDocument = jsonObject({
  domain: text,
  verdict: v.picklist(['blocked', 'allowed'], 'blocked or allowed'),
  /** The reason as the log names it; null when no rule speaks. */
  reason: optionalText,
  listName: optionalText,
  listId: optionalText,
  /** The rule in its list's notation, or the own rule's domain. */
  rule: optionalText,
  /** The CNAME target that decides, when not the name itself. */
  via: optionalText,
  cnames: v.pipe(v.array(text, 'an array'), v.readonly()),
});
export type ExplanationDocument = Readonly<v.InferOutput<typeof ExplanationDocument>>;
