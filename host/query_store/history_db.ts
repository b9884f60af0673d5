import { existsSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  ClientCountDocument,
  DomainCountDocument,
  HistorySummaryDocument,
  SearchPageDocument,
  SeriesPointDocument,
  StoredQueryDocument,
} from '../../protocol/history_documents.js';
import type { SharedFilterIndex } from '../filter/filter_index.js';
import type { LogLine } from '../store/stored_file.js';
import { damagedName } from '../store/stored_file.js';
import type { SearchQuery } from './history_documents.js';
import {
  ALL_TABLES,
  DROP_FIRST_INDEX,
  FIRST_INDEX,
  MARK_OLD_HOURS,
  NEXT_OLD_NAME,
  SCHEMA,
  SCHEMA_VERSION,
} from './history_schema.js';
import { HourCounts } from './hour_counts.js';
import { IdMarks } from './id_marks.js';
import { IdTable, keyOf } from './id_table.js';
import {
  emptyHistogram,
  histogramBlob,
  histogramOf,
  mergeInto,
  percentileMs,
  recordLatency,
} from './latency_histogram.js';
import { clampLimit, keyOfTime, QuerySearch, timeOfKey } from './query_search.js';
import { RuleLookup } from './rule_lookup.js';
import { batchOf, nameText, type QueryBatch, type StoredQuery } from './stored_query.js';
import { DAY_MS, HOUR_MS, MINUTE_MS } from './time_spans.js';

/** Minutes older than this are summed into hours. */
const MINUTES_KEPT_MS = 7 * DAY_MS;
const STATS_KEPT_MS = 365 * DAY_MS;
/** Top domains of shorter ranges are read per hour, longer ones per day. */
const DOMAIN_HOURS_KEPT_MS = 2 * DAY_MS;
/** Rows deleted per statement while purging, so one pass never holds the database for long. */
const PURGE_CHUNK_MS = 10 * MINUTE_MS;
const MAX_SERIES_POINTS = 2000;
// Side-table ids remembered in memory; past these the cache starts over. Small,
// for the host's memory: a miss costs a lookup in the table's own index.
/** At most 2^18 slots, 3 MB. */
const NAMES_REMEMBERED_LOG2 = 18;
/** Texts of each other side table. The rules need no more: the rule lookup remembers the rule of each recent name. */
const OTHERS_REMEMBERED = 4096;
const PAGE_CACHE_KB = 2048;
/**
 * Per-hour counts of names and clients are gathered over batches and written
 * at most this often: one upsert per name and hour, instead of one per batch,
 * touches the count tables' pages far less. Reads and maintenance write them first.
 */
const COUNTS_WRITTEN_EVERY_MS = 2000;
/** Names and clients counted between writes, at most three quarters of 2^17 and of 2^10: 1.5 MB and 12 KB. */
const DOMAIN_COUNTS_LOG2 = 17;
const CLIENT_COUNTS_LOG2 = 10;
/**
 * Old rows brought up to date per step of a migration, some 15 ms here: the
 * steps go between batches, so what comes meanwhile is written as it comes.
 */
const MIGRATION_STEP_ROWS = 20_000;

const floorTo = (ms: number, step: number): number => Math.floor(ms / step) * step;

const QUERY_COLUMNS = 11;
const ROWS_PER_INSERT = 64;
const insertRowsSql = (rows: number): string =>
  `INSERT INTO queries (id, name, client, qtype, kind, reason, list, rule, upstream, latency, rcode) VALUES ${Array.from(
    { length: rows },
    () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).join(', ')}`;

const DAMAGE_CODES = new Set([
  'SQLITE_CORRUPT',
  'SQLITE_NOTADB',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_IOERR',
]);

/** Corruption, a foreign file, or a lock another process holds: reasons to start afresh. */
function isDamage(error: unknown): error is Error {
  // Extended codes (SQLITE_IOERR_SHORT_READ) belong to their primary code's family.
  return (
    error instanceof Database.SqliteError && DAMAGE_CODES.has(error.code.split('_').slice(0, 2).join('_'))
  );
}

