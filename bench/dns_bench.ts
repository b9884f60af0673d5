// DNS bench: our service beside dnsmasq and unbound, all fed the same
// synthetic list of a million names and the same dnsperf query files, each
// server on a core of its own. Ours runs twice: on the batched UDP module
// ("ours") and on node:dgram ("dgram", where the module cannot be built),
// both on the same core. Prints medians of three runs and the ratios.
//
//   npx tsc -p bench/tsconfig.json && node dist-bench/bench/dns_bench.js

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedCert } from '../host/dns/testing/self_signed_cert.js';
import { FORCE_DGRAM_VARIABLE } from '../host/native/native_datagrams.js';
import {
  busyBetween,
  cachedQueryFiles,
  checkAnswered,
  coreTicks,
  cpuSplit,
  dnsperf,
  ensureTools,
  freePort,
  OurChild,
  rssMegabytes,
  runBench,
  startDnsmasq,
  startUnbound,
  stopAll,
  waitForAnswers,
  writeQueryFile,
} from './dns_bench_processes.js';
import { generateDomains, writeAdblockFile, writeHostsFile } from './synthetic_domains.js';

const LIST_SIZE = 1_000_000;
const SAMPLE = 100_000;
/**
 * Distinct names in one miss file. The file is played once, because a name asked a second time
 * could be answered from a cache.
 */
const MISS_NAMES = 600_000;
const RUNS = 3;
const SECONDS = 5;
const PACED_QPS = 20_000;
const WATCHDOG_MS = 25 * 60 * 1000;

// Core 0 is left to the system and this process. Only one server is loaded
// at a time, so the two runs of ours share a core.
const CORES = {
  stub: 1,
  ours: 2,
  dgram: 2,
  dnsmasq: 3,
  unbound: 4,
  echo: 5,
  dnsperf: '6,7',
  upstreamClient: 5,
  // Ours and unbound with several threads, one after the other. The single-core servers are idle by
  // then, so dnsperf takes their cores too: on three cores it could not keep four server threads busy.
  threaded: '8-11',
  threadedDnsperf: '3-7,12-14',
};
const THREADS = 4;
const THREADED_FIGURES = ['blocked exact', 'cached'] as const;
/**
 * The figures whose query file can be written up front. "miss" is absent because its names differ
 * for each server and run, so that file is written inside the loop.
 */
type QueryFile = 'blocked exact' | 'blocked subdomain' | 'cached' | 'cached cname';

type Server = 'ours' | 'dgram' | 'dnsmasq' | 'unbound' | 'echo';
const SERVERS: readonly Server[] = ['ours', 'dgram', 'dnsmasq', 'unbound', 'echo'];
/**
 * Gives new arrays on every call. The rows are pushed into, so the qps row and the CPU row of a
 * figure must not share them.
 */
const noRow = (): Record<Server, number[]> => ({ ours: [], dgram: [], dnsmasq: [], unbound: [], echo: [] });

/**
 * Takes names at an even stride, so the sample spans the whole list: 1,000,000 names and a count
 * of 100,000 give step 10 and indices 0, 10, … 999,990. The count must not exceed the list length,
 * or the step becomes 0 and the first name repeats.
 */
function sample(domains: readonly string[], count: number): string[] {
  const step = Math.floor(domains.length / count);
  return Array.from({ length: count }, (_, i) => domains[i * step] as string);
}

/**
 * Sorts a copy, so the runs keep their order. Three values give index 1, the middle one; an even
 * count gives the upper of the two middle values, and no values give NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The width of nine characters matches the column headings of the result table; a change here
 * shifts the table.
 */
const format = (value: number, digits = 0) => value.toFixed(digits).padStart(9);

type CpuSplit = ReturnType<typeof cpuSplit>;

/** User and kernel CPU µs per query between two readings: which side an extra cost sits on. */
function microsPerQuery(before: CpuSplit, after: CpuSplit, queries: number): CpuSplit {
  // The readings are in seconds, hence the factor 1e6: 0.5 s more user time over 100,000 queries
  // is 5 µs per query. The divisor is the number of completed queries, so lost ones do not make a
  // server look cheaper.
  return {
    user: ((after.user - before.user) * 1e6) / queries,
    system: ((after.system - before.system) * 1e6) / queries,
  };
}

