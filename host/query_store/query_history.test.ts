/*
 * Runs the path from the query log through the history into a real store in a temporary directory,
 * and reads the rows back by search. The backend is wrapped to record the size of each batch on
 * its way in, so the tests see when rows are written as well as what is stored. Time is faked
 * throughout: a test adds queries, moves the clock on and then looks at the batches or the page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QueryKind, QueryLog } from '../dns/history/query_log.js';
import { CustomRules } from '../filter/custom_rules.js';
import { FilterIndex } from '../filter/filter_index.js';
import { parseFilterList } from '../filter/list_parser.js';
import { type HistoryBackend, inProcessBackend } from './history_backend.js';
import { QueryHistory } from './query_history.js';
import type { QueryBatch } from './stored_query.js';
import { DAY_MS } from './time_spans.js';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * One list with one rule: a name under ads.example is blocked, other names pass. The list's name
 * has to match the one that ask() logs and listId knows, or list_id would come back null.
 */
const index = FilterIndex.build(
  [{ name: 'Nubrix Basis', rules: parseFilterList('||ads.example^').rules }],
  CustomRules.EMPTY,
);

function ask(log: QueryLog, domain: string, client = '10.0.0.7'): void {
  const name = Buffer.from(domain);
  const verdict = index.match(domain);
  const blocked = verdict.kind === 'block';
  log.add(
    Date.now(),
    {
      name,
      nameLength: name.length,
      clientAddress: client,
      qtype: 1,
      upstreamSpec: blocked ? null : '9.9.9.9:53',
      upstreamMs: blocked ? -1 : 7,
    },
    blocked ? QueryKind.blocked : QueryKind.forwarded,
    blocked ? 'filterList' : 'forwarded',
    blocked ? 'Nubrix Basis' : undefined,
    0,
  );
}

let dir: string;
let backend: HistoryBackend;
let log: QueryLog;
let history: QueryHistory;
/**
 * Row counts of the batches handed to the backend, in order.
 */
let inserted: number[];

