// Misses alone: queries every server must forward to the loopback stub,
// for this build (batched module and node:dgram), an earlier revision of
// ours (MISS_BENCH_BEFORE, default main; "none" leaves it out) and unbound,
// runs interleaved, each server on its own core, the stub on another. Every
// run asks names no one asked before. Prints per run and as medians the qps,
// the CPU µs per miss of the server and of the stub, which must stay well
// off its core's limit or the ratio measures the stub.
//
// MISS_BENCH_PERF_DIR=<dir> records the last run of each server of ours
// with `perf` (with Node's perf map, so JavaScript frames have names).
//
//   npx tsc -p bench/tsconfig.json && node dist-bench/bench/miss_bench.js

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { selfSignedCert } from '../host/dns/testing/self_signed_cert.js';
import { FORCE_DGRAM_VARIABLE } from '../host/native/native_datagrams.js';
import {
  checkAnswered,
  cpuSeconds,
  dnsperf,
  ensureTools,
  freePort,
  type OurBuild,
  OurChild,
  olderBuild,
  runBench,
  serveBuild,
  startUnbound,
  stopAll,
  waitForAnswers,
  writeQueryFile,
} from './dns_bench_processes.js';
import { generateDomains, writeAdblockFile } from './synthetic_domains.js';

const LIST_SIZE = 1_000_000;
const MISS_NAMES = 600_000;
const RUNS = Number(process.env.MISS_BENCH_RUNS ?? 3);
const SECONDS = 5;
const CORES = { stub: 1, ours: 2, unbound: 4, dnsperf: '6,7' };