/**
 * Both arrays grow by one value per run, so the same index in each belongs to the same run.
 */
interface ThreadedRow {
  readonly qps: number[];
  readonly cpu: number[];
}

/** Ours and unbound, each with `THREADS` threads on the same cores, one after the other. */
async function threadedRuns(
  dir: string,
  udpSpec: string,
  stubPort: number,
  adblockPath: string,
  zonesPath: string,
  files: Record<(typeof THREADED_FIGURES)[number], string>,
): Promise<{
  results: Record<(typeof THREADED_FIGURES)[number], { ours: ThreadedRow; unbound: ThreadedRow }>;
  rss: number;
}> {
  const ports = { ours: await freePort(), unbound: await freePort() };
  const ours = OurChild.start(CORES.threaded, 'serve', [
    String(ports.ours),
    udpSpec,
    adblockPath,
    `threads=${THREADS}`,
  ]);
  const unbound = startUnbound(CORES.threaded, dir, ports.unbound, zonesPath, stubPort, THREADS);
  // Our child reports readiness with a message, while unbound has no such channel and is probed
  // with queries until it answers. Both must have loaded the list before any load starts.
  await ours.next(300_000);
  await waitForAnswers(ports.unbound, 300_000, `unbound ${THREADS} threads`, unbound);
  const pids = { ours: ours.pid, unbound: unbound.pid ?? 0 };
  const servers = ['ours', 'unbound'] as const;
  const load = { cores: CORES.threadedDnsperf, threads: 6, seconds: SECONDS };
  // Fills each cache before anything is measured, so that the "cached" figure does not include the
  // first trips upstream. The CNAME file is not needed, as no threaded figure uses it.
  for (const server of servers) await dnsperf(ports[server], files.cached, { ...load, once: true });
  const results = {} as Record<
    (typeof THREADED_FIGURES)[number],
    { ours: ThreadedRow; unbound: ThreadedRow }
  >;
  for (const figure of THREADED_FIGURES) {
    const row: { ours: ThreadedRow; unbound: ThreadedRow } = {
      ours: { qps: [], cpu: [] },
      unbound: { qps: [], cpu: [] },
    };
    // Stored while still empty; the pushes below reach the result through the same object.
    results[figure] = row;
    for (let run = 0; run < RUNS; run++) {
      // The two take turns within a run instead of doing all their runs in a block, so a slow
      // drift of the machine touches both. They share cores, so only one may be under load at a
      // time.
      for (const server of servers) {
        // Process CPU time and core ticks are both read just before the load and again after it.
        // The first gives the cost per query, the second how busy the server's and dnsperf's cores
        // were.
        const cpuBefore = cpuSplit(pids[server]);
        const ticksBefore = coreTicks();
        const result = await dnsperf(ports[server], files[figure], load);
        const cpu = microsPerQuery(cpuBefore, cpuSplit(pids[server]), result.completed);
        const micros = cpu.user + cpu.system;
        const ticksAfter = coreTicks();
        // Neither side near 100 %: the figure is bounded by how fast queries go round, not by the server.
        const busy = (cores: string) => `${(busyBetween(cores, ticksBefore, ticksAfter) * 100).toFixed(0)}%`;
        checkAnswered(result, `${server} ${THREADS} threads ${figure}`);
        row[server].qps.push(result.qps);
        row[server].cpu.push(micros);
        console.log(
          `  ${figure.padEnd(18)} run ${run + 1} ${`${server}×${THREADS}`.padEnd(10)} ${format(result.qps)} qps ${format(micros, 1)} CPU µs/query (kernel ${cpu.system.toFixed(1)})  cores busy: server ${busy(CORES.threaded)}, dnsperf ${busy(CORES.threadedDnsperf)}, lost ${result.lost}`,
        );
      }
    }
  }
  // Has to be read before the stop below, while the process still exists, and after the runs, so
  // it includes what serving them took.
  const rss = rssMegabytes(ours.pid);
  await ours.stop();
  unbound.kill('SIGKILL');
  return { results, rss };
}

