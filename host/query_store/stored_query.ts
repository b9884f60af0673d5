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
  /** The rule that decided, in its list's notation, or the own rule's domain; null: look it up as the row is written. */
  readonly rule: string | null;
  /** The name an answer led to whose rule blocked this one. */
  readonly cnameTarget?: string;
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
const REASON_CODES = new Map(REASONS.map((reason, code) => [reason, code]));

export const reasonCode = (reason: LogReason): number => REASON_CODES.get(reason) ?? 0;

/**
 * Rows on their way to the store's thread, as columns: numbers in typed
 * arrays whose buffers are handed over rather than copied, the names as
 * their bytes back to back, and every other text once per batch.
 */
export interface QueryBatch {
  readonly count: number;
  readonly times: Float64Array;
  readonly upstreamMs: Float32Array;
  readonly qtypes: Uint16Array;
  readonly kinds: Uint8Array;
  readonly reasons: Uint8Array;
  readonly rcodes: Uint8Array;
  /** The queried names, latin1; row i's name ends at nameEnds[i] and starts where row i-1's ends. */
  readonly names: Uint8Array;
  readonly nameEnds: Uint32Array;
  /** Per row, the position in `texts` of each text field; -1 for none. */
  readonly clients: Int32Array;
  readonly devices: Int32Array;
  readonly listIds: Int32Array;
  readonly listNames: Int32Array;
  /** The rule as given, or -1 to look it up in the filter the store was handed. */
  readonly rules: Int32Array;
  readonly cnameTargets: Int32Array;
  readonly upstreams: Int32Array;
  readonly texts: readonly string[];
}

/** The buffers a batch can give away to the thread it is posted to. */
export function transferables(batch: QueryBatch): ArrayBuffer[] {
  return [
    batch.times,
    batch.upstreamMs,
    batch.qtypes,
    batch.kinds,
    batch.reasons,
    batch.rcodes,
    batch.names,
    batch.nameEnds,
    batch.clients,
    batch.devices,
    batch.listIds,
    batch.listNames,
    batch.rules,
    batch.cnameTargets,
    batch.upstreams,
  ].map((column) => column.buffer as ArrayBuffer);
}

/** One row's fields apart from its name; texts as positions from `text`. */
export interface RowFields {
  timeMs: number;
  upstreamMs: number;
  qtype: number;
  kind: number;
  reason: number;
  rcode: number;
  client: number;
  device: number;
  listId: number;
  listName: number;
  rule: number;
  cnameTarget: number;
  upstream: number;
}

/** Gathers rows into the columns of a batch; `take` hands the batch over and starts the next. */
export class QueryBatchBuilder {
  /** `expectedRows`: what a batch usually holds, so its columns are allocated once rather than grown. */
  constructor(private readonly expectedRows = 1024) {}

  private capacity = 0;
  private rows = 0;
  private nameBytes = 0;
  private columns = this.allocate(0, 0);
  private texts: string[] = [];
  private positions = new Map<string, number>();

  get count(): number {
    return this.rows;
  }

  /** The position of `text` in this batch's texts; -1 for null. */
  text(text: string | null): number {
    if (text === null) return -1;
    let position = this.positions.get(text);
    if (position === undefined) {
      position = this.texts.push(text) - 1;
      this.positions.set(text, position);
    }
    return position;
  }

  add(name: Uint8Array, nameStart: number, nameLength: number, fields: RowFields): void {
    if (this.rows === this.capacity || this.nameBytes + nameLength > this.columns.names.length) this.grow();
    const c = this.columns;
    const i = this.rows++;
    const names = c.names;
    let at = this.nameBytes;
    for (let k = nameStart; k < nameStart + nameLength; k++) names[at++] = name[k] as number;
    this.nameBytes = at;
    c.nameEnds[i] = at;
    c.times[i] = fields.timeMs;
    c.upstreamMs[i] = fields.upstreamMs;
    c.qtypes[i] = fields.qtype;
    c.kinds[i] = fields.kind;
    c.reasons[i] = fields.reason;
    c.rcodes[i] = fields.rcode;
    c.clients[i] = fields.client;
    c.devices[i] = fields.device;
    c.listIds[i] = fields.listId;
    c.listNames[i] = fields.listName;
    c.rules[i] = fields.rule;
    c.cnameTargets[i] = fields.cnameTarget;
    c.upstreams[i] = fields.upstream;
  }

  take(): QueryBatch {
    const columns = Object.entries(this.columns).map(([key, column]) => [
      key,
      column.subarray(0, key === 'names' ? this.nameBytes : this.rows),
    ]);
    const batch = { ...Object.fromEntries(columns), count: this.rows, texts: this.texts } as QueryBatch;
    // The buffers go with the batch; the next one starts on new ones.
    this.capacity = 0;
    this.rows = 0;
    this.nameBytes = 0;
    this.columns = this.allocate(0, 0);
    this.texts = [];
    this.positions = new Map();
    return batch;
  }

  private grow(): void {
    const old = this.columns;
    const capacity = Math.max(this.expectedRows, this.capacity * 2);
    // Room for names of the usual length; a batch of long names grows again.
    const next = this.allocate(capacity, Math.max(capacity * 32, old.names.length * 2));
    for (const key of Object.keys(old) as (keyof typeof old)[]) next[key].set(old[key] as never);
    this.capacity = capacity;
    this.columns = next;
  }

  private allocate(rows: number, nameBytes: number) {
    return {
      times: new Float64Array(rows),
      upstreamMs: new Float32Array(rows),
      qtypes: new Uint16Array(rows),
      kinds: new Uint8Array(rows),
      reasons: new Uint8Array(rows),
      rcodes: new Uint8Array(rows),
      names: new Uint8Array(nameBytes),
      nameEnds: new Uint32Array(rows),
      clients: new Int32Array(rows),
      devices: new Int32Array(rows),
      listIds: new Int32Array(rows),
      listNames: new Int32Array(rows),
      rules: new Int32Array(rows),
      cnameTargets: new Int32Array(rows),
      upstreams: new Int32Array(rows),
    };
  }
}

/** Rows given as objects (tests, the bench) in the form the store writes. */
export function batchOf(rows: readonly StoredQuery[]): QueryBatch {
  const builder = new QueryBatchBuilder();
  for (const row of rows) {
    // The root is stored as the empty name, as the ring keeps it.
    const name = Buffer.from(row.domain === '.' ? '' : row.domain, 'latin1');
    builder.add(name, 0, name.length, {
      timeMs: row.timeMs,
      upstreamMs: row.upstreamMs,
      qtype: row.qtype,
      kind: row.kind,
      reason: reasonCode(row.reason),
      rcode: row.rcode,
      client: builder.text(row.client),
      device: builder.text(row.device),
      listId: builder.text(row.listId),
      listName: builder.text(row.listName),
      rule: builder.text(row.rule),
      cnameTarget: builder.text(row.cnameTarget ?? null),
      upstream: builder.text(row.upstream),
    });
  }
  return builder.take();
}

/** A name of a batch as the log shows it: the root, stored as no bytes, reads as '.'. */
export function nameText(bytes: Uint8Array, start: number, length: number): string {
  return length === 0 ? '.' : Buffer.from(bytes.buffer, bytes.byteOffset + start, length).toString('latin1');
}