interface Server {
  readonly name: string;
  readonly port: number;
  readonly pid: number;
  readonly ours: boolean;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

/** `perf record` of `pid` for `seconds`, into `path`; resolves when it has written the file. */
function recordPerf(pid: number, seconds: number, path: string): Promise<void> {
  return new Promise((resolve) => {
    const perf = spawn(
      'perf',
      ['record', '-F', '2999', '-g', '-p', String(pid), '-o', path, '--', 'sleep', String(seconds)],
      {
        stdio: 'ignore',
      },
    );
    perf.on('exit', () => resolve());
  });
}

async function main(): Promise<void> {
  ensureTools({ dnsperf: 'dnsperf', unbound: 'unbound' });
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-miss-bench-'));
  const perfDir = process.env.MISS_BENCH_PERF_DIR;
  if (perfDir !== undefined) mkdirSync(perfDir, { recursive: true });
  try {
    const today = fileURLToPath(new URL('./dns_bench_child.js', import.meta.url));
    const perfEnv = perfDir === undefined ? {} : { NODE_OPTIONS: '--perf-basic-prof' };
    const revision = process.env.MISS_BENCH_BEFORE ?? 'main';
    const builds: OurBuild[] = [
      { name: 'today', script: today, env: { ...process.env, ...perfEnv } },
      {
        name: 'today-dgram',
        script: today,
        env: { ...process.env, ...perfEnv, [FORCE_DGRAM_VARIABLE]: 'off' },
      },
    ];
    if (revision !== 'none') {
      console.log(`building ${revision} …`);
      const before = olderBuild('before', revision, dir);
      builds.unshift({ ...before, env: { ...before.env, ...perfEnv } });
    }
    const domains = generateDomains(LIST_SIZE, 2026);
    const listPath = join(dir, 'list.adblock');
    const zonesPath = join(dir, 'zones.conf');
    writeAdblockFile(listPath, domains);
    writeFileSync(zonesPath, domains.map((name) => `local-zone: "${name}." always_null\n`).join(''));
    const certificate = selfSignedCert();
    writeFileSync(join(dir, 'cert.pem'), certificate.cert);
    writeFileSync(join(dir, 'key.pem'), certificate.key);
    const stub = OurChild.start(CORES.stub, 'stub', [join(dir, 'cert.pem'), join(dir, 'key.pem')]);
    const ready = await stub.next(30_000);
    const udpSpec = ready.kind === 'ready' ? (ready.detail.split(' ')[0] ?? '') : '';
    const stubPort = Number(udpSpec.split(':')[1]);

    const servers: Server[] = [];
    for (const build of builds) {
      const { port, child } = await serveBuild(build, CORES.ours, udpSpec, listPath);
      servers.push({ name: build.name, port, pid: child.pid, ours: true });
    }
    const unboundPort = await freePort();
    const unbound = startUnbound(CORES.unbound, dir, unboundPort, zonesPath, stubPort);
    await waitForAnswers(unboundPort, 300_000, 'unbound', unbound);
    servers.push({ name: 'unbound', port: unboundPort, pid: unbound.pid ?? 0, ours: false });

    // A short run each first, so that the JIT and unbound's caches are warm.
    for (const server of servers) {
      const names = Array.from({ length: 20_000 }, (_, i) => `w${i}.${server.name}.miss.nbx`);
      await dnsperf(server.port, writeQueryFile(join(dir, 'warm.txt'), names), {
        cores: CORES.dnsperf,
        seconds: 2,
        once: true,
      });
    }
    console.log(`load average before the runs: ${load()}`);
    const qps = new Map<string, number[]>();
    const cpu = new Map<string, number[]>();
    const stubCpu = new Map<string, number[]>();
    const add = (values: Map<string, number[]>, key: string, value: number) =>
      values.set(key, [...(values.get(key) ?? []), value]);
    for (let run = 0; run < RUNS; run++) {
      for (const server of servers) {
        const names = Array.from({ length: MISS_NAMES }, (_, i) => `m${i}.${server.name}${run}.miss.nbx`);
        const file = writeQueryFile(join(dir, 'miss.txt'), names);
        const perf =
          perfDir !== undefined && server.ours && run === RUNS - 1
            ? recordPerf(server.pid, SECONDS - 1, join(perfDir, `${server.name}.data`))
            : null;
        const before = { server: cpuSeconds(server.pid), stub: cpuSeconds(stub.pid) };
        const result = await dnsperf(server.port, file, {
          cores: CORES.dnsperf,
          seconds: SECONDS,
          once: true,
        });
        const micros = ((cpuSeconds(server.pid) - before.server) * 1e6) / result.completed;
        const stubMicros = ((cpuSeconds(stub.pid) - before.stub) * 1e6) / result.completed;
        await perf;
        checkAnswered(result, `${server.name} miss`);
        add(qps, server.name, result.qps);
        add(cpu, server.name, micros);
        add(stubCpu, server.name, stubMicros);
        console.log(
          `  run ${run + 1} ${server.name.padEnd(12)} ${result.qps.toFixed(0).padStart(8)} qps ${micros.toFixed(1).padStart(6)} CPU µs/miss, stub ${stubMicros.toFixed(1).padStart(5)} µs (${((result.qps * stubMicros) / 1e4).toFixed(0)} % of its core)  lost ${result.lost}  ${JSON.stringify(result.rcodes)}`,
        );
      }
    }
    console.log(`load average after the runs: ${load()}\n`);
    const unboundQps = median(qps.get('unbound') ?? []);
    const unboundCpu = median(cpu.get('unbound') ?? []);
    for (const server of servers) {
      const rate = median(qps.get(server.name) ?? []);
      const micros = median(cpu.get(server.name) ?? []);
      console.log(
        `${server.name.padEnd(12)} ${rate.toFixed(0).padStart(8)} qps ${(rate / unboundQps).toFixed(2)}× unbound, ${micros.toFixed(1)} CPU µs/miss (unbound/ours ${(unboundCpu / micros).toFixed(2)}), stub ${median(stubCpu.get(server.name) ?? []).toFixed(1)} µs/miss`,
      );
    }
    console.log('  target: misses ≥ 1.2× unbound on one core');
  } finally {
    stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