beforeEach(async () => {
  // The clock is faked before the history starts, so that timers set from then on move only when a
  // test advances them.
  vi.useFakeTimers({ now: T0 });
  dir = await mkdtemp(join(tmpdir(), 'nubrix-history-'));
  const inner = inProcessBackend(dir, () => {});
  inserted = [];
  backend = {
    call: (op, ...args) => {
      // Only the number is kept, read before the call goes on, so the record doesn't depend on
      // what happens to the batch afterwards.
      if (op === 'insertBatch') inserted.push((args[0] as unknown as QueryBatch).count);
      return inner.call(op, ...args);
    },
    close: () => inner.close(),
  };
  log = new QueryLog();
  history = new QueryHistory(
    {
      log,
      deviceName: (address) => (address === '10.0.0.7' ? 'Laptop' : ''),
      listId: (name) => (name === 'Nubrix Basis' ? 'nubrix-basis' : null),
      filter: () => index,
      upstream: () => null,
    },
    { backend, retentionDays: 2, batchRows: 50, log: () => {} },
  );
  history.start();
});
afterEach(async () => {
  // The history is closed before its directory is removed, so the store is no longer in use by
  // then.
  await history.close();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('feeding the query store', () => {
  it('writes what the ring gathered once a second, in one batch, with names and rules resolved', async () => {
    ask(log, 'www.example');
    ask(log, 'x.ads.example');
    expect(inserted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(inserted).toEqual([2]);
    const page = await backend.call('search', { limit: 10 });
    // Both rows carry the same fake millisecond, and the later one still comes first, as ids count
    // up within a millisecond.
    expect(page.entries).toMatchObject([
      {
        domain: 'x.ads.example',
        device: 'Laptop',
        list_id: 'nubrix-basis',
        rule: '||ads.example^',
        outcome: 'blocked',
      },
      { domain: 'www.example', upstream: '9.9.9.9:53', upstream_ms: 7, rule: null },
    ]);
  });

  it('names the rule of the name an answer led to, and no rule the filter no longer holds', async () => {
    const name = Buffer.from('shop.example');
    const source = {
      name,
      nameLength: name.length,
      clientAddress: '10.0.0.8',
      qtype: 1,
      upstreamSpec: null,
      upstreamMs: -1,
    };
    // No rule covers shop.example itself; the rule is found through the last argument, the name
    // the answer led to.
    log.add(Date.now(), source, QueryKind.blocked, 'filterList', 'Nubrix Basis', 0, 'cdn.ads.example');
    // Blocked by an own rule the filter does not hold: the rule is not known.
    log.add(Date.now() + 1, source, QueryKind.blocked, 'ownBlacklist', undefined, 0);
    // The second row was logged one millisecond later, so it heads the page.
    await vi.advanceTimersByTimeAsync(1000);
    const page = await backend.call('search', { limit: 10 });
    expect(page.entries.map((e) => [e.reason, e.rule, e.device])).toEqual([
      ['Eigene Blacklist', null, ''],
      ['Filterliste', '||ads.example^', ''],
    ]);
  });

  it('writes at once, without waiting for the second, when a batch is full', async () => {
    for (let i = 0; i < 50; i++) ask(log, `n${i}.example`);
    // One millisecond is far short of the one-second wait, so a batch seen here was sent because
    // it was full.
    await vi.advanceTimersByTimeAsync(1);
    expect(inserted).toEqual([50]);
  });

  it('splits what gathered past a batch into full batches, so none outgrows its columns', async () => {
    for (let i = 0; i < 130; i++) ask(log, `n${i}.example`);
    await vi.advanceTimersByTimeAsync(1);
    // Of 130 rows, two full batches go at once; the last 30 don't fill one and wait for the second
    // to pass.
    expect(inserted).toEqual([50, 50]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(inserted).toEqual([50, 50, 30]);
    expect((await backend.call('search', { limit: 200 })).entries).toHaveLength(130);
  });

  it('starts each batch on its own texts, so a row never takes a client or list from the batch before', async () => {
    for (const domain of ['first-a.example', 'x.ads.example', 'first-c.example']) ask(log, domain);
    await vi.advanceTimersByTimeAsync(1000);
    // The second batch has one row, with another client and no list. Were texts of the first batch
    // still in use, it could show Laptop or nubrix-basis.
    ask(log, 'second.example', '10.0.0.9');
    await vi.advanceTimersByTimeAsync(1000);
    expect(inserted).toEqual([3, 1]);
    const page = await backend.call('search', { limit: 10 });
    expect(page.entries.map((e) => [e.domain, e.client, e.device, e.list_id])).toEqual([
      ['second.example', '10.0.0.9', '', null],
      ['first-c.example', '10.0.0.7', 'Laptop', null],
      ['x.ads.example', '10.0.0.7', 'Laptop', 'nubrix-basis'],
      ['first-a.example', '10.0.0.7', 'Laptop', null],
    ]);
  });

  it('a search sees the query just made', async () => {
    ask(log, 'just-now.example');
    // The clock hasn't moved since the query was logged, so the search itself has to bring the row
    // into the store.
    const page = await history.search({ limit: 5, text: 'just-now' });
    expect(page.entries.map((e) => e.domain)).toEqual(['just-now.example']);
  });

  it('purges past the retention as the clock moves on', async () => {
    ask(log, 'old.example');
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(DAY_MS);
    ask(log, 'recent.example');
    // By now old.example is two days and 61 seconds old, past the retention, while recent.example
    // is one day and one minute old and stays.
    await vi.advanceTimersByTimeAsync(DAY_MS + 60_000);
    const page = await history.search({ limit: 10 });
    expect(page.entries.map((e) => e.domain)).toEqual(['recent.example']);
  });

  it('reset forgets the stored queries and what the ring still held', async () => {
    ask(log, 'a.example');
    await vi.advanceTimersByTimeAsync(1000);
    ask(log, 'b.example');
    // At this point a.example is in the store and b.example only in the ring, so the reset has to
    // empty both.
    await history.reset();
    // Another second gives a late write the chance to show up before the search.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await history.search({ limit: 10 })).entries).toEqual([]);
  });
});