interface Tally {
  readonly counts: [number, number, number, number, number];
  readonly latency: Uint32Array;
}

interface StatsRow {
  bucket: number;
  n_blocked: number;
  n_forwarded: number;
  n_cached: number;
  n_excluded: number;
  n_failed: number;
  latency: Uint8Array | null;
}

/** Remembers the ids of a side table's texts; the table is the truth, this only saves lookups. */
class Interned {
  private readonly ids = new Map<string, number>();

  constructor(
    private readonly find: Database.Statement<unknown[], { id: number }>,
    /** Answers the new id, or nothing where the text is already there. */
    private readonly insert: Database.Statement<unknown[], { id: number }>,
    /** Ids remembered at most; 0 where the caller keeps its own memory of them. */
    private readonly limit: number,
  ) {}

  id(...parts: string[]): number {
    // Most side tables have one column: their text is the key as it is.
    const key = parts.length === 1 ? (parts[0] as string) : parts.join('\u0000');
    const known = this.ids.get(key);
    if (known !== undefined) return known;
    // A text met the first time costs one statement; one stored before, two.
    const id = (this.insert.get(...parts) ?? (this.find.get(...parts) as { id: number })).id;
    if (this.limit === 0) return id;
    if (this.ids.size >= this.limit) this.ids.clear();
    this.ids.set(key, id);
    return id;
  }

  clear(): void {
    this.ids.clear();
  }
}

/**
 * The query store: every query, and aggregates per minute, hour and day
 * for charts and top lists. Synchronous, so it runs off the DNS thread. A
 * damaged or locked file is moved aside, named in the log, and replaced by
 * an empty store; what the failed call wanted is then answered empty.
 */
export class HistoryDb {
  private db!: Database.Database;
  private names!: Interned;
  private clients!: Interned;
  private lists!: Interned;
  private rules!: Interned;
  private upstreams!: Interned;
  private lastKey = 0;
  /** The names' ids by their bytes, so a name seen before needs no string. */
  private readonly nameIds = new IdTable(NAMES_REMEMBERED_LOG2);
  private readonly nameKey = new Uint32Array(2);
  /** Per row of the batch being written, its name's id; kept for the next batch. */
  private rowNameIds = new Int32Array(0);
  /** Names already marked in name_hours for `markedHour`. */
  private readonly markedNames = new IdMarks();
  private markedHour = -1;
  private readonly domainHours = new HourCounts(DOMAIN_COUNTS_LOG2);
  private readonly clientHours = new HourCounts(CLIENT_COUNTS_LOG2);
  private countsWrittenAt = 0;
  private namesPurgedTo = 0;
  /** While a file of the first schema is brought up to date: the name ids from this on are still to mark. */
  private migrateFrom: number | null = null;
  private readonly ruleLookup = new RuleLookup((rule) => this.rules.id(rule));
  private readonly searcher = new QuerySearch((sql) => this.statement(sql));
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(
    readonly path: string,
    private readonly log: LogLine,
  ) {}

  static open(dir: string, log: LogLine): HistoryDb {
    const store = new HistoryDb(join(dir, 'queries.sqlite'), log);
    try {
      store.connect();
    } catch (error) {
      if (!isDamage(error)) throw error;
      store.startAfresh(error);
    }
    return store;
  }

  close(): void {
    if (this.db.open) {
      this.guard(() => this.writeCounts(), undefined);
      this.db.close();
    }
  }

  insert(rows: readonly StoredQuery[]): void {
    this.insertBatch(batchOf(rows));
  }

  /** The filter that rows without a rule have theirs looked up in. */
  setFilter(shared: SharedFilterIndex): void {
    this.ruleLookup.setFilter(shared);
  }

  /**
   * The same, for rows handed over from another thread. Answers the batch's
   * columns, without its texts, for the sender to fill again.
   */
  insertBatch(batch: QueryBatch): QueryBatch {
    if (batch.count > 0) this.guard(() => this.insertRows(batch), undefined);
    return { ...batch, texts: [] };
  }

