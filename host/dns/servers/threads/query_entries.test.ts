/*
 * Checks that queries logged through a worker's batcher reach the main log, counters and limits as
 * if they had been logged there directly. No thread runs here: the batcher's handover callback
 * collects batches in an array, and `applyEntries` then plays them into fresh main-side objects.
 * The result is compared with a log that got the same calls directly. The last two tests cover
 * batches that carry no records, only drops or refusals.
 */
import { ClientLimits } from '../../../access/client_limits.js';
import { QueryCounters } from '../../history/query_counters.js';
import { QueryKind, QueryLog } from '../../history/query_log.js';
import { applyEntries, type QueryEntries, QueryEntryBatcher, type UpstreamReport } from './query_entries.js';

type LoggedArgs = Parameters<QueryLog['add']>;

/**
 * One latin1 byte per character, so the byte length equals the string's length.
 */
function source(name: string, client: string, upstreamSpec: string | null, upstreamMs: number, qtype = 1) {
  const bytes = Buffer.from(name, 'latin1');
  return { name: bytes, nameLength: bytes.length, clientAddress: client, qtype, upstreamSpec, upstreamMs };
}

// Each field of a record at an edge: the root, the longest name, no upstream, a CNAME target, other qtypes.
const QUERIES: readonly LoggedArgs[] = [
  [
    1_700_000_000_123,
    source('ads.example', '192.168.1.7', null, -1),
    QueryKind.blocked,
    'filterList',
    'Liste A',
    0,
  ],
  [
    1_700_000_000_124,
    source('', '::1', '9.9.9.9:53', 12.5, 2),
    QueryKind.forwarded,
    'forwarded',
    undefined,
    0,
  ],
  [
    1_700_000_000_125,
    source('a'.repeat(253), '10.0.0.2', null, -1, 65535),
    QueryKind.cached,
    'cache',
    undefined,
    3,
  ],
  [
    1_700_000_000_126,
    source('cdn.example', '192.168.1.7', '9.9.9.9:53', 3),
    QueryKind.blocked,
    'filterList',
    'Liste B',
    0,
    'tracker.example',
  ],
  [
    1_700_000_000_127,
    source('x.example', 'fe80::1%eth0', null, -1),
    QueryKind.failed,
    'forwarded',
    undefined,
    2,
  ],
];

/** Runs the queries through a worker's batcher and back into a main thread's log, as the threads do. */
const NO_UPSTREAM: UpstreamReport = { refusedForLoad: () => 0, health: () => [] };

/**
 * The 60 s interval is far longer than a test, so only a full batch or `close` hands anything
 * over.
 */
function handedOver(queries: readonly LoggedArgs[], limits = new ClientLimits({ perSecond: 0 })) {
  const batches: QueryEntries[] = [];
  const batcher = new QueryEntryBatcher((entries) => batches.push(entries), 60_000, limits, NO_UPSTREAM);
  for (const args of queries) {
    batcher.add(...args);
    // Counted after `add`, which flushes a full batch itself: the query that fills a batch is
    // therefore counted in the next one. Only the totals over all batches match.
    batcher.count(args[2] === QueryKind.blocked);
  }
  batcher.close();
  const log = new QueryLog();
  const counters = new QueryCounters();
  const seen: string[] = [];
  // Separate from the worker's limits, so any count found in it came over in a batch.
  const mainLimits = new ClientLimits({ perSecond: 1 });
  for (const batch of batches) {
    applyEntries(batch, { log, counters, onClientSeen: (a) => seen.push(a), clientLimits: mainLimits });
  }
  return { log, counters, batches, mainLimits };
}

function loggedDirectly(queries: readonly LoggedArgs[]): QueryLog {
  const log = new QueryLog();
  for (const args of queries) log.add(...args);
  return log;
}

describe('the entries a DNS thread hands to the main thread', () => {
  it('arrive in the main log as if the main thread had logged them, field by field', () => {
    const { log, counters } = handedOver(QUERIES);
    // Upstream times travel as 32-bit floats; 12.5 and 3 are exact in that format, so strict
    // equality holds.
    expect(log.readSince(0).entries).toEqual(loggedDirectly(QUERIES).readSince(0).entries);
    expect(counters.snapshot()).toEqual({ totalQueries: 5, blockedQueries: 2, allowedQueries: 3 });
  });

  it('keep their order across batches when more come than one batch holds', () => {
    const many: LoggedArgs[] = Array.from({ length: 3000 }, (_, i) => [
      1_700_000_000_000 + i,
      source(`n${i}.example`, `10.0.${i >> 8}.${i & 255}`, null, -1),
      QueryKind.forwarded,
      'forwarded',
      undefined,
      0,
    ]);
    const { log, batches } = handedOver(many);
    expect(batches.length).toBeGreaterThan(1);
    expect(log.written).toBe(3000);
    expect(log.readSince(0).entries).toEqual(loggedDirectly(many).readSince(0).entries);
  });

  it('bring the queries the thread dropped past the rate to the main thread counts', () => {
    const workerLimits = new ClientLimits({ perSecond: 1, burst: 2 });
    // The burst lets two through and the other three are dropped, the 3 expected below.
    for (let i = 0; i < 5; i++) workerLimits.admit('192.168.1.9');
    const { mainLimits } = handedOver([], workerLimits);
    expect([mainLimits.totalLimited, mainLimits.limitedFor('192.168.1.9')]).toEqual([3, 3]);
    // Handing over takes the counts out of the worker's limits, so a later batch can't report the
    // same drops twice.
    expect(workerLimits.totalLimited).toBe(0);
  });

  it('carry the refusals for load since the last batch and the upstreams health, even with nothing logged', () => {
    let refused = 0;
    const health = [{ spec: '9.9.9.9:53', state: 'up' as const, latencyMs: 4, failure: '' }];
    const batches: QueryEntries[] = [];
    const batcher = new QueryEntryBatcher(
      (entries) => batches.push(entries),
      60_000,
      new ClientLimits({ perSecond: 0 }),
      { refusedForLoad: () => refused, health: () => health },
    );
    refused = 3;
    // The source gives a running total, a batch only the difference: 3 on this flush, no batch on
    // the next as nothing is new, then 5 - 3 = 2 on close.
    batcher.flush();
    batcher.flush();
    refused = 5;
    batcher.close();
    expect(batches.map((batch) => [batch.count, batch.refusedForLoad])).toEqual([
      [0, 3],
      [0, 2],
    ]);
    expect(batches[1]?.health).toEqual(health);
  });
});
