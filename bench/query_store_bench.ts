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
//                                  HOST_CORES=2 to give both hosts one core instead of two; ROUNDS=7;
//                                  STORE_BEFORE=<another build's dist-bench> for a third host, that
//                                  build with the store on; STORE_COPY_ONLY=1 for a host whose
//                                  store drops every batch, the DNS thread's share alone)

import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { QueryKind } from '../host/dns/history/query_log.js';
import { answerWithAddress } from '../host/dns/testing/stub_answers.js';
import { StubUpstream } from '../host/dns/testing/stub_upstream.js';
import { HistoryDb } from '../host/query_store/history_db.js';
import type { StoredQuery } from '../host/query_store/stored_query.js';
import { DAY_MS } from '../host/query_store/time_spans.js';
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
// Rounds of every host and path in turn; the ratio is taken within a round, where the machine's load
// is nearly the same for both hosts, and the median over rounds is what counts.
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const SEARCHES = 200;
// Core 0 is left to the system and this process. The host's main thread and
// its store's thread get a core each, as on any small box with two or more.
const HOST_CORES = process.env.HOST_CORES ?? '2,3';
const DNSPERF_CORES = '6,7';
/** The dist-bench/ of another build, whose host runs with the store on beside ours: a before-and-after. */
const BEFORE = process.env.STORE_BEFORE;
/** A fourth host that copies the ring into batches and drops them: what the store costs the DNS thread by itself. */
const COPY_ONLY = process.env.STORE_COPY_ONLY === '1';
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

type Mode = 'off' | 'on' | 'before' | 'copy';
const PATHS = ['blocked', 'cached'] as const;