  /**
   * Deletes rows past the retention, rolls minutes older than a week into
   * hours and drops what ages out of the aggregates, and takes the next step
   * of a migration. Answers whether work was left for another pass.
   */
  maintain(nowMs: number, retentionMs: number): boolean {
    return this.guard(() => this.maintainNow(nowMs, retentionMs), false);
  }

  reset(): void {
    this.guard(() => {
      this.db.transaction(() => {
        for (const table of ALL_TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
      })();
      this.forgetInterned();
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    }, undefined);
  }

  series(fromMs: number, toMs: number, bucketMs: number): SeriesPointDocument[] {
    const step = Math.max(MINUTE_MS, floorTo(bucketMs, MINUTE_MS));
    const start = floorTo(fromMs, step);
    const count = Math.min(MAX_SERIES_POINTS, Math.max(0, Math.ceil((toMs - start) / step)));
    const points = Array.from({ length: count }, (_, i) => ({
      t: start + i * step,
      total: 0,
      blocked: 0,
      forwarded: 0,
      cached: 0,
      excluded: 0,
      failed: 0,
    }));
    for (const row of this.statsRows(start, start + count * step, step >= HOUR_MS)) {
      const point = points[Math.floor((row.bucket - start) / step)];
      if (point === undefined) continue;
      point.blocked += row.n_blocked;
      point.forwarded += row.n_forwarded;
      point.cached += row.n_cached;
      point.excluded += row.n_excluded;
      point.failed += row.n_failed;
      point.total += row.n_blocked + row.n_forwarded + row.n_cached + row.n_excluded + row.n_failed;
    }
    return points;
  }

  summary(fromMs: number, toMs: number): HistorySummaryDocument {
    let blocked = 0;
    let cached = 0;
    let total = 0;
    const latency = emptyHistogram();
    for (const row of this.statsRows(floorTo(fromMs, MINUTE_MS), toMs, true)) {
      blocked += row.n_blocked;
      cached += row.n_cached;
      total += row.n_blocked + row.n_forwarded + row.n_cached + row.n_excluded + row.n_failed;
      mergeInto(latency, histogramOf(row.latency));
    }
    const allowed = total - blocked;
    return {
      from: fromMs,
      to: toMs,
      total,
      blocked,
      cached,
      blockedShare: total === 0 ? 0 : blocked / total,
      cacheHitRate: allowed === 0 ? 0 : cached / allowed,
      upstreamP50Ms: percentileMs(latency, 0.5),
      upstreamP95Ms: percentileMs(latency, 0.95),
    };
  }

  /** Counted per hour for the last two days and per whole (UTC) day before, so a long range starts at midnight. */
  topDomains(fromMs: number, toMs: number, blocked: boolean, limit: number): DomainCountDocument[] {
    const params = {
      fromDay: floorTo(fromMs, DAY_MS),
      fromHour: floorTo(fromMs, HOUR_MS),
      to: toMs,
      blocked: blocked ? 1 : 0,
      limit: clampLimit(limit),
    };
    return this.guard(() => {
      this.writeCounts();
      return this.statement(
        `SELECT names.name AS domain, t.count AS count FROM (
             SELECT name, SUM(n) AS count FROM (
               SELECT name, n FROM domain_days WHERE day >= @fromDay AND day < @to AND blocked = @blocked
               UNION ALL
               SELECT name, n FROM domain_hours WHERE hour >= @fromHour AND hour < @to AND blocked = @blocked)
             GROUP BY name ORDER BY count DESC LIMIT @limit) t
           JOIN names ON names.id = t.name ORDER BY t.count DESC, names.name`,
      ).all(params) as DomainCountDocument[];
    }, []);
  }

  topClients(fromMs: number, toMs: number, limit: number): ClientCountDocument[] {
    return this.guard(() => {
      this.writeCounts();
      return this.statement(
        `SELECT c.address AS address, c.device AS device, t.total AS total, t.blocked AS blocked FROM (
             SELECT client, SUM(n) AS total, SUM(n * blocked) AS blocked FROM client_hours
             WHERE hour >= @from AND hour < @to GROUP BY client ORDER BY total DESC LIMIT @limit) t
           JOIN clients c ON c.id = t.client ORDER BY t.total DESC, c.address`,
      ).all({
        from: floorTo(fromMs, HOUR_MS),
        to: toMs,
        limit: clampLimit(limit),
      }) as ClientCountDocument[];
    }, []);
  }

  /** Newest first, older than `before`; the next page starts where this one ends. */
  search(query: SearchQuery): SearchPageDocument {
    return this.guard(() => this.searcher.page(query), { entries: [], next: null });
  }

  /** Oldest first, from `afterKey` (exclusive) up to `toMs`: the pages an export is written from. */
  exportPage(fromMs: number, toMs: number, afterKey: number, limit: number): StoredQueryDocument[] {
    return this.guard(() => this.searcher.exportPage(fromMs, toMs, afterKey, clampLimit(limit)), []);
  }

  /** Bytes on disk, main file and write-ahead log; for the bench. */
  pageBytes(): number {
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const size = this.db.pragma('page_size', { simple: true }) as number;
    return pages * size;
  }

  private connect(): void {
    this.db = new Database(this.path, { timeout: 200 });
    this.statements.clear();
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // The driver's default page cache is 16 MB; the host's memory counts for more than a page read
    // from the system's file cache.
    this.db.pragma(`cache_size = -${PAGE_CACHE_KB}`);
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION)
      throw new Error(`${basename(this.path)} is from a newer Nubrix (schema ${version})`);
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      // A file part way through stays at its old version, so a migration cut short starts over.
      if (version === 1) this.db.exec(FIRST_INDEX);
      else this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    const last = this.db.prepare('SELECT MAX(id) AS id FROM queries').get() as { id: number | null };
    this.lastKey = last.id ?? 0;
    this.migrateFrom = version === 1 ? 0 : null;
    const interned = (table: string, columns: readonly string[], limit = OTHERS_REMEMBERED) =>
      new Interned(
        this.db.prepare(`SELECT id FROM ${table} WHERE ${columns.map((c) => `${c} = ?`).join(' AND ')}`),
        this.db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
           ON CONFLICT DO NOTHING RETURNING id`,
        ),
        limit,
      );
    this.nameIds.clear();
    this.markedNames.clear();
    this.markedHour = -1;
    this.ruleLookup.forget();
    // Their ids belong to the file they were counted for.
    this.domainHours.clear();
    this.clientHours.clear();
    this.names = interned('names', ['name'], 0);
    this.clients = interned('clients', ['address', 'device']);
    this.lists = interned('lists', ['list_key', 'name']);
    this.rules = interned('rules', ['rule']);
    this.upstreams = interned('upstreams', ['spec']);
  }

  private forgetInterned(): void {
    for (const table of [this.names, this.clients, this.lists, this.rules, this.upstreams]) table.clear();
    this.nameIds.clear();
    this.markedNames.clear();
    this.ruleLookup.forget();
    this.domainHours.clear();
    this.clientHours.clear();
  }

  private guard<T>(work: () => T, fallback: T): T {
    try {
      return work();
    } catch (error) {
      if (!isDamage(error)) throw error;
      this.startAfresh(error);
      return fallback;
    }
  }

  private startAfresh(damage: Error): void {
    try {
      if (this.db?.open) this.db.close();
    } catch {
      // A handle on a damaged file may fail to close; it is dropped either way.
    }
    const aside = damagedName(this.path, new Date());
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(this.path + suffix)) renameSync(this.path + suffix, aside + suffix);
    }
    this.log(
      `Nubrix store: ${basename(this.path)} is damaged or locked (${damage.message}); moved it to ${aside} and started an empty one.`,
    );
    this.connect();
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private statsRows(fromMs: number, toMs: number, withHours: boolean): StatsRow[] {
    const minutes = `SELECT * FROM minute_stats WHERE bucket >= @from AND bucket < @to`;
    const sql = withHours
      ? `${minutes} UNION ALL SELECT * FROM hour_stats WHERE bucket >= @from AND bucket < @to`
      : minutes;
    return this.guard(() => this.statement(sql).all({ from: fromMs, to: toMs }) as StatsRow[], []);
  }

  private insertRows(batch: QueryBatch): void {
    // Rows go in by the group: one call into SQLite per group instead of one per row.
    const values = this.statement(insertRowsSql(ROWS_PER_INSERT));
    const params: (number | null)[] = [];
    const mark = this.statement('INSERT OR IGNORE INTO name_hours (name, hour) VALUES (?, ?)');
    const { texts } = batch;
    // Each text of the batch is looked up in its side table once, however many rows share it.
    const clientIds = new Map<number, number>();
    const listIds = new Map<number, number>();
    const textIds = (position: number, table: Interned, ids: Map<number, number>): number | null => {
      if (position < 0) return null;
      let id = ids.get(position);
      if (id === undefined) {
        id = table.id(texts[position] as string);
        ids.set(position, id);
      }
      return id;
    };
    const ruleIds = new Map<number, number>();
    const upstreamIds = new Map<number, number>();
    const minutes = new Map<number, Tally>();
    const { domainHours, clientHours } = this;
    this.db.transaction(() => {
      const nameIds = this.batchNameIds(batch);
      let nameStart = 0;
      for (let i = 0; i < batch.count; i++) {
        const nameEnd = batch.nameEnds[i] as number;
        const name = nameIds[i] as number;
        const nameFrom = nameStart;
        nameStart = nameEnd;
        const key = Math.max(this.lastKey + 1, keyOfTime(batch.times[i] as number));
        this.lastKey = key;
        const clientPosition = batch.clients[i] as number;
        let client = clientIds.get(clientPosition);
        if (client === undefined) {
          const device = texts[batch.devices[i] as number] ?? '';
          client = this.clients.id(texts[clientPosition] ?? '', device);
          clientIds.set(clientPosition, client);
        }
        const listPosition = batch.listIds[i] as number;
        let list: number | null = null;
        if (listPosition >= 0) {
          list = listIds.get(listPosition) ?? null;
          if (list === null) {
            const listKey = texts[listPosition] as string;
            list = this.lists.id(listKey, texts[batch.listNames[i] as number] ?? listKey);
            listIds.set(listPosition, list);
          }
        }
        const reason = batch.reasons[i] as number;
        const givenRule = batch.rules[i] as number;
        const rule =
          givenRule >= 0
            ? textIds(givenRule, this.rules, ruleIds)
            : this.ruleLookup.ruleFor(
                reason,
                name,
                batch.names,
                nameFrom,
                nameEnd - nameFrom,
                texts[batch.cnameTargets[i] as number] ?? null,
              );
        const upstream = textIds(batch.upstreams[i] as number, this.upstreams, upstreamIds);
        const upstreamMs = batch.upstreamMs[i] as number;
        const latency = upstreamMs >= 0 ? Math.round(upstreamMs * 10) : null;
        const kind = batch.kinds[i] as number;
        params.push(
          key,
          name,
          client,
          batch.qtypes[i] as number,
          kind,
          reason,
          list,
          rule,
          upstream,
          latency,
          batch.rcodes[i] as number,
        );
        if (params.length === ROWS_PER_INSERT * QUERY_COLUMNS) {
          values.run(params);
          params.length = 0;
        }

        const time = timeOfKey(key);
        const minute = floorTo(time, MINUTE_MS);
        let tally = minutes.get(minute);
        if (tally === undefined) {
          tally = { counts: [0, 0, 0, 0, 0], latency: emptyHistogram() };
          minutes.set(minute, tally);
        }
        tally.counts[kind as 0] += 1;
        if (upstreamMs >= 0) recordLatency(tally.latency, upstreamMs);
        const blocked = kind === 0 ? 1 : 0;
        const hour = floorTo(time, HOUR_MS);
        domainHours.add(hour, name, blocked);
        clientHours.add(hour, client, blocked);
        if (domainHours.full || clientHours.full) this.writeCounts();
        if (hour !== this.markedHour) {
          this.markedHour = hour;
          this.markedNames.clear();
        }
        if (this.markedNames.mark(name)) mark.run(name, hour);
      }
      // What is left of the last group goes in row by row, so only two statements are kept.
      const one = this.statement(insertRowsSql(1));
      for (let at = 0; at < params.length; at += QUERY_COLUMNS) one.run(params.slice(at, at + QUERY_COLUMNS));
      for (const [bucket, tally] of minutes) this.addStats('minute_stats', bucket, tally);
      if (Date.now() - this.countsWrittenAt >= COUNTS_WRITTEN_EVERY_MS) this.writeCounts();
    })();
  }

  /** Writes the counts gathered since last time; in the caller's transaction where it has one. */
  private writeCounts(): void {
    this.countsWrittenAt = Date.now();
    if (this.domainHours.size === 0 && this.clientHours.size === 0) return;
    this.db.transaction(() => {
      this.addCounts('domain_hours', 'name', this.domainHours);
      this.addCounts('client_hours', 'client', this.clientHours);
    })();
    this.domainHours.clear();
    this.clientHours.clear();
  }

  /**
   * The name id of every row. Names met the first time go into the names
   * table, and their rules into theirs, in sorted order: neighbours in an
   * index share its pages, so a batch's new names touch each page once
   * rather than at random.
   */
  private batchNameIds(batch: QueryBatch): Int32Array {
    if (this.rowNameIds.length < batch.count) this.rowNameIds = new Int32Array(batch.count);
    const ids = this.rowNameIds;
    const key = this.nameKey;
    const fresh: number[] = [];
    for (let i = 0, start = 0; i < batch.count; i++) {
      const end = batch.nameEnds[i] as number;
      keyOf(batch.names, start, end - start, key);
      ids[i] = this.nameIds.get(key[0] as number, key[1] as number);
      if (ids[i] === -1) fresh.push(i);
      start = end;
    }
    if (fresh.length === 0) return ids;
    const rows = fresh.map((row) => {
      const start = row === 0 ? 0 : (batch.nameEnds[row - 1] as number);
      const length = (batch.nameEnds[row] as number) - start;
      return { row, start, length, name: nameText(batch.names, start, length) };
    });
    rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const { row, start, length, name } of rows) {
      keyOf(batch.names, start, length, key);
      let id = this.nameIds.get(key[0] as number, key[1] as number);
      if (id === -1) {
        id = this.names.id(name);
        this.nameIds.set(key[0] as number, key[1] as number, id);
      }
      ids[row] = id;
      // Looked up now for the order; the row's own lookup finds it remembered.
      if ((batch.rules[row] as number) < 0 && (batch.cnameTargets[row] as number) < 0)
        this.ruleLookup.ruleFor(batch.reasons[row] as number, id, batch.names, start, length, null);
    }
    return ids;
  }

  private addCounts(
    table: 'domain_hours' | 'client_hours',
    column: 'name' | 'client',
    counts: HourCounts,
  ): void {
    const upsert = this.statement(
      `INSERT INTO ${table} (hour, ${column}, blocked, n) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET n = n + excluded.n`,
    );
    counts.forEach((hour, id, blocked, n) => {
      upsert.run(hour, id, blocked, n);
    });
  }

  private addStats(table: 'minute_stats' | 'hour_stats', bucket: number, tally: Tally): void {
    const existing = this.statement(`SELECT latency FROM ${table} WHERE bucket = ?`).get(bucket) as
      | { latency: Uint8Array | null }
      | undefined;
    const latency = histogramOf(existing?.latency ?? null);
    mergeInto(latency, tally.latency);
    const [blocked, forwarded, cached, excluded, failed] = tally.counts;
    this.statement(
      `INSERT INTO ${table} (bucket, n_blocked, n_forwarded, n_cached, n_excluded, n_failed, latency)
       VALUES (@bucket, @blocked, @forwarded, @cached, @excluded, @failed, @latency)
       ON CONFLICT (bucket) DO UPDATE SET n_blocked = n_blocked + excluded.n_blocked,
         n_forwarded = n_forwarded + excluded.n_forwarded, n_cached = n_cached + excluded.n_cached,
         n_excluded = n_excluded + excluded.n_excluded, n_failed = n_failed + excluded.n_failed,
         latency = excluded.latency`,
    ).run({ bucket, blocked, forwarded, cached, excluded, failed, latency: histogramBlob(latency) });
  }

  /** Marks the hours of the next old rows; answers whether more are left. */
  private migrateStep(): boolean {
    const from = this.migrateFrom;
    if (from === null) return false;
    const next = this.statement(NEXT_OLD_NAME).get({ from, rows: MIGRATION_STEP_ROWS }) as
      | { name: number }
      | undefined;
    // A name asked more often than a step holds goes in one step of its own.
    const to = next === undefined ? null : Math.max(next.name, from + 1);
    this.db.transaction(() => {
      this.statement(MARK_OLD_HOURS).run({ from, to: to ?? Number.MAX_SAFE_INTEGER });
      if (to !== null) return;
      this.db.exec(DROP_FIRST_INDEX);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    this.migrateFrom = to;
    return to !== null;
  }

  private maintainNow(nowMs: number, retentionMs: number): boolean {
    this.writeCounts();
    const migrating = this.migrateStep();
    const cutoff = nowMs - retentionMs;
    const oldest = this.statement('SELECT MIN(id) AS id FROM queries').get() as { id: number | null };
    let more = false;
    if (oldest.id !== null && oldest.id < keyOfTime(cutoff)) {
      const bound = Math.min(keyOfTime(cutoff), keyOfTime(timeOfKey(oldest.id) + PURGE_CHUNK_MS));
      this.statement('DELETE FROM queries WHERE id < ?').run(bound);
      more = bound < keyOfTime(cutoff);
    }
    more ||= migrating;
    this.db.transaction(() => {
      this.rollUpMinutes(floorTo(nowMs - MINUTES_KEPT_MS, HOUR_MS));
      this.statement('DELETE FROM hour_stats WHERE bucket < ?').run(nowMs - STATS_KEPT_MS);
      this.rollUpDomainHours(floorTo(nowMs - DOMAIN_HOURS_KEPT_MS, DAY_MS));
      this.statement('DELETE FROM domain_days WHERE day < ?').run(floorTo(cutoff, DAY_MS));
      this.statement('DELETE FROM client_hours WHERE hour < ?').run(floorTo(cutoff, HOUR_MS));
      // Keyed by name first, so this reads the whole table: once an hour is enough.
      const hour = floorTo(cutoff, HOUR_MS);
      if (hour > this.namesPurgedTo) {
        this.statement('DELETE FROM name_hours WHERE hour < ?').run(hour);
        this.namesPurgedTo = hour;
      }
    })();
    return more;
  }

  private rollUpDomainHours(beforeMs: number): void {
    this.statement(
      `INSERT INTO domain_days (day, blocked, name, n)
       SELECT hour / ${DAY_MS} * ${DAY_MS}, blocked, name, SUM(n) FROM domain_hours WHERE hour < @before
       GROUP BY 1, 2, 3 ON CONFLICT DO UPDATE SET n = n + excluded.n`,
    ).run({ before: beforeMs });
    this.statement('DELETE FROM domain_hours WHERE hour < ?').run(beforeMs);
  }

  private rollUpMinutes(beforeMs: number): void {
    const old = this.statement('SELECT * FROM minute_stats WHERE bucket < ?').all(beforeMs) as StatsRow[];
    if (old.length === 0) return;
    const hours = new Map<number, Tally>();
    for (const row of old) {
      const hour = floorTo(row.bucket, HOUR_MS);
      let tally = hours.get(hour);
      if (tally === undefined) {
        tally = { counts: [0, 0, 0, 0, 0], latency: emptyHistogram() };
        hours.set(hour, tally);
      }
      tally.counts[0] += row.n_blocked;
      tally.counts[1] += row.n_forwarded;
      tally.counts[2] += row.n_cached;
      tally.counts[3] += row.n_excluded;
      tally.counts[4] += row.n_failed;
      mergeInto(tally.latency, histogramOf(row.latency));
    }
    for (const [bucket, tally] of hours) this.addStats('hour_stats', bucket, tally);
    this.statement('DELETE FROM minute_stats WHERE bucket < ?').run(beforeMs);
  }
}
