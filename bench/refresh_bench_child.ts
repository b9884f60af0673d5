// The processes of the refresh bench: the protection host itself, with one
// own list on loopback, the server the lists come from, and the probe that
// times DNS answers. Each reports to the parent over IPC.

import { createSocket } from 'node:dgram';
import { createReadStream, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, PerformanceObserver } from 'node:perf_hooks';
import { buildQuery } from '../host/dns/testing/dns_test_client.js';
import type { ListReader } from '../host/lists/list_thread.js';
import { openProtection } from '../host/protection/open_protection.js';
import { HostStore } from '../host/store/host_store.js';
import { markerName, wallMs } from './refresh_bench_marker.js';

function report(message: object): void {
  process.send?.(message);
}

/**
 * Serves the files of `dir`, and nothing else, on loopback; each answer ends
 * with a line blocking the marker name of its number, and its last byte's
 * time is reported.
 */
function serveLists(dir: string): void {
  let served = 0;
  const server = createServer((request, response) => {
    const path = join(dir, (request.url ?? '').replace(/[^\w.-]/g, ''));
    const n = ++served;
    const marker = Buffer.from(`0.0.0.0 ${markerName(n)}\n`);
    response.writeHead(200, {
      'content-type': 'text/plain',
      'content-length': statSync(path).size + marker.length,
    });
    response.on('finish', () => report({ kind: 'served', n, endMs: wallMs() }));
    createReadStream(path)
      .on('end', () => response.end(marker))
      .pipe(response, { end: false });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    report({ kind: 'ready', port: typeof address === 'object' && address !== null ? address.port : 0 });
  });
}

/** Only loopback addresses are fetched: the two lists that ship enabled are switched off first, and stay off. */
function loopbackOnly(url: string, reader: ListReader, copyTo?: string) {
  if (!new URL(url).hostname.startsWith('127.')) return Promise.reject(new Error(`not fetched: ${url}`));
  return reader.download(url, copyTo);
}

async function host(listUrl: string, dnsPort: number): Promise<void> {
  const store = await HostStore.open(await mkdtemp(join(tmpdir(), 'nubrix-refresh-bench-')), {
    log: () => {},
  });
  const protection = await openProtection({
    store,
    dnsHost: '127.0.0.1',
    dnsPort,
    fetchList: loopbackOnly,
    autoRefresh: false,
    log: () => {},
  });
  // Nothing is forwarded anywhere: the probe asks blocked names, and the upstream is a closed loopback port.
  await protection.setUpstreamDns('127.0.0.1:9');
  for (const list of protection.filterLists()) {
    if (list.id !== 'nubrix-basis') await protection.toggleFilterList(list.id, false);
  }
  await protection.addCustomFilterList('Bench-Liste', listUrl);
  await protection.start();
  const pauses = dnsThreadPauses();
  process.on('message', async (message: unknown) => {
    if (typeof message !== 'object' || message === null || !('kind' in message)) return;
    if (message.kind === 'pauses') {
      report({ kind: 'pauses', pauses: pauses.take() });
      return;
    }
    if (message.kind !== 'refresh') return;
    const started = performance.now();
    const ruleCount = await protection.refreshFilterLists();
    report({ kind: 'refreshed', ms: performance.now() - started, ruleCount });
  });
  report({ kind: 'ready', port: dnsPort });
}

/**
 * The collections of this thread, which answers DNS: each one holds every
 * answer up for its pause, so a window's p99 is read next to them.
 */
function dnsThreadPauses(): { take(): { full: boolean; ms: number }[] } {
  let pauses: { full: boolean; ms: number }[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const { detail } = entry as { detail?: { kind?: number } };
      pauses.push({ full: detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR, ms: entry.duration });
    }
  }).observe({ entryTypes: ['gc'] });
  return {
    take: () => {
      const taken = pauses;
      pauses = [];
      return taken;
    },
  };
}

/**
 * Asks `name` `perTick` times a millisecond and keeps each round trip, until
 * the parent takes them. A process and core of its own, allocating nothing
 * per query: the probe's own pauses (a collection, a busy neighbour) would
 * otherwise count as the host's.
 */
function probeHost(port: number, perTick: number, name: string): void {
  const queries = Array.from({ length: 0x10000 }, (_, id) => buildQuery(name, { id }));
  const sentAt = new Float64Array(0x10000).fill(-1);
  let times = new Float64Array(1 << 16);
  let count = 0;
  let lost = 0;
  let id = 0;
  const socket = createSocket('udp4');
  socket.on('message', (answer: Buffer) => {
    const answered = answer.readUInt16BE(0);
    const at = sentAt[answered] as number;
    if (at < 0) return;
    sentAt[answered] = -1;
    if (count === times.length) {
      const grown = new Float64Array(2 * times.length);
      grown.set(times);
      times = grown;
    }
    times[count++] = performance.now() - at;
  });
  setInterval(() => {
    for (let i = 0; i < perTick; i++) {
      id = (id + 1) & 0xffff;
      // The id comes round again after 32 seconds: a query unanswered by then is lost.
      if ((sentAt[id] as number) >= 0) lost++;
      sentAt[id] = performance.now();
      socket.send(queries[id] as Buffer, port, '127.0.0.1');
    }
  }, 1);
  process.on('message', (message: unknown) => {
    if (typeof message !== 'object' || message === null || !('kind' in message) || message.kind !== 'take')
      return;
    report({ kind: 'taken', times: Array.from(times.subarray(0, count)), lost });
    count = 0;
  });
  report({ kind: 'ready' });
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'lists') serveLists(args[0] ?? '');
else if (mode === 'probe') probeHost(Number(args[0]), Number(args[1]), args[2] ?? '');
else if (mode === 'host') void host(args[0] ?? '', Number(args[1]));
else throw new Error(`unknown mode ${mode}`);
// The parent ends the run; a child left alone ends with it.
process.on('disconnect', () => process.exit(0));
