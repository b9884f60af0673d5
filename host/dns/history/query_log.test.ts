import { QUERY_LOG_CAPACITY, QueryLog } from './query_log.js';

function logWith(count: number): QueryLog {
  const log = new QueryLog();
  for (let i = 1; i <= count; i++) {
    const name = Buffer.from(`n${i}.example`);
    log.add(
      i,
      name,
      name.length,
      i % 2 === 0,
      i % 2 === 0 ? 'filterList' : 'forwarded',
      i % 2 === 0 ? 'L' : undefined,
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

  it('keeps only the last 1000 once it wraps, and no name of an overwritten entry leaks', () => {
    const log = logWith(QUERY_LOG_CAPACITY + 5);
    const entries = log.recent(5000);
    expect(entries).toHaveLength(QUERY_LOG_CAPACITY);
    expect(entries[0]?.domain).toBe(`n${QUERY_LOG_CAPACITY + 5}.example`);
    expect(entries.at(-1)?.domain).toBe('n6.example');
    const short = Buffer.from('a.b');
    log.add(0, short, short.length, false, 'cache', undefined);
    expect(log.recent(1)[0]?.domain).toBe('a.b');
  });

  it('is empty after clear and fills again', () => {
    const log = logWith(4);
    log.clear();
    expect(log.recent(10)).toEqual([]);
    const name = Buffer.from('x.example');
    log.add(9, name, name.length, true, 'ownBlacklist', undefined);
    expect(log.recent(10)).toEqual([
      { timestampMs: 9, domain: 'x.example', blocked: true, reason: 'ownBlacklist' },
    ]);
  });
});
