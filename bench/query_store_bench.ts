// Query store bench, in two parts, each against a peer in the same run:
//  - the host with the store on beside the same host with it off: two
//    processes of the DNS service, both on the same cores and loaded with
//    the same list of a million names, asked in turn by dnsperf for blocked
//    and cached names (ratios of qps and of CPU per query), and the
//    resident memory of each;
//  - on ROWS stored queries (default 10^7, spread over 30 days): bytes per
//    row on disk, a paged search's p95 and the 30-day top domains, each
//    beside a plain full scan of the same table.
//
//   npm run bench -- store        (ROWS=1000000 for a quicker look; PART=qps or PART=size for one part;
//                                  HOST_CORES=2 to give both hosts one core instead of two)

import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { QueryKind } from '../host/dns/history/query_log.js';
import { answerWithAddress } from '../host/dns/testing/stub_answers.js';
import { StubUpstream } from '../host/dns/testing/stub_upstream.js';
import { DAY_MS, HistoryDb } from '../host/query_store/history_db.js';
import type { StoredQuery } from '../host/query_store/stored_query.js';
import {
  checkAnswered,
  cpuSeconds,
  dnsperf,
  ensureTools,
  freePort,
  OurChild,
  rssMegabytes,
  stopAll,
} from './dns_bench_processes.js';
import { generateDomains, writeAdblockFile } from './synthetic_domains.js';

const ROWS = Number(process.env.ROWS ?? 10_000_000);
const LIST_SIZE = 1_000_000;
const DNSPERF_SECONDS = 4;
const RUNS_PER_MODE = 3;
const SEARCHES = 200;
// Core 0 is left to the system and this process. The host's main thread and
// its store's thread get a core each, as on any small box with two or more.
const HOST_CORES = process.env.HOST_CORES ?? '2,3';
const DNSPERF_CORES = '6,7';
const WATCHDOG_MS = 10 * 60 * 1000;

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const percentile = (values: readonly number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? Number.NaN;
const timed = <T>(work: () => T): [T, number] => {
  const started = performance.now();
  const value = work();
  return [value, performance.now() - started];
};

const MODES = ['off', 'on'] as const;
const PATHS = ['blocked', 'cached'] as const;

async function throughput(dir: string): Promise<void> {
  ensureTools({ dnsperf: 'dnsperf' });
  const watchdog = setTimeout(() => {
    console.error('bench ran too long; stopping');
    stopAll();
    process.exit(1);
  }, WATCHDOG_MS);
  const domains = generateDomains(LIST_SIZE, 2026);
  const listPath = join(dir, 'list.adblock');
  writeAdblockFile(listPath, domains);
  const step = Math.floor(domains.length / 100_000);
  const files = {
    blocked: join(dir, 'blocked.txt'),
    cached: join(dir, 'cached.txt'),
  };
  writeFileSync(
    files.blocked,
    domains
      .filter((_, i) => i % step === 0)
      .map((n) => `${n} A\n`)
      .join(''),
  );
  writeFileSync(files.cached, Array.from({ length: 1000 }, (_, i) => `c${i}.cache.nbx A\n`).join(''));
  const stub = await StubUpstream.start((query) => answerWithAddress(query, [192, 0, 2, 1], 3600));
  const ports = { off: await freePort(), on: await freePort() };
  const hosts = {
    off: OurChild.start(HOST_CORES, 'serve', [String(ports.off), stub.udpSpec, listPath]),
    on: OurChild.start(HOST_CORES, 'serve', [
      String(ports.on),
      stub.udpSpec,
      listPath,
      `store=${mkdtempSync(join(dir, 'store-'))}`,
    ]),
  };
  for (const mode of MODES) {
    const ready = await hosts[mode].next(300_000);
    console.log(`  store ${mode}: ${ready.kind === 'ready' ? ready.detail : '?'}`);
    await dnsperf(ports[mode], files.cached, { cores: DNSPERF_CORES, seconds: DNSPERF_SECONDS, once: true });
  }
  const qps: Record<string, number[]> = {};
  const cpu: Record<string, number[]> = {};
  // The main thread answers DNS; what the store costs it is what slows DNS where cores are free.
  const mainCpu: Record<string, number[]> = {};
  const loads: number[] = [];
  for (let run = 0; run < RUNS_PER_MODE; run++) {
    // Each run in turn starts with the other one, so a drift of the machine's load favours neither.
    for (const mode of run % 2 === 0 ? MODES : [...MODES].reverse()) {
      for (const path of PATHS) {
        const pid = hosts[mode].pid;
        const before = cpuSeconds(pid);
        const mainBefore = cpuSeconds(pid, pid);
        const result = await dnsperf(ports[mode], files[path], {
          cores: DNSPERF_CORES,
          seconds: DNSPERF_SECONDS,
        });
        checkAnswered(result, `${path}, store ${mode}`);
        const key = `${path} ${mode}`;
        qps[key] = [...(qps[key] ?? []), result.qps];
        cpu[key] = [...(cpu[key] ?? []), ((cpuSeconds(pid) - before) * 1e6) / result.completed];
        mainCpu[key] = [
          ...(mainCpu[key] ?? []),
          ((cpuSeconds(pid, pid) - mainBefore) * 1e6) / result.completed,
        ];
        loads.push(loadavg()[0] ?? Number.NaN);
      }
    }
  }
  const rss = { off: rssMegabytes(hosts.off.pid), on: rssMegabytes(hosts.on.pid) };
  for (const mode of MODES) await hosts[mode].stop();
  await stub.stop();
  clearTimeout(watchdog);
  console.log(
    `\nDNS with the store off and on: ${LIST_SIZE} names listed, host on cores ${HOST_CORES}, median of ${RUNS_PER_MODE} runs of ${DNSPERF_SECONDS} s, all NOERROR; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
  );
  for (const path of PATHS) {
    const [off, on] = MODES.map((mode) => median(qps[`${path} ${mode}`] ?? []));
    const [cpuOff, cpuOn] = MODES.map((mode) => median(cpu[`${path} ${mode}`] ?? []));
    const [mainOff, mainOn] = MODES.map((mode) => median(mainCpu[`${path} ${mode}`] ?? []));
    console.log(
      `  ${path.padEnd(8)} qps off ${off?.toFixed(0).padStart(7)}  on ${on?.toFixed(0).padStart(7)}  on/off ${((on ?? 0) / (off ?? 1)).toFixed(3)}` +
        `   CPU µs/query, main thread off ${mainOff?.toFixed(2)} on ${mainOn?.toFixed(2)}, all threads off ${cpuOff?.toFixed(2)} on ${cpuOn?.toFixed(2)}`,
    );
  }
  console.log(`  resident memory: store off ${rss.off.toFixed(0)} MB, store on ${rss.on.toFixed(0)} MB`);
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
