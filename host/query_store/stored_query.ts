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

/** Each column of a batch and the array it is kept in. */
const COLUMN_TYPES = {
  times: Float64Array,
  upstreamMs: Float32Array,
  qtypes: Uint16Array,
  kinds: Uint8Array,
  reasons: Uint8Array,
  rcodes: Uint8Array,
  names: Uint8Array,
  nameEnds: Uint32Array,
  clients: Int32Array,
  devices: Int32Array,
  listIds: Int32Array,
  listNames: Int32Array,
  rules: Int32Array,
  cnameTargets: Int32Array,
  upstreams: Int32Array,
} as const;
type ColumnName = keyof typeof COLUMN_TYPES;
type Columns = { [K in ColumnName]: InstanceType<(typeof COLUMN_TYPES)[K]> };
const COLUMN_NAMES = Object.keys(COLUMN_TYPES) as ColumnName[];

/** Names take this many bytes a row in a batch's first columns; a batch of longer names grows its names column. */
const NAME_BYTES_PER_ROW = 32;
/** How far a pooled names column may have grown: names average far less than 128 bytes. */
const MAX_NAME_GROWTH = 4;
/**
 * Written batches whose columns wait to be filled again; more than the store
 * may hold at once is never needed. Each is some 660 KB, resident for good
 * once a burst has filled the pool; four hold 32,768 rows, half a second of
 * the fastest the store takes names it never saw.
 */
export const POOLED_BATCHES = 4;

/** The buffers a batch can give away to the thread it is posted to. */
export function transferables(batch: QueryBatch): ArrayBuffer[] {
  return COLUMN_NAMES.map((name) => batch[name].buffer as ArrayBuffer);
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

/**
 * Gathers rows into the columns of a batch; `take` hands the batch over and
 * starts the next. The columns of a batch the store has written come back
 * through `recycle` and are filled again, so a busy host does not take fresh
 * memory, and free it, for every batch.
 */
export class QueryBatchBuilder {
  /** `expectedRows`: what a batch usually holds, so its columns are allocated once rather than grown. */
  constructor(private readonly expectedRows = 1024) {}

  private capacity = 0;
  private rows = 0;
  private nameBytes = 0;
  private columns = allocate(0, 0);
  private texts: string[] = [];
  private readonly positions = new Map<string, number>();
  private readonly pool: Columns[] = [];

  get count(): number {
    return this.rows;
  }

  /** Batches' columns waiting to be filled again. */
  get pooled(): number {
    return this.pool.length;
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
    if (this.rows === this.capacity) this.grow();
    while (this.nameBytes + nameLength > this.columns.names.length) this.growNames();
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
    const columns = COLUMN_NAMES.map((name) => [
      name,
      this.columns[name].subarray(0, name === 'names' ? this.nameBytes : this.rows),
    ]);
    const batch = { ...Object.fromEntries(columns), count: this.rows, texts: this.texts } as QueryBatch;
    // The buffers go with the batch; the next one starts on pooled or new ones.
    this.capacity = 0;
    this.rows = 0;
    this.nameBytes = 0;
    this.columns = allocate(0, 0);
    this.texts = [];
    this.positions.clear();
    return batch;
  }

  /** Takes back the columns of a batch that was written, or never sent, to fill them again. */
  recycle(batch: QueryBatch): void {
    // A buffer that went to another thread and did not come back is detached: nothing to keep.
    if (transferables(batch).some((buffer) => buffer.byteLength === 0)) return;
    const columns = Object.fromEntries(
      COLUMN_NAMES.map((name) => [name, new COLUMN_TYPES[name](batch[name].buffer as ArrayBuffer)]),
    ) as Columns;
    this.keep(columns);
  }

  private keep(columns: Columns): void {
    // Only columns of the first row count are kept: a batch that grew past them is rare, and its larger ones are
    // let go. Names grow with the traffic's names and keep their size, up to a bound.
    const rows = this.expectedRows;
    const names = columns.names.length;
    const usual =
      COLUMN_NAMES.every((name) => name === 'names' || columns[name].length === rows) &&
      names >= rows * NAME_BYTES_PER_ROW &&
      names <= rows * NAME_BYTES_PER_ROW * MAX_NAME_GROWTH;
    if (usual && this.pool.length < POOLED_BATCHES) this.pool.push(columns);
  }

  private grow(): void {
    const old = this.columns;
    if (this.capacity === 0) {
      this.capacity = this.expectedRows;
      this.columns = this.pool.pop() ?? allocate(this.capacity, this.capacity * NAME_BYTES_PER_ROW);
      return;
    }
    const capacity = this.capacity * 2;
    const next = allocate(capacity, Math.max(capacity * NAME_BYTES_PER_ROW, old.names.length));
    for (const name of COLUMN_NAMES) next[name].set(old[name] as never);
    this.capacity = capacity;
    this.columns = next;
    this.keep(old);
  }

  private growNames(): void {
    const old = this.columns.names;
    const names = new Uint8Array(Math.max(old.length * 2, this.expectedRows * NAME_BYTES_PER_ROW));
    names.set(old.subarray(0, this.nameBytes));
    this.columns.names = names;
  }
}

function allocate(rows: number, nameBytes: number): Columns {
  return Object.fromEntries(
    COLUMN_NAMES.map((name) => [name, new COLUMN_TYPES[name](name === 'names' ? nameBytes : rows)]),
  ) as Columns;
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
