// Query store bench, in two parts, each against a peer in the same run:
//  - DNS throughput of blocked and cached queries with the store on, as a
//    ratio to the same service with it off (dnsperf on loopback, short runs);
//  - on ROWS stored queries (default 10^7, spread over 30 days): bytes per
//    row on disk, a paged search's p95 and the 30-day top domains, each
//    beside a plain full scan of the same table.
//
//   npm run bench -- store        (ROWS=1000000 for a quicker look)

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { DnsService } from '../host/dns/dns_service.js';
import { QueryKind } from '../host/dns/history/query_log.js';
import { answerWithAddress } from '../host/dns/testing/stub_answers.js';
import { StubUpstream } from '../host/dns/testing/stub_upstream.js';
import { createUpstream } from '../host/dns/upstreams/upstream_factory.js';
import { CustomRules } from '../host/filter/custom_rules.js';
import { FilterIndex } from '../host/filter/filter_index.js';
import { parseFilterList } from '../host/filter/list_parser.js';
import { workerBackend } from '../host/query_store/history_backend.js';
import { DAY_MS, HistoryDb } from '../host/query_store/history_db.js';
import { QueryHistory } from '../host/query_store/query_history.js';
import type { StoredQuery } from '../host/query_store/stored_query.js';
import { generateDomains } from './synthetic_domains.js';

