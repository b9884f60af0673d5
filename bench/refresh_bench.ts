// DNS while a list of two million lines is refreshed: a probe asks the host
// a blocked name 2000 times a second and times each answer, first with the
// host idle, then while it downloads, parses and indexes the list. Prints
// p50 and p99 of both and their ratio, median of three runs.
//
//   npx tsc -p bench/tsconfig.json && node dist-bench/bench/refresh_bench.js

import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildQuery } from '../host/dns/testing/dns_test_client.js';
import { freePort } from './dns_bench_processes.js';
import { generateDomains, writeHostsFile } from './synthetic_domains.js';

const LIST_SIZE = 2_000_000;
const RUNS = 3;
const IDLE_MS = 3000;
/** Queries per millisecond tick: 2000 a second. */
const PER_TICK = 2;
const CHILD = fileURLToPath(new URL('./refresh_bench_child.js', import.meta.url));
const CORES = { host: 2, lists: 3 };

const children: ChildProcess[] = [];

function start(core: number, args: readonly string[]): ChildProcess {
  const child = spawn('taskset', ['-c', String(core), process.execPath, CHILD, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  return child;
}

function nextMessage(child: ChildProcess, timeoutMs: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('child did not report in time')), timeoutMs);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve(message as Record<string, unknown>);
    });
  });
}

interface Probe {
  /** Round trips in milliseconds since the last call. */
  take(): number[];
  /** Queries that got no answer within a second. */
  readonly lost: () => number;
  stop(): void;
}

function probe(port: number): Probe {
  const socket = createSocket('udp4');
  const sent = new Map<number, number>();
  let times: number[] = [];
  let lost = 0;
  let id = 0;
  socket.on('message', (answer) => {
    const at = sent.get(answer.readUInt16BE(0));
    if (at === undefined) return;
    sent.delete(answer.readUInt16BE(0));
    times.push(performance.now() - at);
  });
  const timer = setInterval(() => {
    const now = performance.now();
    for (const [queryId, at] of sent) {
      if (now - at > 1000) {
        sent.delete(queryId);
        lost++;
      }
    }
    for (let i = 0; i < PER_TICK; i++) {
      id = (id + 1) & 0xffff;
      sent.set(id, performance.now());
      socket.send(buildQuery('doubleclick.net', { id }), port, '127.0.0.1');
    }
  }, 1);
  return {
    take: () => {
      const taken = times;
      times = [];
      return taken;
    },
    lost: () => lost,
    stop: () => {
      clearInterval(timer);
      socket.close();
    },
  };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function median(values: readonly number[]): number {
  return percentile(values, 50);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-refresh-bench-'));
  try {
    console.log(`writing a hosts list of ${LIST_SIZE} names …`);
    const listPath = join(dir, 'list.hosts');
    writeHostsFile(listPath, generateDomains(LIST_SIZE, 2027));
    const lists = start(CORES.lists, ['lists', listPath]);
    const listPort = (await nextMessage(lists, 30_000)).port;
    const dnsPort = await freePort();
    const host = start(CORES.host, ['host', `http://127.0.0.1:${listPort}/list.hosts`, String(dnsPort)]);
    await nextMessage(host, 60_000);
    const prober = probe(dnsPort);
    const idleP99: number[] = [];
    const refreshP99: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      prober.take();
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const idle = prober.take();
      host.send({ kind: 'refresh' });
      const refreshed = await nextMessage(host, 120_000);
      const during = prober.take();
      idleP99.push(percentile(idle, 99));
      refreshP99.push(percentile(during, 99));
      console.log(
        `  run ${run + 1}: idle ${idle.length} answers, p50 ${percentile(idle, 50).toFixed(2)} ms, p99 ${percentile(idle, 99).toFixed(2)} ms; ` +
          `refresh of ${refreshed.ruleCount} rules in ${Number(refreshed.ms).toFixed(0)} ms: ${during.length} answers, ` +
          `p50 ${percentile(during, 50).toFixed(2)} ms, p99 ${percentile(during, 99).toFixed(2)} ms, max ${Math.max(...during).toFixed(1)} ms`,
      );
    }
    prober.stop();
    const idle = median(idleP99);
    const refresh = median(refreshP99);
    console.log(
      `\nDNS p99 while a list of ${LIST_SIZE} lines is refreshed: ${refresh.toFixed(2)} ms against ${idle.toFixed(2)} ms idle, ` +
        `ratio ${(refresh / idle).toFixed(2)} (target ≤ 2); ${prober.lost()} queries lost`,
    );
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    process.exit(1);
  },
);
