/*
 * Pins down how the query log orders, limits, clears and reports the entries added to it. Most
 * cases fill a fresh log through a helper whose stamps and names share one running number, so an
 * expected result shows directly which entries survived. Reads go either through `recent`, newest
 * first and capped at 1000, or through `readSince`, oldest first with a count of lost entries.
 */
import { QUERY_LOG_CAPACITY, QUERY_RING_SLOTS, QueryKind, QueryLog, type QuerySource } from './query_log.js';

function source(domain: string, clientAddress = '127.0.0.1'): QuerySource {
  const name = Buffer.from(domain);
  return { name, nameLength: name.length, clientAddress, qtype: 1, upstreamSpec: null, upstreamMs: -1 };
}

/**
 * Entry i has stamp i and name n(i), but its number in the log is i - 1, since the sequence starts
 * at 0. Even ones are blocked by list L, odd ones forwarded.
 */
function logWith(count: number): QueryLog {
  const log = new QueryLog();
  for (let i = 1; i <= count; i++) {
    const blocked = i % 2 === 0;
    log.add(
      i,
      source(`n${i}.example`),
      blocked ? QueryKind.blocked : QueryKind.forwarded,
      blocked ? 'filterList' : 'forwarded',
      blocked ? 'L' : undefined,
      0,
    );
  }
  return log;
}

describe('query log', () => {
  it('gives the newest first, with a list name only where a list decided', () => {
    expect(logWith(3).recent(10)).toEqual([
      { timestampMs: 3, domain: 'n3.example', blocked: false, reason: 'forwarded' },
      { timestampMs: 2, domain: 'n2.example', blocked: true, reason: 'filterList', listName: 'L' },
      { timestampMs: 1, domain: 'n1.example', blocked: false, reason: 'forwarded' },
    ]);
  });

  // 2.9 is truncated to 2 and -3 raised to 0; NaN is not finite, so it falls back to the full
  // capacity and gives all five.
  it.each([
    [2, [5, 4]],
    [0, []],
    [-3, []],
    [2.9, [5, 4]],
    [Number.NaN, [5, 4, 3, 2, 1]],
  ])('answers limit %s with %j', (limit, stamps) => {
    expect(
      logWith(5)
        .recent(limit)
        .map((entry) => entry.timestampMs),
    ).toEqual(stamps);
  });

  // b2 and b3 share stamp 30: entries are collected latest arrival first and the sort is stable,
  // so b3 stays ahead.
  it('gives the newest first by time when entries arrive out of order, as batches of two threads do', () => {
    const log = new QueryLog();
    for (const [stamp, name] of [
      [20, 'b1'],
      [10, 'a1'],
      [30, 'b2'],
      [30, 'b3'],
      [15, 'a2'],
    ] as const)
      log.add(stamp, source(`${name}.example`), QueryKind.forwarded, 'forwarded', undefined, 0);
    expect(log.recent(10).map((entry) => entry.domain)).toEqual([
      'b3.example',
      'b2.example',
      'b1.example',
      'a2.example',
      'a1.example',
    ]);
  });

  it('keeps only the last 1000 once it wraps, and no name of an overwritten entry leaks', () => {
    const log = logWith(QUERY_LOG_CAPACITY + 5);
    const entries = log.recent(5000);
    expect(entries).toHaveLength(QUERY_LOG_CAPACITY);
    expect(entries[0]?.domain).toBe(`n${QUERY_LOG_CAPACITY + 5}.example`);
    expect(entries.at(-1)?.domain).toBe('n6.example');
    // `recent` picks entries by arrival and sorts only those, so limit 1 gives this one despite
    // its stamp of 0.
    log.add(0, source('a.b'), QueryKind.cached, 'cache', undefined, 0);
    expect(log.recent(1)[0]?.domain).toBe('a.b');
  });

  it('is empty after clear and fills again', () => {
    const log = logWith(4);
    log.clear();
    expect(log.recent(10)).toEqual([]);
    log.add(9, source('x.example'), QueryKind.blocked, 'ownBlacklist', undefined, 0);
    expect(log.recent(10)).toEqual([
      { timestampMs: 9, domain: 'x.example', blocked: true, reason: 'ownBlacklist' },
    ]);
  });

  it('hands a reader what came since its last pass, and counts what the ring wrote over', () => {
    const log = logWith(3);
    const first = log.readSince(0);
    expect(first.entries.map((e) => [e.domain, e.kind, e.client])).toEqual([
      ['n1.example', QueryKind.forwarded, '127.0.0.1'],
      ['n2.example', QueryKind.blocked, '127.0.0.1'],
      ['n3.example', QueryKind.forwarded, '127.0.0.1'],
    ]);
    expect(first.lost).toBe(0);
    // 4106 entries in 4096 slots: numbers 0 to 9 are overwritten, and number 10 is n11.
    const behind = logWith(QUERY_RING_SLOTS + 10);
    const late = behind.readSince(0);
    expect(late.lost).toBe(10);
    expect(late.entries[0]?.domain).toBe('n11.example');
    behind.clear();
    // Clearing moves the first kept entry to 4106, so a reader resuming at 4104 has lost two.
    expect(behind.readSince(behind.written - 2)).toEqual({ entries: [], lost: 2 });
  });

  it('calls its watcher once, when the awaited entry arrives', () => {
    const log = new QueryLog();
    let calls = 0;
    // Fires when the sequence reaches exactly 2; the third and fourth adds no longer match.
    log.watch(2, () => calls++);
    for (let i = 0; i < 4; i++) log.add(i, source('w.example'), QueryKind.cached, 'cache', undefined, 0);
    expect(calls).toBe(1);
  });
});