/** The servers on one core each, side by side; the RSS of ours with one thread in MB. */
async function singleCoreRuns(
  dir: string,
  figures: readonly string[],
  files: Record<QueryFile, string>,
  paths: { readonly hosts: string; readonly adblock: string; readonly zones: string; readonly cert: string },
  upstream: { readonly udpSpec: string; readonly dohUrl: string; readonly stubPort: number },
): Promise<number> {
  const { udpSpec, dohUrl, stubPort } = upstream;
  const { hosts: hostsPath, adblock: adblockPath, zones: zonesPath, cert: certPath } = paths;
  const ports: Record<Server, number> = {
    ours: await freePort(),
    dgram: await freePort(),
    dnsmasq: await freePort(),
    unbound: await freePort(),
    echo: await freePort(),
  };
  console.log('starting servers (loading the list) …');
  // Both load times printed below count from here, and the waits come one after another. A figure
  // is therefore an upper bound: if our two services need 8 s and dnsmasq 5 s, dnsmasq is still
  // reported at 8 s or more.
  const loadStarted = performance.now();
  // Reassigned further down, when this instance makes way for one that records handler times.
  let ours = OurChild.start(CORES.ours, 'serve', [String(ports.ours), udpSpec, adblockPath]);
  // Differs from "ours" only in its port and this variable; list, upstream and core are the same,
  // so the gap between the two is that of the UDP module.
  const dgram = OurChild.start(CORES.dgram, 'serve', [String(ports.dgram), udpSpec, adblockPath], {
    ...process.env,
    [FORCE_DGRAM_VARIABLE]: 'off',
  });
  const echo = OurChild.start(CORES.echo, 'echo', [String(ports.echo)]);
  const dnsmasq = startDnsmasq(CORES.dnsmasq, dir, ports.dnsmasq, hostsPath, stubPort);
  const unbound = startUnbound(CORES.unbound, dir, ports.unbound, zonesPath, stubPort);
  const oursReady = await ours.next(300_000);
  console.log(`  ours: ${oursReady.kind === 'ready' ? oursReady.detail : '?'}`);
  const dgramReady = await dgram.next(300_000);
  console.log(`  dgram: ${dgramReady.kind === 'ready' ? dgramReady.detail : '?'}`);
  await echo.next(30_000);
  await waitForAnswers(ports.dnsmasq, 300_000, 'dnsmasq', dnsmasq);
  console.log(`  dnsmasq answers after ${Math.round(performance.now() - loadStarted)} ms`);
  await waitForAnswers(ports.unbound, 300_000, 'unbound', unbound);
  console.log(`  unbound answers after ${Math.round(performance.now() - loadStarted)} ms`);

  // Read once for the CPU readings. The pid of "ours" here belongs to the first instance, so this
  // table must not be used after the restart below.
  const pids: Record<Server, number> = {
    ours: ours.pid,
    dgram: dgram.pid,
    dnsmasq: dnsmasq.pid ?? 0,
    unbound: unbound.pid ?? 0,
    echo: echo.pid,
  };
  // Takes the servers as a parameter because it is needed twice: for all of them at the start, and
  // for ours alone after its restart with an empty cache.
  const warmCache = async (servers: readonly Server[]) => {
    for (const server of servers) {
      for (const file of [files.cached, files['cached cname']]) {
        await dnsperf(ports[server], file, { cores: CORES.dnsperf, seconds: SECONDS, once: true });
      }
    }
  };
  await warmCache(SERVERS);

  // A Map keeps insertion order, so the tables list the figures in the order in which they were
  // run.
  const results = new Map<string, Record<Server, number[]>>();
  const cpuPerQuery = new Map<string, Record<Server, number[]>>();
  for (const figure of figures) {
    const row = noRow();
    const cpuRow = noRow();
    results.set(figure, row);
    cpuPerQuery.set(figure, cpuRow);
    for (let run = 0; run < RUNS; run++) {
      // Every server gets its turn before the next run begins, which spreads the machine's drift
      // over all of them.
      for (const server of SERVERS) {
        // Server and run are part of each name, as in m0.ours0.miss.nbx and m0.unbound2.miss.nbx,
        // so no query can hit an answer left by another server's turn or an earlier run. The file
        // is overwritten each time, which works because dnsperf is awaited before the next one is
        // written.
        const file =
          figure === 'miss'
            ? writeQueryFile(
                join(dir, 'miss.txt'),
                Array.from({ length: MISS_NAMES }, (_, i) => `m${i}.${server}${run}.miss.nbx`),
              )
            : files[figure as QueryFile];
        // Taken after the query file is written and directly before the load, so the difference
        // covers this one dnsperf run.
        const cpuBefore = cpuSplit(pids[server]);
        const result = await dnsperf(ports[server], file, {
          cores: CORES.dnsperf,
          seconds: SECONDS,
          once: figure === 'miss',
        });
        const cpu = microsPerQuery(cpuBefore, cpuSplit(pids[server]), result.completed);
        const micros = cpu.user + cpu.system;
        // The echo only turns queries around; it answers no question.
        if (server !== 'echo') checkAnswered(result, `${server} ${figure}`);
        row[server].push(result.qps);
        cpuRow[server].push(micros);
        console.log(
          `  ${figure.padEnd(18)} run ${run + 1} ${server.padEnd(8)} ${format(result.qps)} qps ${format(micros, 1)} CPU µs/query (kernel ${cpu.system.toFixed(1)})  ${Object.entries(
            result.rcodes,
          )
            .map(([code, n]) => `${code} ${n}`)
            .join(' ')}`,
        );
      }
    }
  }

  // Read now because the instance is stopped next, and its timed successor would be a different
  // process to measure.
  const rssOne = rssMegabytes(ours.pid);

  // Handler times come from a second instance that records them, on the same core.
  await ours.stop();
  // Uses the same port and core again, which is why the first instance had to be stopped and
  // awaited before this start.
  ours = OurChild.start(CORES.ours, 'serve', [String(ports.ours), udpSpec, adblockPath, 'timed']);
  await ours.next(300_000);
  await warmCache(['ours']);
  const handlerTimes: string[] = [];
  for (const figure of ['blocked exact', 'cached'] as const) {
    const p99s: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Drops the times of the warm-up and of the previous run. At 20,000 qps for 5 s, about
      // 100,000 queries should then be counted.
      ours.send({ kind: 'reset-histogram' });
      await dnsperf(ports.ours, files[figure], {
        cores: CORES.dnsperf,
        seconds: SECONDS,
        maxQps: PACED_QPS,
      });
      ours.send({ kind: 'read-histogram' });
      // Replies are taken in the order they arrive, so each read request must be matched by one
      // wait here. Any other kind of message means the exchange is out of step and ends the bench.
      const histogram = await ours.next(10_000);
      if (histogram.kind !== 'histogram') throw new Error('expected a histogram');
      // Nanoseconds to microseconds: 42,000 ns is stored as 42, the unit of the target printed
      // below.
      p99s.push(histogram.p99Ns / 1000);
      handlerTimes.push(
        `  ${figure.padEnd(14)} run ${run + 1}: ${histogram.count} queries, p50 ${(histogram.p50Ns / 1000).toFixed(1)} µs, p99 ${(histogram.p99Ns / 1000).toFixed(1)} µs, max ${(histogram.maxNs / 1000).toFixed(0)} µs`,
      );
    }
    handlerTimes.push(`  ${figure}: median p99 ${median(p99s).toFixed(1)} µs (target ≤ 50)`);
  }

  // The same queries through the pipeline alone show what of that time is the socket's.
  const pipelineChild = OurChild.start(CORES.ours, 'pipeline', [
    adblockPath,
    files['blocked exact'],
    files['blocked subdomain'],
  ]);
  // The child sends one histogram per query file, and nothing here checks which file it belongs
  // to. This order must stay that of the file arguments above.
  for (const figure of ['blocked exact', 'blocked subdomain']) {
    const times = await pipelineChild.next(300_000);
    if (times.kind !== 'histogram') throw new Error('expected a histogram');
    handlerTimes.push(
      `  ${figure.padEnd(17)} pipeline alone, no socket: p50 ${(times.p50Ns / 1000).toFixed(2)} µs, p99 ${(times.p99Ns / 1000).toFixed(2)} µs`,
    );
  }

  const upstreamRuns = [];
  for (let run = 0; run < RUNS; run++) {
    // A new client process for each run, so connections and warmed code do not carry over. It
    // shares its core with the echo server, which receives no load by then.
    const client = OurChild.start(CORES.upstreamClient, 'time-upstreams', [udpSpec, dohUrl, certPath]);
    const times = await client.next(120_000);
    if (times.kind !== 'upstream-times') throw new Error('expected upstream times');
    upstreamRuns.push(times);
  }

  const printTable = (
    title: string,
    table: Map<string, Record<Server, number[]>>,
    digits: number,
    inverse: boolean,
  ) => {
    console.log(`\n${title}`);
    console.log(
      `${'figure'.padEnd(18)}${SERVERS.map((s) => s.padStart(9)).join('')}  ours/dnsmasq ours/unbound ours/dgram dgram/unbound ours/echo`,
    );
    for (const [figure, row] of table) {
      // One median per server, and the ratios are formed from these medians rather than from
      // single runs.
      const m = Object.fromEntries(SERVERS.map((s) => [s, median(row[s])])) as Record<Server, number>;
      // In both tables a ratio above 1 favours the server named first. For qps it is own/peer:
      // 300,000 against 200,000 gives 1.50. For CPU time less is better, so it is turned round: 4
      // µs against 6 µs also gives 1.50.
      const ratio = (peer: number, own = m.ours) => format(inverse ? peer / own : own / peer, 2);
      console.log(
        `${figure.padEnd(18)}${SERVERS.map((s) => format(m[s], digits)).join('')}  ${ratio(m.dnsmasq)}    ${ratio(m.unbound)}  ${ratio(m.dgram)}    ${ratio(m.unbound, m.dgram)}   ${ratio(m.echo)}`,
      );
    }
  };
  printTable('qps, median of three runs (echo is the floor of a Node UDP server)', results, 0, false);
  printTable(
    'CPU µs per answered query, median of three runs (ratios peer/ours: above 1 means ours costs less)',
    cpuPerQuery,
    1,
    true,
  );
  console.log(
    '  targets: qps blocked ≥ 1.2×, cached ≥ 1.0×, miss ≥ 1.2× unbound; ≥ 1.5× dnsmasq on all three; CPU per blocked query ≤ 0.75× unbound (unbound/ours ≥ 1.33)',
  );
  console.log(
    '  dnsmasq addn-hosts covers exact names only: its "blocked subdomain" figure is forwarding and caching',
  );
  console.log(`\nhandler time per query at ${PACED_QPS} qps (inside our process)`);
  for (const line of handlerTimes) console.log(line);
  console.log('\nupstreams from one client process to the loopback stub (median of three runs)');
  // Each median is taken on its own, so the four may stem from different runs; the added time
  // below is a difference of medians, not a median of differences.
  const dohQps = median(upstreamRuns.map((t) => t.dohQps));
  const udpQps = median(upstreamRuns.map((t) => t.udpQps));
  const dohMs = median(upstreamRuns.map((t) => t.dohMedianMs));
  const udpMs = median(upstreamRuns.map((t) => t.udpMedianMs));
  console.log(
    `  DoH over one session: ${dohQps.toFixed(0)} queries/s (target ≥ 10000); UDP: ${udpQps.toFixed(0)} queries/s`,
  );
  console.log(
    `  one query at a time: DoH ${dohMs.toFixed(3)} ms, UDP ${udpMs.toFixed(3)} ms, added ${(dohMs - udpMs).toFixed(3)} ms (target ≤ 0.3)`,
  );
  return rssOne;
}

