import type { QueryLog } from '../dns/history/query_log.js';
import { QUERY_RING_SLOTS } from '../dns/history/query_log.js';
import type { Upstream } from '../dns/upstreams/upstream.js';
import { MAX_NAME_LENGTH } from '../domain_limits.js';
import type { FilterIndex } from '../filter/filter_index.js';
import { type QueryBatch, QueryBatchBuilder, type RowFields, reasonCode } from './stored_query.js';

/** What the store reads from the protection host as it writes. */
export interface HistorySource {
  readonly log: QueryLog;
  deviceName(address: string): string;
  listId(listName: string): string | null;
  filter(): FilterIndex;
  upstream(): Upstream | null;
}

/**
 * Copies what the query ring gathered into the columns of a batch for the
 * store, on the thread that answers DNS: no object and no string per query.
 * The rule behind a blocked name is left for the store's thread to find.
 */
export class RingBatches {
  private readonly builder: QueryBatchBuilder;
  // The texts last seen, with their positions in this batch: neighbours mostly share them.
  private lastClient: string | null = null;
  private lastListName: string | null = null;
  private lastUpstream: string | null = null;
  private readonly fields: RowFields = {
    timeMs: 0,
    upstreamMs: 0,
    qtype: 0,
    kind: 0,
    reason: 0,
    rcode: 0,
    client: -1,
    device: -1,
    listId: -1,
    listName: -1,
    rule: -1,
    cnameTarget: -1,
    upstream: -1,
  };

  constructor(
    private readonly source: HistorySource,
    /** Rows a batch is made for. */
    batchRows: number,
  ) {
    this.builder = new QueryBatchBuilder(batchRows);
  }

  get count(): number {
    return this.builder.count;
  }

  /** Copies entries numbered `from` up to `until`; answers how many of them the ring no longer held. */
  copy(from: number, until: number): number {
    const { oldest, ring } = this.source.log.columns();
    const start = Math.min(Math.max(from, oldest), until);
    const builder = this.builder;
    const fields = this.fields;
    for (let n = start; n < until; n++) {
      const slot = n % QUERY_RING_SLOTS;
      const nameStart = slot * MAX_NAME_LENGTH;
      const nameLength = ring.nameLengths[slot] as number;
      const reason = ring.reasons[slot] as (typeof ring.reasons)[number];
      fields.timeMs = ring.timestamps[slot] as number;
      fields.upstreamMs = ring.upstreamMs[slot] as number;
      fields.qtype = ring.qtypes[slot] as number;
      fields.kind = ring.kinds[slot] as number;
      fields.rcode = ring.rcodes[slot] as number;
      fields.reason = reasonCode(reason);
      const client = ring.clients[slot] as string;
      if (client !== this.lastClient) {
        this.lastClient = client;
        fields.client = builder.text(client);
        fields.device = builder.text(this.source.deviceName(client));
      }
      const listName = ring.listNames[slot] ?? null;
      if (listName !== this.lastListName) {
        this.lastListName = listName;
        fields.listName = builder.text(listName);
        // A list removed since keeps its name as its key.
        fields.listId = listName === null ? -1 : builder.text(this.source.listId(listName) ?? listName);
      }
      const upstream = ring.upstreams[slot] as string | null;
      if (upstream !== this.lastUpstream) {
        this.lastUpstream = upstream;
        fields.upstream = builder.text(upstream);
      }
      const cnameTarget = ring.cnameTargets[slot];
      fields.cnameTarget = cnameTarget === undefined ? -1 : builder.text(cnameTarget);
      builder.add(ring.names, nameStart, nameLength, fields);
    }
    return start - from;
  }

  /** Takes back a batch's columns once the store is done with them, so the next batches fill them again. */
  recycle(batch: QueryBatch): void {
    this.builder.recycle(batch);
  }

  take(): QueryBatch {
    this.lastClient = null;
    this.lastListName = null;
    this.lastUpstream = null;
    // Positions belong to the batch: a text met next is looked up afresh, and a missing one is -1.
    const fields = this.fields;
    fields.client = fields.device = fields.listId = fields.listName = fields.upstream = -1;
    return this.builder.take();
  }
}
