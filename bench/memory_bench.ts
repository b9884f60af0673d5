// Memory bench: resident memory of our DNS service with a million listed
// names, in the two layouts the DNS and store benches read it in, each
// after the same blocked and cached load:
//  - threads: 4 DNS threads on cores 8-11, dnsperf on 12-14;
//  - store: one DNS thread with the query store on, on cores 2-3, dnsperf on 6-7.
// With MEMORY_BENCH_BASELINE=<another build>/dist-bench/bench/dns_bench_child.js
// that build's server runs beside ours, in turn, in the same run.
//
//   npx tsc -p bench/tsconfig.json && node dist-bench/bench/memory_bench.js
//   (MEMORY_BENCH_PART=threads or store for one layout)

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerWithAddress } from '../host/dns/testing/stub_answers.js';
import { StubUpstream } from '../host/dns/testing/stub_upstream.js';
import {
  cachedQueryFiles,
  checkAnswered,
  dnsperf,
  ensureTools,
  freePort,
  OurChild,
  rssMegabytes,
  stopAll,
  writeQueryFile,
} from './dns_bench_processes.js';
import { generateDomains, writeAdblockFile } from './synthetic_domains.js';

const LIST_SIZE = 1_000_000;
const SAMPLE = 100_000;
const RUNS = 3;
const WATCHDOG_MS = 6 * 60 * 1000;

interface Layout {
  readonly serverCores: string;
  readonly dnsperfCores: string;
  readonly dnsperfThreads: number;
  readonly seconds: number;
  /** Extra arguments of the bench child's `serve`. */
  readonly flags: (dir: string) => string[];
  readonly target: number;
}

// As in the DNS bench's threaded runs and the store bench's throughput part.
const LAYOUTS: Record<'threads' | 'store', Layout> = {
  threads: {
    serverCores: '8-11',
    dnsperfCores: '12-14',
    dnsperfThreads: 3,
    seconds: 5,
    flags: () => ['threads=4'],
    target: 140,
  },
  store: {
    serverCores: '2,3',
    dnsperfCores: '6,7',
    dnsperfThreads: 2,
    seconds: 4,
    flags: (dir) => [`store=${mkdtempSync(join(dir, 'store-'))}`],
    target: 130,
  },
};

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Anonymous and file-backed resident memory in MB, from /proc. */
function makeUp(pid: number): { anonymous: number; file: number } {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
  return { anonymous: field('Anonymous'), file: field('Rss') - field('Anonymous') };
}

interface Reading {
  readonly rss: number;
  readonly anonymous: number;
  readonly file: number;
}

async function measure(
  layout: Layout,
  script: string | undefined,
  dir: string,
  upstream: string,
  listPath: string,
  files: { readonly blocked: string; readonly cached: string },
): Promise<Reading> {
  const port = await freePort();
  const child = OurChild.start(
    layout.serverCores,
    'serve',
    [String(port), upstream, listPath, ...layout.flags(dir)],
    process.env,
    script,
  );
  await child.next(300_000);
  const load = { cores: layout.dnsperfCores, threads: layout.dnsperfThreads, seconds: layout.seconds };
  await dnsperf(port, files.cached, { ...load, once: true });
  for (const file of [files.blocked, files.cached]) {
    for (let run = 0; run < RUNS; run++) checkAnswered(await dnsperf(port, file, load), file);
  }
  const reading = { rss: rssMegabytes(child.pid), ...makeUp(child.pid) };
  await child.stop();
  return reading;
}

async function main(): Promise<void> {
  ensureTools({ dnsperf: 'dnsperf' });
  const watchdog = setTimeout(() => {
    console.error('bench ran too long; stopping');
    stopAll();
    process.exit(1);
  }, WATCHDOG_MS);
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-memory-bench-'));
  const stub = await StubUpstream.start((query) => answerWithAddress(query, [192, 0, 2, 1], 3600));
  try {
    const domains = generateDomains(LIST_SIZE, 2026);
    const listPath = join(dir, 'list.adblock');
    writeAdblockFile(listPath, domains);
    const step = Math.floor(domains.length / SAMPLE);
    const files = {
      blocked: writeQueryFile(
        join(dir, 'blocked.txt'),
        domains.filter((_, i) => i % step === 0),
      ),
      cached: cachedQueryFiles(dir).cached,
    };
    const baseline = process.env.MEMORY_BENCH_BASELINE;
    const builds = [
      { name: 'ours', script: undefined },
      ...(baseline === undefined ? [] : [{ name: 'baseline', script: baseline }]),
    ];
    const part = process.env.MEMORY_BENCH_PART;
    for (const [name, layout] of Object.entries(LAYOUTS)) {
      if (part !== undefined && part !== name) continue;
      console.log(
        `\n${name}: ${LIST_SIZE} names, server on cores ${layout.serverCores}, after blocked and cached load`,
      );
      const readings = new Map<string, Reading[]>(builds.map((build) => [build.name, []]));
      const loads: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Each run starts with the other build, so a drift of the machine favours neither.
        for (const build of run % 2 === 0 ? builds : [...builds].reverse()) {
          const reading = await measure(layout, build.script, dir, stub.udpSpec, listPath, files);
          readings.get(build.name)?.push(reading);
          loads.push(loadavg()[0] ?? Number.NaN);
          console.log(
            `  run ${run + 1} ${build.name.padEnd(8)} RSS ${reading.rss.toFixed(1)} MB (anonymous ${reading.anonymous.toFixed(1)}, file-backed ${reading.file.toFixed(1)})`,
          );
        }
      }
      for (const [build, values] of readings) {
        console.log(
          `  ${build.padEnd(8)} median RSS ${median(values.map((r) => r.rss)).toFixed(1)} MB (target ≤ ${layout.target} MB)`,
        );
      }
      console.log(`  load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`);
    }
  } finally {
    clearTimeout(watchdog);
    await stub.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
