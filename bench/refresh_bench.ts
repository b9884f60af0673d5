// Filter list refreshes, seen from DNS. First a list of two million lines:
// a probe asks the host a blocked name 2000 times a second and times each
// answer, with the host idle and while it downloads, reads and indexes the
// list; p99 of both and their ratio, median of three runs. Then a list of a
// million lines: the time from the list server's last byte to the first
// answer that comes from the new index (each served copy blocks a name of
// its own, which a second probe asks every millisecond), median of three.
//
// The host gets two cores: one answers DNS, the other reads lists. The list
// server has a core of its own, and so has the probe of the first part, a
// process that allocates nothing per query: in this process, which wrote
// three million names, its own collections showed as the host's latency.
//
//   npx tsc -p bench/tsconfig.json && node dist-bench/bench/refresh_bench.js
//
// REFRESH_BENCH_FIGURES=stall (or load) runs one part; REFRESH_BENCH_HOST_FLAGS
// gives the host process node flags, e.g. "--trace-gc".

import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildQuery } from '../host/dns/testing/dns_test_client.js';
import { freePort } from './dns_bench_processes.js';
import { markerName, wallMs } from './refresh_bench_marker.js';
import { generateDomains, writeHostsFile } from './synthetic_domains.js';

const STALL_LIST_SIZE = 2_000_000;
const LOAD_LIST_SIZE = 1_000_000;
const RUNS = 3;
const IDLE_MS = 3000;
/** Queries per millisecond tick of the stall probe: 2000 a second. */
const PER_TICK = 2;
const LOAD_TARGET_MS = 500;
const CHILD = fileURLToPath(new URL('./refresh_bench_child.js', import.meta.url));
const CORES = { host: '2,3', lists: '4', probe: '5' };

const children: ChildProcess[] = [];

/** Node flags for the host alone, to compare V8 settings in one run. */
const HOST_FLAGS = (process.env.REFRESH_BENCH_HOST_FLAGS ?? '').split(' ').filter((flag) => flag !== '');
/** `stall` or `load` runs only that part. */
const FIGURES = process.env.REFRESH_BENCH_FIGURES ?? 'stall,load';

function start(cores: string, args: readonly string[]): ChildProcess {
  const flags = args[0] === 'host' ? HOST_FLAGS : [];
  const child = spawn('taskset', ['-c', cores, process.execPath, ...flags, CHILD, ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  return child;
}

function nextMessage(child: ChildProcess, kind: string, timeoutMs: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${kind}" from the child in time`)), timeoutMs);
    const onMessage = (message: unknown) => {
      const record = message as Record<string, unknown>;
      if (record.kind !== kind) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(record);
    };
    child.on('message', onMessage);
  });
}

/**
 * Asks `name()` once a millisecond; `onAnswer` sees each answer with its
 * wall-clock time. Answers count here only by when they come, not by how long
 * they took, so this probe can share the parent's process.
 */
function markerProbe(port: number, name: () => string, onAnswer: (answer: Buffer, atMs: number) => void) {
  const socket = createSocket('udp4');
  let id = 0;
  socket.on('message', (answer) => onAnswer(answer, wallMs()));
  const timer = setInterval(() => {
    id = (id + 1) & 0xffff;
    socket.send(buildQuery(name(), { id }), port, '127.0.0.1');
  }, 1);
  return {
    stop: () => {
      clearInterval(timer);
      socket.close();
    },
  };
}

/** A blocked answer: NOERROR with an address (the closed upstream makes every other answer SERVFAIL). */
function isBlocked(answer: Buffer): boolean {
  return ((answer[3] as number) & 0x0f) === 0 && answer.readUInt16BE(6) > 0;
}