/** CPU seconds of each thread of a process, by thread id. */
function threadSeconds(pid: number): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`).map(Number)) {
    try {
      seconds.set(tid, cpuSeconds(pid, tid));
    } catch {
      // A thread that ended between the listing and the read.
    }
  }
  return seconds;
}

interface Sample {
  readonly qps: number;
  readonly answered: number;
  /** CPU µs per answered query: the DNS (main) thread, the busiest other thread, and all of them. */
  readonly mainUs: number;
  readonly otherUs: number;
  readonly allUs: number;
}

async function measure(host: OurChild, port: number, file: string, what: string): Promise<Sample> {
  const pid = host.pid;
  const before = cpuSeconds(pid);
  const threadsBefore = threadSeconds(pid);
  const result = await dnsperf(port, file, { cores: DNSPERF_CORES, seconds: DNSPERF_SECONDS });
  checkAnswered(result, what);
  const threadsAfter = threadSeconds(pid);
  const perQuery = (seconds: number) => (seconds * 1e6) / result.completed;
  let other = 0;
  for (const [tid, seconds] of threadsAfter) {
    if (tid !== pid) other = Math.max(other, seconds - (threadsBefore.get(tid) ?? 0));
  }
  return {
    qps: result.qps,
    answered: result.completed,
    mainUs: perQuery((threadsAfter.get(pid) ?? 0) - (threadsBefore.get(pid) ?? 0)),
    otherUs: perQuery(other),
    allUs: perQuery(cpuSeconds(pid) - before),
  };
}

/** Stored rows once the count has stood still for a second (at most 20 s). */
async function settledRows(storeDir: string): Promise<number> {
  const file = new Database(join(storeDir, 'queries.sqlite'), { readonly: true });
  const count = file.prepare('SELECT COUNT(*) FROM queries').pluck();
  let rows = count.get() as number;
  for (let still = 0, waited = 0; still < 4 && waited < 80; waited++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = count.get() as number;
    still = now === rows ? still + 1 : 0;
    rows = now;
  }
  file.close();
  return rows;
}

const range = (values: readonly number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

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
  const modes: Mode[] = [
    'off',
    'on',
    ...(BEFORE === undefined ? [] : ['before' as const]),
    ...(COPY_ONLY ? ['copy' as const] : []),
  ];
  const ports = new Map<Mode, number>();
  const hosts = new Map<Mode, OurChild>();
  const storeDirs = new Map<Mode, string>();
  const answered = new Map<Mode, number>();
  for (const mode of modes) {
    const port = await freePort();
    const args = [String(port), stub.udpSpec, listPath];
    if (mode === 'copy') args.push('store=discard');
    else if (mode !== 'off') {
      const storeDir = mkdtempSync(join(dir, `store-${mode}-`));
      storeDirs.set(mode, storeDir);
      args.push(`store=${storeDir}`);
    }
    const script = mode === 'before' ? join(BEFORE as string, 'bench', 'dns_bench_child.js') : undefined;
    ports.set(mode, port);
    hosts.set(mode, OurChild.start(HOST_CORES, 'serve', args, process.env, script));
  }
  const host = (mode: Mode) => hosts.get(mode) as OurChild;
  const port = (mode: Mode) => ports.get(mode) as number;
  for (const mode of modes) {
    const ready = await host(mode).next(300_000);
    console.log(`  store ${mode}: ${ready.kind === 'ready' ? ready.detail : '?'}`);
    const warm = await dnsperf(port(mode), files.cached, {
      cores: DNSPERF_CORES,
      seconds: DNSPERF_SECONDS,
      once: true,
    });
    answered.set(mode, warm.completed);
  }
  const samples = new Map<string, Sample[]>();
  const loads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const path of PATHS) {
      // Each round starts with the next host, so a drift of the machine's load favours none.
      const order = modes.map((_, i) => modes[(i + round) % modes.length] as Mode);
      for (const mode of order) {
        const key = `${path} ${mode}`;
        const sample = await measure(host(mode), port(mode), files[path], `${path}, store ${mode}`);
        samples.set(key, [...(samples.get(key) ?? []), sample]);
        answered.set(mode, (answered.get(mode) ?? 0) + sample.answered);
        loads.push(loadavg()[0] ?? Number.NaN);
      }
    }
  }
  const rss = new Map(modes.map((mode) => [mode, rssMegabytes(host(mode).pid)]));
  // A store that cannot keep up drops rows and so works less: what it kept is part of the figure.
  // It is counted once it has written what it was behind by, since the hosts are killed, not closed.
  const stored = new Map<Mode, number>();
  for (const [mode, storeDir] of storeDirs) stored.set(mode, await settledRows(storeDir));
  for (const mode of modes) await host(mode).stop();
  await stub.stop();
  clearTimeout(watchdog);
  console.log(
    `\nDNS with the store off and on: ${LIST_SIZE} names listed, hosts on cores ${HOST_CORES}, ${ROUNDS} rounds of ${DNSPERF_SECONDS} s per host and path, all NOERROR; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
  );
  console.log(
    "  ratios are the median (and range) over rounds of each round's own ratio; CPU µs per query is the median",
  );
  for (const path of PATHS) {
    const of = (mode: Mode) => samples.get(`${path} ${mode}`) ?? [];
    const ratios = (mode: Mode) => of(mode).map((sample, round) => sample.qps / (of('off')[round]?.qps ?? 1));
    for (const mode of modes) {
      const list = of(mode);
      const field = (pick: (sample: Sample) => number) => median(list.map(pick)).toFixed(2);
      console.log(
        `  ${path.padEnd(8)} store ${mode.padEnd(6)} qps ${median(list.map((s) => s.qps))
          .toFixed(0)
          .padStart(7)}` +
          (mode === 'off' ? ''.padEnd(30) : `  ${mode}/off ${range(ratios(mode), 3)}`) +
          `   CPU µs/query: DNS thread ${field((s) => s.mainUs)}, busiest other ${field((s) => s.otherUs)}, all ${field((s) => s.allUs)}`,
      );
    }
    if (BEFORE !== undefined) {
      const after = of('on').map((sample, round) => sample.qps / (of('before')[round]?.qps ?? 1));
      console.log(`  ${path.padEnd(8)} on/before ${range(after, 3)}`);
    }
  }
  for (const [mode, rows] of stored) {
    const asked = answered.get(mode) ?? 0;
    console.log(
      `  store ${mode}: ${rows} of ${asked} answered queries stored (${((100 * rows) / asked).toFixed(1)}%)`,
    );
  }
  console.log(
    `  resident memory: ${modes.map((mode) => `store ${mode} ${rss.get(mode)?.toFixed(0)} MB`).join(', ')}`,
  );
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