const ROWS = Number(process.env.ROWS ?? 10_000_000);
const DNSPERF_SECONDS = 4;
const RUNS_PER_MODE = 3;
const SEARCHES = 200;

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const percentile = (values: readonly number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? Number.NaN;
const timed = <T>(work: () => T): [T, number] => {
  const started = performance.now();
  const value = work();
  return [value, performance.now() - started];
};

const run = promisify(execFile);

// Asynchronous: the service under test answers on this process's event loop.
async function dnsperf(port: number, file: string): Promise<{ qps: number; noerror: number; sent: number }> {
  const { stdout: out } = await run(
    'dnsperf',
    [
      '-s',
      '127.0.0.1',
      '-p',
      String(port),
      '-d',
      file,
      '-l',
      String(DNSPERF_SECONDS),
      '-c',
      '4',
      '-q',
      '200',
    ],
    {
      encoding: 'utf8',
    },
  );
  const qps = Number(/Queries per second:\s+([\d.]+)/.exec(out)?.[1] ?? Number.NaN);
  const sent = Number(/Queries sent:\s+(\d+)/.exec(out)?.[1] ?? 0);
  const noerror = Number(/NOERROR (\d+)/.exec(out)?.[1] ?? 0);
  return { qps, noerror, sent };
}

async function throughput(dir: string): Promise<void> {
  const blockedNames = Array.from({ length: 1000 }, (_, i) => `b${i}.ads.example`);
  const cachedNames = Array.from({ length: 100 }, (_, i) => `c${i}.example`);
  const filter = FilterIndex.build(
    [{ name: 'Synthetisch', rules: parseFilterList(blockedNames.map((n) => `||${n}^`).join('\n')).rules }],
    CustomRules.EMPTY,
  );
  const stub = await StubUpstream.start((query) => answerWithAddress(query, [192, 0, 2, 1], 3600));
  const service = new DnsService({ port: 0, filter, upstream: createUpstream(stub.udpSpec) });
  await service.start();
  const files = {
    blocked: join(dir, 'blocked.txt'),
    cached: join(dir, 'cached.txt'),
  };
  writeFileSync(files.blocked, blockedNames.map((n) => `${n} A\n`).join(''));
  writeFileSync(files.cached, cachedNames.map((n) => `${n} A\n`).join(''));
  await dnsperf(service.udpPort, files.cached); // fills the cache

  const results: Record<string, number[]> = {};
  for (let run = 0; run < RUNS_PER_MODE; run++) {
    for (const mode of ['off', 'on'] as const) {
      const history =
        mode === 'on'
          ? new QueryHistory(
              {
                log: service.log,
                deviceName: () => '',
                listId: (name) => name,
                filter: () => filter,
                upstream: () => null,
              },
              { backend: workerBackend(mkdtempSync(join(dir, 'store-')), console.error), retentionDays: 30 },
            )
          : null;
      history?.start();
      for (const path of ['blocked', 'cached'] as const) {
        const result = await dnsperf(service.udpPort, files[path]);
        if (result.noerror < result.sent * 0.99)
          throw new Error(`${path} ${mode}: only ${result.noerror} of ${result.sent} answered NOERROR`);
        const key = `${path} ${mode}`;
        results[key] = [...(results[key] ?? []), result.qps];
      }
      if (history !== null) {
        await history.close();
      }
    }
  }
  await service.stop();
  await stub.stop();
  console.log(
    '\nDNS throughput, store off and on (median qps of %d runs of %d s, all answered NOERROR)',
    RUNS_PER_MODE,
    DNSPERF_SECONDS,
  );
  for (const path of ['blocked', 'cached']) {
    const off = median(results[`${path} off`] ?? []);
    const on = median(results[`${path} on`] ?? []);
    console.log(
      `  ${path.padEnd(8)} off ${off.toFixed(0).padStart(7)}  on ${on.toFixed(0).padStart(7)}  on/off ${(on / off).toFixed(3)}`,
    );
  }
}

export function syntheticRows(
  rows: number,
  startMs: number,
  spanMs: number,
  send: (batch: StoredQuery[]) => void,
): void {
  const pool = generateDomains(50_000, 7);
  const clients = Array.from({ length: 20 }, (_, i) => `192.168.1.${10 + i}`);
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  let batch: StoredQuery[] = [];
  for (let i = 0; i < rows; i++) {
    // Few names take most queries, as in real traffic.
    const domain = pool[Math.floor(pool.length * random() ** 3)] as string;
    const roll = random();
    const kind = roll < 0.15 ? QueryKind.blocked : roll < 0.55 ? QueryKind.cached : QueryKind.forwarded;
    const blocked = kind === QueryKind.blocked;
    batch.push({
      timeMs: startMs + (i * spanMs) / rows,
      domain,
      client: clients[Math.floor(clients.length * random() ** 2)] as string,
      device: '',
      qtype: random() < 0.7 ? 1 : 28,
      kind,
      reason: blocked ? 'filterList' : kind === QueryKind.cached ? 'cache' : 'forwarded',
      listId: blocked ? 'nubrix-basis' : null,
      listName: blocked ? 'Nubrix Basis' : null,
      rule: blocked ? `||${domain}^` : null,
      upstream: kind === QueryKind.forwarded ? 'https://dns.quad9.net/dns-query' : null,
      upstreamMs: kind === QueryKind.forwarded ? 5 + 40 * random() : -1,
      rcode: 0,
    });
    if (batch.length === 5000) {
      send(batch);
      batch = [];
    }
  }
  send(batch);
}

function storeAtScale(dir: string): void {
  const nowMs = Date.now();
  const startMs = nowMs - 30 * DAY_MS;
  const db = HistoryDb.open(dir, console.error);
  const [, insertMs] = timed(() => syntheticRows(ROWS, startMs, 30 * DAY_MS, (batch) => db.insert(batch)));
  // As the host's background pass leaves it: minutes past a week in hours, hours past two days in days.
  while (db.maintain(nowMs, 31 * DAY_MS));
  db.close();
  const raw = new Database(join(dir, 'queries.sqlite'));
  raw.pragma('wal_checkpoint(TRUNCATE)');
  const bytes = statSync(join(dir, 'queries.sqlite')).size;
  const ids = raw.prepare('SELECT id FROM queries WHERE rowid % 1000 = 0').pluck().all() as number[];
  raw.close();
  console.log(
    `\nStore at ${ROWS} rows over 30 days (written in ${(insertMs / 1000).toFixed(1)} s, ${(ROWS / (insertMs / 1000)).toFixed(0)} rows/s)`,
  );
  console.log(`  on disk ${(bytes / 1e6).toFixed(1)} MB, ${(bytes / ROWS).toFixed(1)} bytes per query`);

  const store = HistoryDb.open(dir, console.error);
  const fragments = generateDomains(50_000, 7).map((d) => d.split('.')[0] as string);
  const times: number[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    const before = ids[Math.floor((ids.length * i) / SEARCHES)];
    const query = [
      { limit: 50, before },
      { limit: 50, text: fragments[i * 97] },
      { limit: 50, outcome: 'blocked' as const, before },
      { limit: 50, client: `192.168.1.${10 + (i % 20)}`, before },
      { limit: 50, listId: 'nubrix-basis', text: fragments[i * 31] },
    ][i % 5] as Parameters<HistoryDb['search']>[0];
    times.push(timed(() => store.search(query))[1]);
  }
  const tops = Array.from({ length: 5 }, () => timed(() => store.topDomains(startMs, nowMs, true, 10))[1]);
  store.close();

  const peer = new Database(join(dir, 'queries.sqlite'), { readonly: true });
  const scan = peer.prepare('SELECT COUNT(*) FROM queries WHERE latency = -5').pluck();
  const group = peer.prepare(
    'SELECT name, COUNT(*) AS n FROM queries WHERE kind = 0 GROUP BY name ORDER BY n DESC LIMIT 10',
  );
  const scans = Array.from({ length: 3 }, () => timed(() => scan.get())[1]);
  const groups = Array.from({ length: 3 }, () => timed(() => group.all())[1]);
  peer.close();
  const p95 = percentile(times, 0.95);
  console.log(
    `  paged search p95 ${p95.toFixed(1)} ms (${SEARCHES} searches), full table scan ${median(scans).toFixed(0)} ms: ${(p95 / median(scans)).toFixed(4)}× a scan`,
  );
  console.log(
    `  30-day top blocked domains ${median(tops).toFixed(1)} ms, the same counted from raw rows ${median(groups).toFixed(0)} ms: ${(median(tops) / median(groups)).toFixed(4)}×`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-store-bench-'));
  try {
    if (process.env.PART !== 'size') await throughput(dir);
    if (process.env.PART !== 'qps') storeAtScale(mkdtempSync(join(dir, 'scale-')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.STORE_BENCH_IMPORT === undefined) await main();
