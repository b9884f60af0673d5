import type { LogReason, QueryKind } from '../dns/history/query_log.js';

/** One query as the store receives it: the ring's entry with the names resolved. */
export interface StoredQuery {
  readonly timeMs: number;
  readonly domain: string;
  readonly client: string;
  /** The device name the user gave the client, or '' */
  readonly device: string;
  readonly qtype: number;
  readonly kind: QueryKind;
  readonly reason: LogReason;
  /** The list's id and name where a list decided. */
  readonly listId: string | null;
  readonly listName: string | null;
  /** The rule that decided, in its list's notation, or the own rule's domain. */
  readonly rule: string | null;
  readonly upstream: string | null;
  /** -1 when no upstream was asked. */
  readonly upstreamMs: number;
  readonly rcode: number;
}

/** Stored as their position: never reorder, only append. */
export const REASONS: readonly LogReason[] = [
  'forwarded',
  'cache',
  'filterList',
  'ownBlacklist',
  'ownWhitelist',
  'listException',
  'clientExclusion',
];

/**
 * Rows on their way to the store's thread: numbers in typed arrays and
 * each text once, so handing a batch over copies a few buffers instead of
 * thousands of objects.
 */
export interface QueryBatch {
  readonly count: number;
  readonly times: Float64Array;
  readonly kinds: Uint8Array;
  readonly reasons: Uint8Array;
  readonly qtypes: Uint16Array;
  readonly rcodes: Uint8Array;
  readonly upstreamMs: Float32Array;
  /** The queried names, one per row, joined by newlines (a name holds none). */
  readonly domains: string;
  /** Per row, the position in `texts` of each text field; -1 for none. */
  readonly clients: Int32Array;
  readonly devices: Int32Array;
  readonly listIds: Int32Array;
  readonly listNames: Int32Array;
  readonly rules: Int32Array;
  readonly upstreams: Int32Array;
  readonly texts: readonly string[];
}

export function batchOf(rows: readonly StoredQuery[]): QueryBatch {
  const count = rows.length;
  const texts: string[] = [];
  const positions = new Map<string, number>();
  const at = (text: string | null): number => {
    if (text === null) return -1;
    let position = positions.get(text);
    if (position === undefined) {
      position = texts.push(text) - 1;
      positions.set(text, position);
    }
    return position;
  };
  const batch = {
    count,
    times: new Float64Array(count),
    kinds: new Uint8Array(count),
    reasons: new Uint8Array(count),
    qtypes: new Uint16Array(count),
    rcodes: new Uint8Array(count),
    upstreamMs: new Float32Array(count),
    domains: rows.map((row) => row.domain).join('\n'),
    clients: new Int32Array(count),
    devices: new Int32Array(count),
    listIds: new Int32Array(count),
    listNames: new Int32Array(count),
    rules: new Int32Array(count),
    upstreams: new Int32Array(count),
    texts,
  };
  rows.forEach((row, i) => {
    batch.times[i] = row.timeMs;
    batch.kinds[i] = row.kind;
    batch.reasons[i] = Math.max(0, REASONS.indexOf(row.reason));
    batch.qtypes[i] = row.qtype;
    batch.rcodes[i] = row.rcode;
    batch.upstreamMs[i] = row.upstreamMs;
    batch.clients[i] = at(row.client);
    batch.devices[i] = at(row.device);
    batch.listIds[i] = at(row.listId);
    batch.listNames[i] = at(row.listName);
    batch.rules[i] = at(row.rule);
    batch.upstreams[i] = at(row.upstream);
  });
  return batch;
}

export function rowsOf(batch: QueryBatch): StoredQuery[] {
  const domains = batch.count === 0 ? [] : batch.domains.split('\n');
  const text = (position: number | undefined): string | null =>
    position === undefined || position < 0 ? null : (batch.texts[position] ?? null);
  return domains.map((domain, i) => ({
    timeMs: batch.times[i] as number,
    domain,
    client: text(batch.clients[i]) ?? '',
    device: text(batch.devices[i]) ?? '',
    qtype: batch.qtypes[i] as number,
    kind: batch.kinds[i] as number as QueryKind,
    reason: REASONS[batch.reasons[i] as number] ?? 'forwarded',
    listId: text(batch.listIds[i]),
    listName: text(batch.listNames[i]),
    rule: text(batch.rules[i]),
    upstream: text(batch.upstreams[i]),
    upstreamMs: batch.upstreamMs[i] as number,
    rcode: batch.rcodes[i] as number,
  }));
}
