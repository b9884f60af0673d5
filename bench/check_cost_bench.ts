// What the CNAME check and the bound on questions waiting for upstream cost
// on the blocked and cached paths. Both came in one commit (with the other
// fixes for answers resolvers trust); its parent is the build without them.
// Each of the two is exported with `git archive` into a temporary folder and
// compiled there; their DNS services run one after another on the same core
// with the same list and dnsperf files, runs interleaved, beside today's
// build (on node:dgram, as the older two, and on the batched module):
// blocked names, cached answers, and cached answers that came through a
// CNAME, whose chain the check walks again only after a filter change.
// Prints medians and the ratio after/before, with CPU µs per query from /proc.
//
//   npx tsc -p bench/tsconfig.json && node dist-bench/bench/check_cost_bench.js

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { selfSignedCert } from '../host/dns/testing/self_signed_cert.js';
import { FORCE_DGRAM_VARIABLE } from '../host/native/native_datagrams.js';
import {
  cachedQueryFiles,
  checkAnswered,
  cpuSeconds,
  dnsperf,
  ensureTools,
  type OurBuild,
  OurChild,
  olderBuild,
  runBench,
  serveBuild,
  stopAll,
  writeQueryFile,
} from './dns_bench_processes.js';
import { generateDomains, writeAdblockFile } from './synthetic_domains.js';

/** The commit that added the CNAME check and the bounded upstream questions. */
const WITH_CHECKS = '6ee63bd';
const LIST_SIZE = 1_000_000;
const SAMPLE = 100_000;
const RUNS = 5;
const SECONDS = 5;
const CORES = { stub: 1, server: 2, dnsperf: '6,7' };
const FIGURES = ['blocked', 'cached', 'cached cname'] as const;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  ensureTools({ dnsperf: 'dnsperf' });
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-check-cost-'));
  try {
    console.log(`building ${WITH_CHECKS}^ and ${WITH_CHECKS} …`);
    const today = fileURLToPath(new URL('./dns_bench_child.js', import.meta.url));
    const builds: OurBuild[] = [
      olderBuild('before', `${WITH_CHECKS}^`, dir),
      olderBuild('after', WITH_CHECKS, dir),
      { name: 'today-dgram', script: today, env: { ...process.env, [FORCE_DGRAM_VARIABLE]: 'off' } },
      { name: 'today', script: today, env: process.env },
    ];
    const domains = generateDomains(LIST_SIZE, 2026);
    const listPath = join(dir, 'list.adblock');
    writeAdblockFile(listPath, domains);
    const step = Math.floor(LIST_SIZE / SAMPLE);
    const files = {
      blocked: writeQueryFile(
        join(dir, 'blocked.txt'),
        Array.from({ length: SAMPLE }, (_, i) => domains[i * step] as string),
      ),
      ...cachedQueryFiles(dir),
    };
    const certificate = selfSignedCert();
    writeFileSync(join(dir, 'cert.pem'), certificate.cert);
    writeFileSync(join(dir, 'key.pem'), certificate.key);
    const stub = OurChild.start(CORES.stub, 'stub', [join(dir, 'cert.pem'), join(dir, 'key.pem')]);
    const ready = await stub.next(30_000);
    const udpSpec = ready.kind === 'ready' ? (ready.detail.split(' ')[0] ?? '') : '';

    const servers = await Promise.all(
      builds.map(async (build) => ({ build, ...(await serveBuild(build, CORES.server, udpSpec, listPath)) })),
    );
    const load = { cores: CORES.dnsperf, seconds: SECONDS };
    for (const { port } of servers) {
      for (const file of [files.cached, files['cached cname']])
        await dnsperf(port, file, { ...load, once: true });
    }
    console.log(
      `load average before the runs: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    // Per figure and build: "cached today" → one value per run.
    const qps = new Map<string, number[]>();
    const cpu = new Map<string, number[]>();
    const add = (values: Map<string, number[]>, key: string, value: number) =>
      values.set(key, [...(values.get(key) ?? []), value]);
    for (const figure of FIGURES) {
      for (let run = 0; run < RUNS; run++) {
        for (const { build, port, child } of servers) {
          const before = cpuSeconds(child.pid);
          const result = await dnsperf(port, files[figure], load);
          checkAnswered(result, `${build.name} ${figure}`);
          const micros = ((cpuSeconds(child.pid) - before) * 1e6) / result.completed;
          add(qps, `${figure} ${build.name}`, result.qps);
          add(cpu, `${figure} ${build.name}`, micros);
          console.log(
            `  ${figure.padEnd(12)} run ${run + 1} ${build.name.padEnd(12)} ${result.qps.toFixed(0).padStart(8)} qps ${micros.toFixed(1).padStart(6)} CPU µs/query  ${JSON.stringify(result.rcodes)}`,
          );
        }
      }
    }
    console.log(
      `load average after the runs: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}\n`,
    );
    for (const figure of FIGURES) {
      const rate = (name: string) => median(qps.get(`${figure} ${name}`) ?? []);
      const micros = (name: string) => median(cpu.get(`${figure} ${name}`) ?? []);
      const line = builds.map(
        (b) => `${b.name} ${rate(b.name).toFixed(0)} qps, ${micros(b.name).toFixed(1)} µs`,
      );
      console.log(`${figure}: ${line.join('; ')}`);
      console.log(
        `  after/before: ${(rate('after') / rate('before')).toFixed(3)}× qps, ` +
          `${(micros('after') / micros('before')).toFixed(3)}× CPU per query (target: cost ≤ 5 %)`,
      );
    }
  } finally {
    stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
