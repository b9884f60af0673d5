import type Database from 'better-sqlite3';
import {
  QUERY_OUTCOMES,
  type SearchPageDocument,
  type StoredQueryDocument,
} from '../../protocol/history_documents.js';
import { reasonText } from '../protection/reason_texts.js';
import type { SearchQuery } from './history_documents.js';
import { REASONS } from './stored_query.js';

const KEY_SCALE = 1024;
export const keyOfTime = (ms: number): number => Math.floor(ms) * KEY_SCALE;
export const timeOfKey = (key: number): number => Math.floor(key / KEY_SCALE);

/** A page stops looking after this long and says where the next one goes on. */
const SEARCH_BUDGET_MS = 30;
/** The first stretch scanned back; each further one is four times as long. */
const FIRST_WINDOW = keyOfTime(10 * 60_000);
/** Up to this many matching names, only the hours they were asked in are read. */
const MAX_INDEXED_NAMES = 200;
const HOUR_MS = 3_600_000;
/** Hours looked up per name and page; a page that reads them all says where the next one goes on. */
const HOURS_PER_NAME = 48;
const MAX_PAGE = 500;

interface FoundRow {
  id: number;
  domain: string;
  address: string;
  device: string;
  qtype: number;
  kind: number;
  reason: number;
  list_key: string | null;
  list_name: string | null;
  rule: string | null;
  upstream: string | null;
  latency: number | null;
  rcode: number;
}

const FOUND_COLUMNS = `SELECT q.id AS id, n.name AS domain, c.address AS address, c.device AS device,
  q.qtype AS qtype, q.kind AS kind, q.reason AS reason, l.list_key AS list_key, l.name AS list_name,
  r.rule AS rule, u.spec AS upstream, q.latency AS latency, q.rcode AS rcode
  FROM queries q JOIN names n ON n.id = q.name JOIN clients c ON c.id = q.client
  LEFT JOIN lists l ON l.id = q.list LEFT JOIN rules r ON r.id = q.rule LEFT JOIN upstreams u ON u.id = q.upstream`;

/** The search's optional conditions: fixed SQL, only their values come from outside. */
const CONDITIONS = {
  outcome: 'q.kind = @outcome',
  client: 'q.client IN (SELECT id FROM clients WHERE address = @client)',
  listId: 'q.list IN (SELECT id FROM lists WHERE list_key = @listId)',
  text: 'q.name IN (SELECT value FROM json_each(@names))',
} as const;
type Condition = keyof typeof CONDITIONS;

function toDocument(row: FoundRow): StoredQueryDocument {
  return {
    id: row.id,
    timestamp_ms: timeOfKey(row.id),
    domain: row.domain,
    client: row.address,
    device: row.device,
    qtype: row.qtype,
    outcome: QUERY_OUTCOMES[row.kind] ?? 'forwarded',
    reason: reasonText(REASONS[row.reason] ?? 'forwarded'),
    list_id: row.list_key,
    list_name: row.list_name,
    rule: row.rule,
    upstream: row.upstream,
    upstream_ms: row.latency === null ? null : row.latency / 10,
    rcode: row.rcode,
  };
}

function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function clampLimit(limit: number): number {
  return Math.min(MAX_PAGE, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 50)));
}

type Prepare = (sql: string) => Database.Statement;

/**
 * Searches stored queries newest first. A few matching names are read
 * through the name index; anything else is scanned back in growing
 * stretches of time until the page is full or the time budget is spent,
 * and the page then says where the next one goes on.
 */
export class QuerySearch {
  constructor(private readonly prepare: Prepare) {}

  page(query: SearchQuery): SearchPageDocument {
    const limit = clampLimit(query.limit);
    const before = Math.min(
      query.before ?? Number.MAX_SAFE_INTEGER,
      query.beforeMs === undefined ? Number.MAX_SAFE_INTEGER : keyOfTime(query.beforeMs),
    );
    let names: number[] | null = null;
    if (query.text) {
      names = this.prepare("SELECT id FROM names WHERE name LIKE ? ESCAPE '\\'")
        .pluck()
        .all(likePattern(query.text)) as number[];
      if (names.length === 0) return { entries: [], next: null };
    }
    const used = (Object.keys(CONDITIONS) as Condition[]).filter(
      (key) => query[key] !== undefined && query[key] !== '',
    );
    const params = {
      ...(query.outcome !== undefined ? { outcome: QUERY_OUTCOMES.indexOf(query.outcome) } : {}),
      ...(query.client ? { client: query.client } : {}),
      ...(query.listId ? { listId: query.listId } : {}),
      ...(names !== null ? { names: JSON.stringify(names) } : {}),
    };
    // With a further condition, a name's own rows may hold few matches: then the walk back is the cheaper way.
    if (names !== null && names.length <= MAX_INDEXED_NAMES && used.length === 1) {
      return this.byName(names, before, limit);
    }
    return this.scanBack(used, params, before, limit);
  }

