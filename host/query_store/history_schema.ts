// The store's tables. Queries are keyed by their time (ms × 1024 plus a
// counter within the millisecond), so a time range is a key range and no
// index on time is needed; every text lives once in a side table. No index
// is kept per query: name_hours says in which hours a name was asked, so a
// search for a name reads only those hours, and a write touches one row
// per name and hour instead of one index entry per query.

export const SCHEMA_VERSION = 2;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS names (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS clients (
  id INTEGER PRIMARY KEY, address TEXT NOT NULL, device TEXT NOT NULL, UNIQUE (address, device));
CREATE TABLE IF NOT EXISTS lists (
  id INTEGER PRIMARY KEY, list_key TEXT NOT NULL, name TEXT NOT NULL, UNIQUE (list_key, name));
CREATE TABLE IF NOT EXISTS rules (id INTEGER PRIMARY KEY, rule TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS upstreams (id INTEGER PRIMARY KEY, spec TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS queries (
  id INTEGER PRIMARY KEY,
  name INTEGER NOT NULL,
  client INTEGER NOT NULL,
  qtype INTEGER NOT NULL,
  kind INTEGER NOT NULL,
  reason INTEGER NOT NULL,
  list INTEGER,
  rule INTEGER,
  upstream INTEGER,
  latency INTEGER,
  rcode INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS name_hours (
  name INTEGER NOT NULL, hour INTEGER NOT NULL, PRIMARY KEY (name, hour)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS minute_stats (
  bucket INTEGER PRIMARY KEY, n_blocked INTEGER NOT NULL, n_forwarded INTEGER NOT NULL,
  n_cached INTEGER NOT NULL, n_excluded INTEGER NOT NULL, n_failed INTEGER NOT NULL, latency BLOB);
CREATE TABLE IF NOT EXISTS hour_stats (
  bucket INTEGER PRIMARY KEY, n_blocked INTEGER NOT NULL, n_forwarded INTEGER NOT NULL,
  n_cached INTEGER NOT NULL, n_excluded INTEGER NOT NULL, n_failed INTEGER NOT NULL, latency BLOB);
CREATE TABLE IF NOT EXISTS domain_hours (
  hour INTEGER NOT NULL, blocked INTEGER NOT NULL, name INTEGER NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (hour, blocked, name)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS domain_days (
  day INTEGER NOT NULL, blocked INTEGER NOT NULL, name INTEGER NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (day, blocked, name)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS client_hours (
  hour INTEGER NOT NULL, client INTEGER NOT NULL, blocked INTEGER NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (hour, client, blocked)) WITHOUT ROWID;
`;

/**
 * From the first schema, which indexed every query by its name. The hours
 * in which each name was asked are filled in from that index, in steps of a
 * range of names each, so each step writes a run of neighbouring rows; the
 * index goes once they are all in.
 */
export const MARK_OLD_HOURS = `
INSERT OR IGNORE INTO name_hours (name, hour)
  SELECT name, id / 1024 / 3600000 * 3600000 FROM queries INDEXED BY queries_by_name
  WHERE name >= @from AND name < @to GROUP BY 1, 2`;
/** The name that starts the next step, @rows index entries on. */
export const NEXT_OLD_NAME = `
SELECT name FROM queries INDEXED BY queries_by_name WHERE name >= @from ORDER BY name LIMIT 1 OFFSET @rows`;
export const DROP_FIRST_INDEX = 'DROP INDEX queries_by_name';
/** There on every file of the first schema; made again only where something took it away. */
export const FIRST_INDEX = 'CREATE INDEX IF NOT EXISTS queries_by_name ON queries (name)';

/** Tables emptied by a reset, children before the side tables they point into. */
export const ALL_TABLES = [
  'queries',
  'minute_stats',
  'hour_stats',
  'domain_hours',
  'domain_days',
  'client_hours',
  'name_hours',
  'names',
  'clients',
  'lists',
  'rules',
  'upstreams',
] as const;