/** The first label of the question, where a marker name carries its number. */
function firstLabel(answer: Buffer): string {
  const length = answer[12] ?? 0;
  return answer.toString('latin1', 13, 13 + length);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function median(values: readonly number[]): number {
  return percentile(values, 50);
}

async function startHost(listUrl: string): Promise<{ host: ChildProcess; dnsPort: number }> {
  const dnsPort = await freePort();
  const host = start(CORES.host, ['host', listUrl, String(dnsPort)]);
  await nextMessage(host, 'ready', 60_000);
  return { host, dnsPort };
}

function checkRules(refreshed: Record<string, unknown>, size: number): void {
  // A refresh that failed keeps the old rules and says so only in the list's health.
  if (Number(refreshed.ruleCount) < size)
    throw new Error(`refresh loaded ${refreshed.ruleCount} rules, not ${size}`);
}

/** The probe process: round trips since the last take, and the queries lost so far. */
async function takeTimes(prober: ChildProcess): Promise<{ times: number[]; lost: number }> {
  const taken = nextMessage(prober, 'taken', 10_000);
  prober.send({ kind: 'take' });
  const { times, lost } = await taken;
  return { times: times as number[], lost: Number(lost) };
}

/** The host's DNS thread's collections since the last take, as "n (full f), longest x ms". */
async function takePauses(host: ChildProcess): Promise<string> {
  const taken = nextMessage(host, 'pauses', 10_000);
  host.send({ kind: 'pauses' });
  const pauses = (await taken).pauses as { full: boolean; ms: number }[];
  const longest = Math.max(0, ...pauses.map((pause) => pause.ms));
  const full = pauses.filter((pause) => pause.full).length;
  return `${pauses.length} (full ${full}), longest ${longest.toFixed(1)} ms`;
}

/** DNS p99 while a big list is refreshed, against idle. */
async function stallRuns(listUrl: string): Promise<void> {
  const { host, dnsPort } = await startHost(listUrl);
  const prober = start(CORES.probe, ['probe', String(dnsPort), String(PER_TICK), 'doubleclick.net']);
  await nextMessage(prober, 'ready', 30_000);
  const idleP99: number[] = [];
  const refreshP99: number[] = [];
  let lost = 0;
  for (let run = 0; run < RUNS; run++) {
    await takeTimes(prober);
    await takePauses(host);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = (await takeTimes(prober)).times;
    const idlePauses = await takePauses(host);
    host.send({ kind: 'refresh' });
    const refreshed = await nextMessage(host, 'refreshed', 120_000);
    checkRules(refreshed, STALL_LIST_SIZE);
    const taken = await takeTimes(prober);
    const refreshPauses = await takePauses(host);
    const during = taken.times;
    lost = taken.lost;
    idleP99.push(percentile(idle, 99));
    refreshP99.push(percentile(during, 99));
    console.log(
      `  run ${run + 1}: idle ${idle.length} answers, p50 ${percentile(idle, 50).toFixed(2)} ms, p99 ${percentile(idle, 99).toFixed(2)} ms; ` +
        `refresh of ${refreshed.ruleCount} rules in ${Number(refreshed.ms).toFixed(0)} ms: ${during.length} answers, ` +
        `p50 ${percentile(during, 50).toFixed(2)} ms, p99 ${percentile(during, 99).toFixed(2)} ms, max ${Math.max(...during).toFixed(1)} ms; ` +
        `ratio ${(percentile(during, 99) / percentile(idle, 99)).toFixed(2)}\n` +
        `    collections on the DNS thread: idle ${idlePauses}; refresh ${refreshPauses}`,
    );
  }
  prober.kill();
  host.kill();
  const idle = median(idleP99);
  const refresh = median(refreshP99);
  console.log(
    `DNS p99 while a list of ${STALL_LIST_SIZE} lines is refreshed: ${refresh.toFixed(2)} ms against ${idle.toFixed(2)} ms idle, ` +
      `ratio ${(refresh / idle).toFixed(2)} (target ≤ 2); ${lost} queries lost\n`,
  );
}

/** Waits, polling, until `done`; fails after half a minute with `failure`. */
async function until(done: () => boolean, failure: string | (() => string)): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(typeof failure === 'string' ? failure : failure());
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Every copy the list server sent, in order: its number and the time of its last byte. */
function servedCopies(lists: ChildProcess): { readonly n: number; readonly endMs: number }[] {
  const copies: { n: number; endMs: number }[] = [];
  lists.on('message', (message: Record<string, unknown>) => {
    if (message.kind === 'served') copies.push({ n: Number(message.n), endMs: Number(message.endMs) });
  });
  return copies;
}

/** From the list server's last byte to the first answer from the new index. */
async function loadRuns(
  served: readonly { readonly n: number; readonly endMs: number }[],
  listUrl: string,
): Promise<void> {
  const { host, dnsPort } = await startHost(listUrl);
  // The marker of the copy being loaded, known once the list server has sent it.
  let marker = '';
  let servingMs = Number.NaN;
  /** Answers of this run by name and response code, to say what came if the marker never did. */
  const seen = new Map<string, number>();
  const prober = markerProbe(
    dnsPort,
    () => marker || 'no-copy-yet.refresh.nbx',
    (answer, atMs) => {
      const key = `${firstLabel(answer)} rcode ${(answer[3] as number) & 0x0f}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
      // An answer still on its way for an earlier name is not this copy's.
      const current = marker !== '' && firstLabel(answer) === marker.split('.')[0];
      if (current && Number.isNaN(servingMs) && isBlocked(answer)) servingMs = atMs;
    },
  );
  const loads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    marker = '';
    servingMs = Number.NaN;
    seen.clear();
    const before = served.length;
    const refreshed = nextMessage(host, 'refreshed', 120_000);
    host.send({ kind: 'refresh' });
    await until(() => served.length > before, 'the list server never sent the list');
    const { n, endMs } = served[before] as { n: number; endMs: number };
    marker = markerName(n);
    checkRules(await refreshed, LOAD_LIST_SIZE);
    await until(
      () => !Number.isNaN(servingMs),
      () => `${marker} never blocked; answers: ${JSON.stringify([...seen])}`,
    );
    const ms = servingMs - endMs;
    loads.push(ms);
    console.log(
      `  run ${run + 1}: last byte sent to the new index answering: ${ms.toFixed(0)} ms ` +
        `(the refresh call took ${Number((await refreshed).ms).toFixed(0)} ms)`,
    );
  }
  prober.stop();
  host.kill();
  const load = median(loads);
  console.log(
    `Load of a downloaded list of ${LOAD_LIST_SIZE} lines, end of download to serving: ${load.toFixed(0)} ms ` +
      `(target ≤ ${LOAD_TARGET_MS} ms)`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-refresh-bench-'));
  try {
    console.log(`writing hosts lists of ${STALL_LIST_SIZE} and ${LOAD_LIST_SIZE} names …`);
    writeHostsFile(join(dir, 'stall.hosts'), generateDomains(STALL_LIST_SIZE, 2027));
    writeHostsFile(join(dir, 'load.hosts'), generateDomains(LOAD_LIST_SIZE, 2028));
    const lists = start(CORES.lists, ['lists', dir]);
    const served = servedCopies(lists);
    const base = `http://127.0.0.1:${(await nextMessage(lists, 'ready', 30_000)).port}`;
    console.log(
      `load average at the start: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    if (FIGURES.includes('stall')) await stallRuns(`${base}/stall.hosts`);
    if (FIGURES.includes('load')) await loadRuns(served, `${base}/load.hosts`);
    console.log(
      `load average at the end: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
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