async function main(): Promise<void> {
  // Only a note: the single-core runs go ahead on a smaller machine. The threaded runs have their
  // own check further down.
  if (cpus().length < 8) console.log(`note: ${cpus().length} cores; the layout assumes 8`);
  ensureTools({ dnsperf: 'dnsperf', dnsmasq: 'dnsmasq-base', unbound: 'unbound' });
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-dns-bench-'));
  // process.exit skips the finally block below, so the children have to be stopped here first.
  const watchdog = setTimeout(() => {
    console.error('bench ran too long; stopping');
    stopAll();
    process.exit(1);
  }, WATCHDOG_MS);
  try {
    console.log(`generating ${LIST_SIZE} names …`);
    const domains = generateDomains(LIST_SIZE, 2026);
    const hostsPath = join(dir, 'list.hosts');
    const adblockPath = join(dir, 'list.adblock');
    const zonesPath = join(dir, 'zones.conf');
    // All three list files come from the same array, so the servers block exactly the same names
    // and differ only in the format they read.
    writeHostsFile(hostsPath, domains);
    writeAdblockFile(adblockPath, domains);
    // A local-zone also covers the names below it, which is what lets unbound answer the subdomain
    // figure from its own list.
    writeFileSync(zonesPath, domains.map((name) => `local-zone: "${name}." always_null\n`).join(''));
    const picked = sample(domains, SAMPLE);
    // The keys double as figure names, and their order is the order of the runs and of the printed
    // tables.
    const files = {
      'blocked exact': writeQueryFile(join(dir, 'blocked.txt'), picked),
      'blocked subdomain': writeQueryFile(
        join(dir, 'sub.txt'),
        picked.map((name, i) => `s${i}.${name}`),
      ),
      ...cachedQueryFiles(dir),
    };

    const certificate = selfSignedCert();
    const certPath = join(dir, 'cert.pem');
    const keyPath = join(dir, 'key.pem');
    writeFileSync(certPath, certificate.cert);
    writeFileSync(keyPath, certificate.key);
    // The stub is the upstream of the servers under test, so its address must be known before any
    // of them is started.
    const stub = OurChild.start(CORES.stub, 'stub', [certPath, keyPath]);
    const stubReady = await stub.next(30_000);
    // The ready message holds the UDP address and the DoH URL separated by a space; the port is
    // what follows the colon in the first.
    const [udpSpec = '', dohUrl = ''] = stubReady.kind === 'ready' ? stubReady.detail.split(' ') : [];
    const stubPort = Number(udpSpec.split(':')[1]);

    // DNS_BENCH_FIGURES=miss,cached narrows a run to those figures; "threaded" stands for the runs with several threads.
    const chosen = process.env.DNS_BENCH_FIGURES?.split(',');
    // Without the variable everything is wanted. Names must match exactly: "cached" does not
    // select "cached cname", and a space after a comma becomes part of the name.
    const wanted = (figure: string) => chosen?.includes(figure) ?? true;
    // "threaded" is not among these names, so choosing it alone leaves the list empty. The
    // single-core runs are then skipped and there is no one-thread RSS to compare with.
    const figures = [...Object.keys(files), 'miss'].filter(wanted);
    const rssOne =
      figures.length === 0
        ? null
        : await singleCoreRuns(
            dir,
            figures,
            files,
            { hosts: hostsPath, adblock: adblockPath, zones: zonesPath, cert: certPath },
            { udpSpec, dohUrl, stubPort },
          );
    // The finally block still runs on this early return, so cleanup needs no second copy.
    if (!wanted('threaded')) return;
    // The threaded layout pins up to core 14, and counting from 0 that takes 15 cores.
    const threaded =
      cpus().length >= 15 ? await threadedRuns(dir, udpSpec, stubPort, adblockPath, zonesPath, files) : null;
    console.log(`\nwith ${THREADS} threads on cores ${CORES.threaded}, dnsperf on ${CORES.threadedDnsperf}`);
    if (threaded === null) console.log(`  skipped: ${cpus().length} cores, the layout needs 15`);
    else {
      console.log(`${'figure'.padEnd(18)}  ours qps unbound qps  ratio  ours µs unbound µs  unbound/ours`);
      for (const figure of THREADED_FIGURES) {
        const row = threaded.results[figure];
        const q = { ours: median(row.ours.qps), unbound: median(row.unbound.qps) };
        const c = { ours: median(row.ours.cpu), unbound: median(row.unbound.cpu) };
        // The last column is unbound's CPU time over ours, the reverse of the qps ratio, so above
        // 1 is in our favour in both.
        console.log(
          `${figure.padEnd(18)}${format(q.ours)}  ${format(q.unbound)} ${format(q.ours / q.unbound, 2)} ${format(c.ours, 1)} ${format(c.unbound, 1)}  ${format(c.unbound / c.ours, 2)}`,
        );
      }
      console.log('  target: ≥ 1.5× unbound with 4 threads on blocked and cached');
      console.log(
        `  RSS with the 1M-name list: ${rssOne === null ? '' : `${rssOne.toFixed(0)} MB on one thread, `}${threaded.rss.toFixed(0)} MB with ${THREADS} (target ≤ 140 MB)`,
      );
    }
  } finally {
    // A pending timer would keep the process alive after the results are printed. The children are
    // stopped before the folder goes, since their lists and certificates lie in it.
    clearTimeout(watchdog);
    stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Ending on a signal does not pass through the finally block of main, so without this the spawned
// servers could outlive the bench and keep their cores busy.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopAll();
    process.exit(1);
  });
}

runBench(main);
