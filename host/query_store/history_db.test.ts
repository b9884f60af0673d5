/*
 * Exercises the SQLite query store on real files: searching and paging, the counts behind series
 * and top lists, and the upkeep that thins out old data. Each test opens a store in its own
 * directory and writes rows at times relative to one fixed moment. Later groups damage or lock the
 * file, or put one with the first schema in its place, and check that the store opens and goes on
 * working. Log lines are collected, since a replaced file has to be reported and an upgraded one
 * must not be.
 */
import { mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { QueryKind } from '../dns/history/query_log.js';
import { HistoryDb } from './history_db.js';
import type { StoredQuery } from './stored_query.js';
import { blockedRow as blocked, storedRow as row } from './testing/stored_rows.js';
import { DAY_MS, HOUR_MS, MINUTE_MS } from './time_spans.js';

/**
 * Exactly on the hour, so minute and hour buckets start at `T0` itself and the expected counts can
 * be read off the offsets.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

let dir: string;
let logged: string[];
let db: HistoryDb;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nubrix-history-'));
  logged = [];
  db = HistoryDb.open(dir, (line) => logged.push(line));
});
afterEach(async () => {
  // Closes whatever `db` holds at the end, so a test that closes or replaces the store has to
  // leave an open one here.
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the query store', () => {
  it('keeps every field of a query and finds it by each filter, newest first, page by page', () => {
    db.insert([
      row({ timeMs: T0, domain: 'a.example', upstreamMs: 3.25 }),
      blocked(T0 + 1, 'ads.example'),
      row({
        timeMs: T0 + 1,
        domain: 'cdn_1.example',
        client: '10.0.0.9',
        device: '',
        kind: QueryKind.cached,
        reason: 'cache',
        upstream: null,
        upstreamMs: -1,
        qtype: 28,
        rcode: 3,
      }),
      blocked(T0 + 2, 'more-ads.example', '10.0.0.9'),
    ]);
    const all = db.search({ limit: 10 });
    // Two rows share the time `T0 + 1`; the one inserted later counts as newer and comes first.
    expect(all.entries.map((e) => e.domain)).toEqual([
      'more-ads.example',
      'cdn_1.example',
      'ads.example',
      'a.example',
    ]);
    expect(all.entries[2]).toMatchObject({
      timestamp_ms: T0 + 1,
      client: '192.168.1.20',
      device: 'Wohnzimmer-TV',
      outcome: 'blocked',
      reason: 'Filterliste',
      list_id: 'basis',
      list_name: 'Nubrix Basis',
      rule: '||ads.example^',
      upstream: null,
      upstream_ms: null,
    });
    expect(all.entries[1]).toMatchObject({ qtype: 28, rcode: 3, outcome: 'cached', device: '' });
    // Latencies are kept in tenths of a millisecond, so 3.25 comes back rounded as 3.3.
    expect(all.entries[3]).toMatchObject({ upstream: 'https://dns.example/dns-query', upstream_ms: 3.3 });

    const domains = (query: Parameters<HistoryDb['search']>[0]) =>
      db.search(query).entries.map((e) => e.domain);
    expect(domains({ limit: 10, text: 'ADS' })).toEqual(['more-ads.example', 'ads.example']);
    expect(domains({ limit: 10, outcome: 'blocked', client: '10.0.0.9' })).toEqual(['more-ads.example']);
    expect(domains({ limit: 10, listId: 'basis' })).toEqual(['more-ads.example', 'ads.example']);
    // LIKE's wildcards are only text here.
    expect(domains({ limit: 10, text: 'n_1' })).toEqual(['cdn_1.example']);
    expect(domains({ limit: 10, text: '%' })).toEqual([]);
    // The quote must not end the SQL string; as plain text it matches no name.
    expect(domains({ limit: 10, text: "x' OR 1=1 --" })).toEqual([]);

    const first = db.search({ limit: 3 });
    // `next` is the id of the last entry shown, and `before` leaves that id out: four rows with a
    // limit of 3 put just one on the second page, and with nothing older left its `next` is null.
    expect(first.next).toBe(first.entries[2]?.id);
    const second = db.search({ limit: 3, before: first.next ?? 0 });
    expect(second).toMatchObject({ entries: [{ domain: 'a.example' }], next: null });
  });

  it('counts per minute: the series, the share blocked, the cache hit rate and upstream percentiles', () => {
    const rows: StoredQuery[] = [];
    // These 100 rows take under ten seconds and stay in the first minute. Ninety answers at 4 ms
    // and ten at 400 ms put the median at 4 and the 95th percentile at 400.
    for (let i = 0; i < 100; i++)
      rows.push(row({ timeMs: T0 + i * 100, domain: `n${i}.example`, upstreamMs: i < 90 ? 4 : 400 }));
    for (let i = 0; i < 50; i++) rows.push(blocked(T0 + MINUTE_MS + i, 'ads.example'));
    for (let i = 0; i < 50; i++)
      rows.push(
        row({
          timeMs: T0 + MINUTE_MS + i,
          domain: 'c.example',
          kind: QueryKind.cached,
          reason: 'cache',
          upstreamMs: -1,
        }),
      );
    // The cut falls inside the second minute: 20 of its blocked rows are in the first batch, the
    // other 30 and the cached ones in the second. Its counts must therefore add up across batches.
    db.insert(rows.slice(0, 120));
    db.insert(rows.slice(120));

    // The third minute has no queries and still appears as a bucket of zeros.
    expect(db.series(T0, T0 + 3 * MINUTE_MS, MINUTE_MS).map((p) => [p.total, p.blocked, p.cached])).toEqual([
      [100, 0, 0],
      [100, 50, 50],
      [0, 0, 0],
    ]);
    const summary = db.summary(T0, T0 + HOUR_MS);
    // Blocked queries never could have come from the cache and are left out of the hit rate: 50
    // cached of 200 - 50 = 150.
    expect(summary).toMatchObject({
      total: 200,
      blocked: 50,
      cached: 50,
      blockedShare: 0.25,
      cacheHitRate: 50 / 150,
    });
    // The percentiles are checked against a band around 4 and 400 ms, which leaves room for an
    // approximate result.
    expect(summary.upstreamP50Ms).toBeGreaterThan(3);
    expect(summary.upstreamP50Ms).toBeLessThanOrEqual(5);
    expect(summary.upstreamP95Ms).toBeGreaterThan(300);
    expect(summary.upstreamP95Ms).toBeLessThanOrEqual(500);

    expect(db.topDomains(T0, T0 + HOUR_MS, true, 5)).toEqual([{ domain: 'ads.example', count: 50 }]);
    // Cached queries belong to the names not blocked: `c.example` has 50, the forwarded names one
    // each.
    expect(db.topDomains(T0, T0 + HOUR_MS, false, 1)).toEqual([{ domain: 'c.example', count: 50 }]);
    expect(db.topClients(T0, T0 + HOUR_MS, 5)).toEqual([
      { address: '192.168.1.20', device: 'Wohnzimmer-TV', total: 200, blocked: 50 },
    ]);
  });

  it('rolls minutes older than a week into hours without changing the totals, and drops them after a year', () => {
    db.insert([
      row({ timeMs: T0 + 5 * MINUTE_MS, domain: 'a.example', upstreamMs: 8 }),
      row({ timeMs: T0 + 40 * MINUTE_MS, domain: 'b.example', upstreamMs: 8 }),
      blocked(T0 + 50 * MINUTE_MS, 'ads.example'),
    ]);
    const before = db.summary(T0, T0 + HOUR_MS);
    // Eight days later the minutes are past the week. The retention of 400 days keeps the queries
    // themselves out of this test.
    db.maintain(T0 + 8 * DAY_MS, 400 * DAY_MS);
    // The counts have moved rather than been copied: asked by the minute, the hour is now empty.
    expect(db.series(T0, T0 + HOUR_MS, MINUTE_MS).every((p) => p.total === 0)).toBe(true);
    expect(db.series(T0, T0 + HOUR_MS, HOUR_MS)).toEqual([
      { t: T0, total: 3, blocked: 1, forwarded: 2, cached: 0, excluded: 0, failed: 0 },
    ]);
    // The whole summary is compared, so the upstream percentiles have to survive the move to hours
    // as well.
    expect(db.summary(T0, T0 + HOUR_MS)).toEqual(before);
    // Rolled up again with nothing new: the hour is not counted twice.
    db.maintain(T0 + 9 * DAY_MS, 400 * DAY_MS);
    expect(db.summary(T0, T0 + HOUR_MS).total).toBe(3);
    // Day 366 is past the year for the counts but within the 400 days for the queries, so the two
    // limits are shown to be separate.
    db.maintain(T0 + 366 * DAY_MS, 400 * DAY_MS);
    expect(db.summary(T0, T0 + HOUR_MS).total).toBe(0);
  });

  it('purges queries past the retention in steps, and the top lists with them', () => {
    const rows = [];
    // These 60 rows fill the hour from `T0`, well before the cutoff at `T0` + 2 days; the row at
    // day 3 lies after it.
    for (let i = 0; i < 60; i++) rows.push(blocked(T0 + i * MINUTE_MS, 'old-ads.example'));
    rows.push(blocked(T0 + 3 * DAY_MS, 'new-ads.example'));
    db.insert(rows);
    const now = T0 + 4 * DAY_MS;
    const passes = [];
    while (passes.length < 20) {
      // `maintain` returns true while work is left. The limit of 20 keeps a store that never
      // finishes from hanging the test.
      passes.push(db.maintain(now, 2 * DAY_MS));
      if (!passes.at(-1)) break;
    }
    expect(passes.length).toBeGreaterThan(1);
    expect(db.search({ limit: 100 }).entries.map((e) => e.domain)).toEqual(['new-ads.example']);
    expect(db.topDomains(T0, now, true, 10)).toEqual([{ domain: 'new-ads.example', count: 1 }]);
    expect(db.topClients(T0, now, 10)).toMatchObject([{ total: 1 }]);
  });

  it('pages back through days of rows to a rare match, however the search goes about it', () => {
    // The only match is the oldest row, behind 2000 others spread over almost ten days, so each
    // search has to go back to the very start.
    const rows = [blocked(T0, 'rare.example', '10.9.9.9')];
    for (let i = 1; i <= 2000; i++)
      rows.push(row({ timeMs: T0 + i * 7 * MINUTE_MS, domain: `n${i % 50}.example` }));
    db.insert(rows);
    for (const query of [
      { client: '10.9.9.9' },
      { outcome: 'blocked' as const, text: 'rare' },
      { text: 'rare' },
    ]) {
      const found: string[] = [];
      let before: number | undefined;
      for (let pages = 0; pages < 1000; pages++) {
        const page = db.search({ ...query, limit: 5, ...(before === undefined ? {} : { before }) });
        found.push(...page.entries.map((e) => e.domain));
        // Only a null `next` ends the paging. A page without entries does not, as a search may
        // stop early and hand back a cursor to go on from.
        if (page.next === null) break;
        before = page.next;
      }
      expect(found).toEqual(['rare.example']);
    }
  });

  it('finds a name asked in many hours in every one of them, page after page', () => {
    const rows: StoredQuery[] = [];
    for (let hour = 0; hour < 100; hour++) {
      rows.push(row({ timeMs: T0 + hour * HOUR_MS + 5, domain: 'often.example' }));
      rows.push(row({ timeMs: T0 + hour * HOUR_MS + 9, domain: `noise${hour}.example` }));
    }
    // Written as the host writes: one batch a second, so hours span many batches.
    for (let i = 0; i < rows.length; i += 7) db.insert(rows.slice(i, i + 7));
    const times: number[] = [];
    let before: number | undefined;
    for (let pages = 0; pages < 100; pages++) {
      const page = db.search({ text: 'often', limit: 7, ...(before === undefined ? {} : { before }) });
      times.push(...page.entries.map((e) => e.timestamp_ms));
      if (page.next === null) break;
      before = page.next;
    }
    // Newest first: index 0 is hour 99. The exact list shows a skipped hour as well as one
    // returned twice at a page boundary.
    expect(times).toEqual(Array.from({ length: 100 }, (_, i) => T0 + (99 - i) * HOUR_MS + 5));
  });

  it('keeps time order when the clock steps back, so paging never skips a row', () => {
    // The second row carries a time 5 seconds before the first, yet has to be listed as the newer
    // one, because it was written later.
    db.insert([
      row({ timeMs: T0, domain: 'first.example' }),
      row({ timeMs: T0 - 5000, domain: 'second.example' }),
    ]);
    expect(db.search({ limit: 10 }).entries.map((e) => e.domain)).toEqual([
      'second.example',
      'first.example',
    ]);
  });

  it('keeps the top lists of batches written between reads, across a close and an open', () => {
    // Counts are written lazily: every batch must still be in them, and none twice.
    for (let i = 0; i < 3; i++)
      db.insert([blocked(T0 + i, 'ads.example'), row({ timeMs: T0 + i, domain: 'a.example' })]);
    // This read comes between two sets of writes, so counts already brought up to date must be
    // added to, not replaced, by the batch that follows.
    expect(db.topDomains(T0, T0 + HOUR_MS, true, 5)).toEqual([{ domain: 'ads.example', count: 3 }]);
    db.insert([blocked(T0 + 10, 'ads.example'), blocked(T0 + 11, 'tracker.example')]);
    // No read comes between the last batch and the close, so the close itself must not lose its
    // counts: 3 + 1 = 4 for `ads.example`.
    db.close();
    db = HistoryDb.open(dir, (line) => logged.push(line));
    expect(db.topDomains(T0, T0 + HOUR_MS, true, 5)).toEqual([
      { domain: 'ads.example', count: 4 },
      { domain: 'tracker.example', count: 1 },
    ]);
    // Three batches of two rows and one of two make 8; 3 + 2 of them were blocked.
    expect(db.topClients(T0, T0 + HOUR_MS, 5)).toMatchObject([{ total: 8, blocked: 5 }]);
  });

  it('writes the hour counts early when more names come between writes than it counts at once, and loses none', () => {
    const names = 100_000;
    const rows = Array.from({ length: names }, (_, i) => blocked(T0 + i, `n${i}.example`));
    // Asked on both sides of the moment the counts fill up.
    for (const at of [0, 50_000, names - 1]) rows.splice(at, 0, blocked(T0 + at, 'ads.example'));
    db.insert(rows);
    // The three rows for this name stand at the start, the middle and near the end. A count of 3
    // means that the part written early was added to the later part.
    expect(db.topDomains(T0, T0 + HOUR_MS, true, 1)).toEqual([{ domain: 'ads.example', count: 3 }]);
    expect(db.topClients(T0, T0 + HOUR_MS, 5)).toMatchObject([{ total: names + 3, blocked: names + 3 }]);
  });

  it('is empty after a reset and fills again', () => {
    db.insert([blocked(T0, 'ads.example'), row({ timeMs: T0, domain: 'a.example' })]);
    db.reset();
    expect(db.search({ limit: 10 }).entries).toEqual([]);
    expect(db.summary(T0 - DAY_MS, T0 + DAY_MS).total).toBe(0);
    expect(db.topDomains(T0 - DAY_MS, T0 + DAY_MS, true, 10)).toEqual([]);
    db.insert([blocked(T0 + 1, 'ads.example')]);
    // The list was already known before the reset, and its name must be stored again for the new
    // row to show it.
    expect(db.search({ limit: 10 }).entries).toMatchObject([
      { domain: 'ads.example', list_name: 'Nubrix Basis' },
    ]);
  });
});

describe('a damaged query store', () => {
  async function filledThenDamaged(damage: (path: string) => Promise<void>): Promise<HistoryDb> {
    // 3000 different names make the file much larger than the 8192 bytes that one of the cases
    // leaves, so that cut really removes data.
    const rows = Array.from({ length: 3000 }, (_, i) => blocked(T0 + i, `n${i}.ads.example`));
    db.insert(rows);
    // The store is closed first, so the damage is done to a file that nothing holds open and is
    // met by the next `open`.
    db.close();
    const path = join(dir, 'queries.sqlite');
    await damage(path);
    return HistoryDb.open(dir, (line) => logged.push(line));
  }

  it.each([
    ['cut short', (path: string) => truncate(path, 8192)],
    ['overwritten with garbage', (path: string) => writeFile(path, Buffer.alloc(64 * 1024, 0x5a))],
    ['a text file', (path: string) => writeFile(path, 'not a database\n')],
  ])('%s: is moved aside, named in the log, and an empty store takes its place', async (_case, damage) => {
    db = await filledThenDamaged(damage);
    // Damage may only show when the pages are read; either way the store must answer and go on.
    db.search({ limit: 5, text: 'ads' });
    db.topDomains(T0, T0 + DAY_MS, true, 5);
    db.insert([blocked(T0 + DAY_MS, 'fresh.example')]);
    const files = await readdir(dir);
    expect(files.filter((f) => f.startsWith('queries.sqlite.damaged-')).length).toBeGreaterThan(0);
    // One line exactly: the file is replaced once, whether the damage shows on opening or on a
    // later read.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(
      /queries\.sqlite is damaged or locked .* moved it to .*queries\.sqlite\.damaged-/,
    );
    // The new store starts empty, so the row inserted after the damage is the only one found, even
    // where part of the old file was still readable.
    expect(db.search({ limit: 5 }).entries.map((e) => e.domain)).toEqual(['fresh.example']);
  });

  it('locked by another process: is moved aside and a fresh one used', async () => {
    db.close();
    const holder = new Database(join(dir, 'queries.sqlite'));
    holder.pragma('locking_mode = EXCLUSIVE');
    // In exclusive mode SQLite takes the lock with the first access and keeps it until the
    // connection closes. Without this write the file would still be free.
    holder.prepare("INSERT INTO names (name) VALUES ('held.example')").run();
    try {
      db = HistoryDb.open(dir, (line) => logged.push(line));
      db.insert([blocked(T0, 'ads.example')]);
      expect(logged[0]).toMatch(/damaged or locked/);
      expect(db.search({ limit: 5 }).entries.map((e) => e.domain)).toEqual(['ads.example']);
    } finally {
      // Closed even when an expectation fails, so the lock does not outlive the test.
      holder.close();
    }
  });
});

describe('a query store from an earlier version', () => {
  // The first schema's tables as it wrote them, with the index on every query's name it kept.
  const FirstSchema = `
    CREATE TABLE names (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
    CREATE TABLE clients (id INTEGER PRIMARY KEY, address TEXT NOT NULL, device TEXT NOT NULL, UNIQUE (address, device));
    CREATE TABLE lists (id INTEGER PRIMARY KEY, list_key TEXT NOT NULL, name TEXT NOT NULL, UNIQUE (list_key, name));
    CREATE TABLE rules (id INTEGER PRIMARY KEY, rule TEXT NOT NULL UNIQUE);
    CREATE TABLE upstreams (id INTEGER PRIMARY KEY, spec TEXT NOT NULL UNIQUE);
    CREATE TABLE queries (id INTEGER PRIMARY KEY, name INTEGER NOT NULL, client INTEGER NOT NULL,
      qtype INTEGER NOT NULL, kind INTEGER NOT NULL, reason INTEGER NOT NULL, list INTEGER, rule INTEGER,
      upstream INTEGER, latency INTEGER, rcode INTEGER NOT NULL);
    CREATE INDEX queries_by_name ON queries (name);
    INSERT INTO names VALUES (1, 'kept.example'), (2, 'other.example');
    INSERT INTO clients VALUES (1, '192.168.1.5', 'Tablet');
    INSERT INTO queries VALUES (${T0 * 1024}, 1, 1, 1, 1, 0, NULL, NULL, NULL, 42, 0);
    INSERT INTO queries VALUES (${(T0 + 2 * HOUR_MS) * 1024}, 2, 1, 1, 1, 0, NULL, NULL, NULL, 42, 0);
    INSERT INTO queries VALUES (${(T0 + 3 * HOUR_MS) * 1024}, 1, 1, 28, 2, 1, NULL, NULL, NULL, NULL, 0);
    PRAGMA user_version = 1;`;

  const firstSchemaFile = async (extra = '') => {
    db.close();
    // The side files must go too: SQLite could otherwise apply a leftover write-ahead log to the
    // database created next under the same name.
    for (const suffix of ['', '-wal', '-shm'])
      await rm(join(dir, `queries.sqlite${suffix}`), { force: true });
    const old = new Database(join(dir, 'queries.sqlite'));
    old.exec(FirstSchema + extra);
    old.close();
    db = HistoryDb.open(dir, (line) => logged.push(line));
  };
  // Reads through a second, read-only connection, so it sees what is committed in the file and not
  // what the open store holds in memory.
  const onFile = <T>(read: (file: Database.Database) => T): T => {
    const file = new Database(join(dir, 'queries.sqlite'), { readonly: true });
    try {
      return read(file);
    } finally {
      file.close();
    }
  };
  const maintainAll = () => {
    let passes = 1;
    // One day on, with 30 days of retention, no row is old enough to purge, so the repeated passes
    // serve to finish the upgrade.
    while (db.maintain(T0 + DAY_MS, 30 * DAY_MS)) passes++;
    return passes;
  };

  it('opens with its queries kept, found by name, and new ones written beside them', async () => {
    await firstSchemaFile();
    db.insert([row({ timeMs: T0 + 4 * HOUR_MS, domain: 'kept.example' })]);
    maintainAll();
    // An id is the time in milliseconds times 1024, so the old rows' ids give back their times;
    // the stored latency 42 reads as 4.2 ms.
    expect(db.search({ text: 'kept', limit: 10 }).entries).toMatchObject([
      { domain: 'kept.example', timestamp_ms: T0 + 4 * HOUR_MS },
      { domain: 'kept.example', timestamp_ms: T0 + 3 * HOUR_MS, device: 'Tablet', qtype: 28 },
      { domain: 'kept.example', timestamp_ms: T0, upstream_ms: 4.2 },
    ]);
    // An old schema is not damage: nothing was moved aside or reported.
    expect(logged).toEqual([]);
    db.close();
    onFile((opened) => {
      const indexes = opened.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
      // The first schema's index on names has to be gone once the upgrade is complete.
      expect(indexes).not.toContain('queries_by_name');
      expect(opened.pragma('user_version', { simple: true })).toBe(2);
    });
    // Opened again so that the cleanup after the test finds an open store.
    db = HistoryDb.open(dir, (line) => logged.push(line));
  });

  it('of many rows: is brought up to date in steps, and rows written between them are kept', async () => {
    // 120,000 old rows over 50 hours, one name per hour: more than two steps' worth.
    await firstSchemaFile(`
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 119999)
      INSERT INTO names (id, name) SELECT 100 + i, 'hour' || i || '.example' FROM n WHERE i < 50;
      WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 119999)
      INSERT INTO queries SELECT (${T0 - 50 * HOUR_MS} + i * 1500) * 1024, 100 + i / 2400, 1, 1, 1, 0,
        NULL, NULL, NULL, 42, 0 FROM n;`);
    const doneBeforeStep: boolean[] = [];
    let passes = 0;
    // Between each step, a batch comes, as it does every second on a host that runs.
    do {
      db.insert([row({ timeMs: T0 + passes * MINUTE_MS, domain: `new${passes}.example` })]);
      passes++;
      // Notes, before each step, whether the file already carries the new version number.
      doneBeforeStep.push(onFile((file) => file.pragma('user_version', { simple: true }) === 2));
    } while (db.maintain(T0 + DAY_MS, 30 * DAY_MS));
    db.insert([row({ timeMs: T0 + passes * MINUTE_MS, domain: `new${passes}.example` })]);

    expect(passes).toBeGreaterThan(2);
    // The last reading is left out because it may already see the finished upgrade; the earlier
    // ones must still show the old version.
    expect(doneBeforeStep.slice(0, -1).every((done) => !done)).toBe(true);
    expect(onFile((file) => file.pragma('user_version', { simple: true }))).toBe(2);
    // 120,000 generated rows, 3 from the first schema, one per pass and the one added after the
    // loop.
    expect(onFile((file) => file.prepare('SELECT COUNT(*) FROM queries').pluck().get())).toBe(
      120_004 + passes,
    );
    for (const hour of [0, 25, 49]) {
      // With a row every 1500 ms an hour holds 2400, so the newest of hour 25 is row 25 * 2400 +
      // 2399 = 62,399.
      expect(db.search({ text: `hour${hour}.`, limit: 1 }).entries).toMatchObject([
        { domain: `hour${hour}.example`, timestamp_ms: T0 - 50 * HOUR_MS + (hour * 2400 + 2399) * 1500 },
      ]);
    }
    // One row was written before each pass and one after the last, and all of them must be found
    // by name, whichever side of the upgrade they fell on.
    expect(db.search({ text: 'new', limit: 100 }).entries).toHaveLength(passes + 1);
  });
});