  /** Oldest first, from `afterKey` (exclusive) up to `toMs`: the pages an export is written from. */
  exportPage(fromMs: number, toMs: number, afterKey: number, limit: number): StoredQueryDocument[] {
    const rows = this.prepare(
      `${FOUND_COLUMNS} WHERE q.id >= @from AND q.id > @after AND q.id < @to ORDER BY q.id LIMIT @limit`,
    ).all({ from: keyOfTime(fromMs), to: keyOfTime(toMs), after: afterKey, limit }) as FoundRow[];
    return rows.map(toDocument);
  }

  private byName(names: readonly number[], before: number, limit: number): SearchPageDocument {
    if (before <= 0) return { entries: [], next: null };
    const lastHour = Math.floor(timeOfKey(before - 1) / HOUR_MS) * HOUR_MS;
    const hoursOf = this.prepare(
      'SELECT hour FROM name_hours WHERE name = ? AND hour <= ? ORDER BY hour DESC LIMIT ?',
    ).pluck();
    const hours = new Set<number>();
    // Past the oldest hour a name had room for, its hours are not yet known: the page stops there.
    let frontier = 0;
    for (const name of names) {
      const found = hoursOf.all(name, lastHour, HOURS_PER_NAME) as number[];
      for (const hour of found) hours.add(hour);
      if (found.length === HOURS_PER_NAME) frontier = Math.max(frontier, found.at(-1) as number);
    }
    const rowsIn = this.prepare(
      `${FOUND_COLUMNS} WHERE q.id >= @low AND q.id < @high AND q.name IN (SELECT value FROM json_each(@names))
       ORDER BY q.id DESC LIMIT @need`,
    );
    const params = { names: JSON.stringify(names) };
    const started = performance.now();
    const entries: StoredQueryDocument[] = [];
    for (const hour of [...hours].filter((h) => h >= frontier).sort((a, b) => b - a)) {
      const low = keyOfTime(hour);
      const high = Math.min(before, keyOfTime(hour + HOUR_MS));
      const rows = rowsIn.all({ ...params, low, high, need: limit + 1 - entries.length }) as FoundRow[];
      for (const row of rows) entries.push(toDocument(row));
      if (entries.length > limit) {
        entries.length = limit;
        return { entries, next: entries.at(-1)?.id ?? null };
      }
      if (performance.now() - started > SEARCH_BUDGET_MS) return { entries, next: low };
    }
    return { entries, next: frontier > 0 ? keyOfTime(frontier) : null };
  }

  private scanBack(
    used: readonly Condition[],
    params: Record<string, unknown>,
    before: number,
    limit: number,
  ): SearchPageDocument {
    const where = ['q.id >= @low', 'q.id < @high', ...used.map((c) => CONDITIONS[c])].join(' AND ');
    // Walked along the table itself: an index on a condition would fetch every match to sort them.
    const window = this.prepare(
      `${FOUND_COLUMNS.replace('FROM queries q', 'FROM queries q NOT INDEXED')} WHERE ${where} ORDER BY q.id DESC LIMIT @need`,
    );
    // Apart, so each is one step down the table's edge; together SQLite would scan.
    const oldest = this.prepare('SELECT MIN(id) FROM queries').pluck().get() as number | null;
    const newest = this.prepare('SELECT MAX(id) FROM queries').pluck().get() as number | null;
    if (oldest === null || newest === null) return { entries: [], next: null };
    const started = performance.now();
    const entries: StoredQueryDocument[] = [];
    let high = Math.min(before, newest + 1);
    let span = FIRST_WINDOW;
    while (high > oldest) {
      const low = Math.max(oldest, high - span);
      const windowStarted = performance.now();
      const rows = window.all({ ...params, low, high, need: limit + 1 - entries.length }) as FoundRow[];
      for (const row of rows) entries.push(toDocument(row));
      if (entries.length > limit) {
        entries.length = limit;
        return { entries, next: entries.at(-1)?.id ?? null };
      }
      high = low;
      const now = performance.now();
      const left = SEARCH_BUDGET_MS - (now - started);
      if (left <= 0) break;
      // The next stretch is sized to what is left of the budget, at most four times this one.
      span = Math.ceil(span * Math.min(4, Math.max(0.25, left / Math.max(now - windowStarted, 0.05))));
    }
    return { entries, next: high > oldest ? high : null };
  }
}
