// The processes of the DNS bench that run our code, each pinned to its own
// core by the parent: the DNS service itself, a plain UDP echo (the floor
// any Node DNS server stands on), the stub resolver on loopback, and a
// client that times the upstreams against that stub.

import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createSecureServer } from 'node:http2';
import { dirname } from 'node:path';
import { createHistogram, type RecordableHistogram } from 'node:perf_hooks';
import { DnsService } from '../host/dns/dns_service.js';
import type { Responder } from '../host/dns/pipeline/query_context.js';
import { barePipeline } from '../host/dns/testing/bare_pipeline.js';
import { buildQuery } from '../host/dns/testing/dns_test_client.js';
import { answerWithAddress } from '../host/dns/testing/stub_answers.js';
import { StubUpstream } from '../host/dns/testing/stub_upstream.js';
import type { Upstream } from '../host/dns/upstreams/upstream.js';
import { createUpstream } from '../host/dns/upstreams/upstream_factory.js';
import { CustomRules } from '../host/filter/custom_rules.js';
import { FilterIndex } from '../host/filter/filter_index.js';
import { ListThread } from '../host/lists/list_thread.js';
import { limitAllocator } from '../host/native/process_tuning.js';
import { PairingService } from '../host/pairing/pairing_service.js';
import type { Protection } from '../host/protection/protection.js';
import type { HistoryBackend } from '../host/query_store/history_backend.js';
import { QueryHistory } from '../host/query_store/query_history.js';
import { workerBackend } from '../host/query_store/store_thread.js';
import { startHostServer } from '../host/server/host_server.js';
import { CertificateStore } from '../host/tls/certificate_store.js';
import type { ChildReport, ParentCommand } from './dns_bench_messages.js';
import { isParentCommand } from './dns_bench_messages.js';

function report(message: ChildReport): void {
  process.send?.(message);
}

function histogramReport(histogram: RecordableHistogram): ChildReport {
  return {
    kind: 'histogram',
    count: histogram.count,
    p50Ns: histogram.percentile(50),
    p99Ns: histogram.percentile(99),
    maxNs: histogram.max,
  };
}

function onCommand(handle: (command: ParentCommand) => void): void {
  process.on('message', (message: unknown) => {
    if (isParentCommand(message)) handle(message);
  });
}

/**
 * Read and indexed in the list thread, as the host does: the rules are kept
 * in a file beside the list and read back there for the build, so neither
 * they nor what the reading leaves behind stay on this thread.
 */
async function loadFilter(listPath: string): Promise<{ filter: FilterIndex; ruleCount: number }> {
  const lists = new ListThread();
  const rules = await lists.loadRules(`${listPath}.rules`, listPath);
  const tables = await lists.buildTables([rules]);
  const filter = FilterIndex.withTables([{ name: 'Synthetisch' }], tables, CustomRules.EMPTY);
  return { filter, ruleCount: rules.ruleCount };
}

/**
 * `timed` records each query's handler time, which costs a little; throughput runs go without.
 * `threads` UDP threads share the port. With `storeDir`, every query goes to a query store there;
 * `store=discard` copies the ring into batches and drops them, the DNS thread's share of the store alone.
 */
async function serve(
  port: number,
  upstreamSpec: string,
  listPath: string,
  timed: boolean,
  threads: number,
  storeDir: string | undefined,
): Promise<void> {
  const loadStarted = performance.now();
  const { filter, ruleCount } = await loadFilter(listPath);
  const histogram = createHistogram();
  const service = new DnsService({
    port,
    filter,
    upstream: createUpstream(upstreamSpec),
    handlerHistogram: timed ? histogram : undefined,
    threads,
  });
  await service.start();
  if (storeDir !== undefined) {
    const source = {
      log: service.log,
      deviceName: () => '',
      listId: (name: string) => name,
      filter: () => filter,
      upstream: () => null,
    };
    const log = (line: string) => console.error(line);
    const backend: HistoryBackend =
      storeDir === 'discard'
        ? // Hands every batch straight back, as a store that wrote it would.
          {
            call: async (op, ...args) => (op === 'insertBatch' ? args[0] : undefined) as never,
            close: async () => {},
          }
        : workerBackend(storeDir, log);
    new QueryHistory(source, { backend, retentionDays: 30, log }).start();
  }
  onCommand((command) => {
    if (command.kind === 'reset-histogram') histogram.reset();
    if (command.kind === 'read-histogram') {
      report(histogramReport(histogram));
    }
  });
  report({
    kind: 'ready',
    detail: `${ruleCount} rules in ${Math.round(performance.now() - loadStarted)} ms`,
  });
}

/**
 * The service with DoT beside UDP and TCP, and the host's web server for
 * DoH (no interface, no channel calls), as a host with a certificate runs.
 */
async function serveEncrypted(
  port: number,
  upstreamSpec: string,
  listPath: string,
  certPath: string,
  keyPath: string,
  dotPort: number,
): Promise<void> {
  const { filter, ruleCount } = await loadFilter(listPath);
  const certificate = await CertificateStore.open({ certPath, keyPath }, (line) => console.error(line));
  const service = new DnsService({
    port,
    filter,
    upstream: createUpstream(upstreamSpec),
    dot: { port: dotPort, certificate },
  });
  await service.start();
  const web = await startHostServer({
    host: '127.0.0.1',
    // The bench's own temp dir, beside its certificate: no device ever pairs here.
    pairing: await PairingService.open({ dataDir: dirname(certPath), secure: false }),
    port: 0,
    webDir: '/nonexistent',
    protection: {} as Protection,
    doh: { queries: () => service.queries, certificate, trustedProxies: new Set() },
  });
  report({ kind: 'ready', detail: `${ruleCount} rules; DoH on ${web.port}` });
}

/**
 * The query path alone, without a socket: each query of the dnsperf files
 * handed to the pipeline in turn, answers thrown away. What the socket
 * costs on top shows beside it in the served figures.
 */
async function timePipeline(listPath: string, queryFiles: readonly string[]): Promise<void> {
  const { filter } = await loadFilter(listPath);
  const scratch = Buffer.alloc(4096);
  const responder: Responder = { answerLimit: () => scratch.length, scratch: () => scratch, send: () => {} };
  const pipeline = barePipeline(filter, null, (error) => {
    throw error;
  });
  for (const file of queryFiles) {
    const queries = readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => buildQuery(line.split(' ')[0] ?? ''));
    const histogram = createHistogram();
    // The first pass warms the JIT; the second is timed.
    for (let pass = 0; pass < 2; pass++) {
      histogram.reset();
      for (const query of queries) {
        const started = process.hrtime.bigint();
        pipeline.handle(query, responder, '127.0.0.1', 5300);
        histogram.record(process.hrtime.bigint() - started);
      }
    }
    report(histogramReport(histogram));
  }
}

/**
 * node:http2 over TLS and nothing else: every stream gets the same DNS
 * answer at once. What any DoH server on Node's HTTP/2 stands on, as the
 * UDP echo is for the UDP path.
 */
function http2Floor(certPath: string, keyPath: string): void {
  const answer = answerWithAddress(buildQuery('floor.nbx', { id: 0 }), [0, 0, 0, 0], 10);
  if (answer === null) throw new Error('no floor answer');
  const server = createSecureServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) });
  server.on('stream', (stream) => {
    stream.respond({
      ':status': 200,
      'content-type': 'application/dns-message',
      'content-length': answer.length,
      'cache-control': 'max-age=10',
    });
    stream.end(answer);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    report({
      kind: 'ready',
      detail: `DoH on ${typeof address === 'object' && address !== null ? address.port : 0}`,
    });
  });
}

function echo(port: number): void {
  const socket = createSocket('udp4');
  socket.on('message', (packet, from) => {
    packet[2] = (packet[2] as number) | 0x80;
    socket.send(packet, from.port, from.address);
  });
  socket.bind(port, '127.0.0.1', () => report({ kind: 'ready', detail: 'echo' }));
}

const STUB_ADDRESS = [127, 0, 0, 9] as const;

/**
 * Names under cname.nbx answer through a CNAME to edge.<name>, as a site's
 * own name pointing at its CDN does; edge.<name> itself, which a resolver
 * may ask on its own, has the address.
 */
const CNAME_SUFFIX = Buffer.from('\x05cname\x03nbx\x00', 'latin1');
const EDGE_LABEL = Buffer.from('\x04edge', 'latin1');

function throughCname(query: Buffer): boolean {
  return query.includes(CNAME_SUFFIX) && !query.subarray(12, 12 + EDGE_LABEL.length).equals(EDGE_LABEL);
}

async function stub(certPath: string, keyPath: string): Promise<void> {
  const respond = (query: Buffer) =>
    answerWithAddress(query, STUB_ADDRESS, 3600, throughCname(query) ? 'edge' : undefined);
  const resolver = await StubUpstream.start(respond, {
    https: { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') },
  });
  report({ kind: 'ready', detail: `${resolver.udpSpec} ${resolver.dohUrl}` });
}

/** Queries per second with `inFlight` outstanding at a time, `total` in all, bounded by `limitMs`. */
async function throughput(
  upstream: Upstream,
  total: number,
  inFlight: number,
  limitMs: number,
): Promise<number> {
  const started = performance.now();
  let sent = 0;
  let answered = 0;
  const worker = async (): Promise<void> => {
    while (sent < total && performance.now() - started < limitMs) {
      const query = buildQuery(`t${sent++}.doh.nbx`);
      if ((await upstream.exchange(query)).ok) answered++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return answered / ((performance.now() - started) / 1000);
}

/** Median round trip in milliseconds of `count` queries one after another. */
async function medianLatency(upstream: Upstream, count: number, label: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const result = await upstream.exchange(buildQuery(`l${i}.${label}.nbx`));
    if (result.ok) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

async function timeUpstreams(udpSpec: string, dohUrl: string, certPath: string): Promise<void> {
  const tls = { ca: readFileSync(certPath, 'utf8') };
  const doh = createUpstream(dohUrl, { tls });
  const udp = createUpstream(udpSpec);
  if (doh === null || udp === null) throw new Error('bad upstream specs');
  // Warm the session and the JIT before timing.
  await throughput(doh, 2000, 32, 5000);
  await throughput(udp, 2000, 32, 5000);
  const dohQps = await throughput(doh, 60_000, 128, 6000);
  const udpQps = await throughput(udp, 60_000, 128, 6000);
  const udpMs = await medianLatency(udp, 2000, 'udp');
  const dohMs = await medianLatency(doh, 2000, 'doh');
  doh.close();
  report({ kind: 'upstream-times', dohQps, udpQps, dohMedianMs: dohMs, udpMedianMs: udpMs });
}

async function main(): Promise<void> {
  const [mode, ...args] = process.argv.slice(2);
  // The servers of ours run with the allocator limits the host sets at its start.
  if (mode === 'serve' || mode === 'serve-encrypted') limitAllocator();
  if (mode === 'serve') {
    const flags = args.slice(3);
    const flag = (name: string) => flags.find((f) => f.startsWith(`${name}=`))?.slice(name.length + 1);
    const threads = Number(flag('threads') ?? 1);
    await serve(
      Number(args[0]),
      args[1] ?? '',
      args[2] ?? '',
      flags.includes('timed'),
      threads,
      flag('store'),
    );
  } else if (mode === 'serve-encrypted') {
    const [udpPort, upstreamSpec, listPath, certPath, keyPath, dotPort] = args;
    await serveEncrypted(
      Number(udpPort),
      upstreamSpec ?? '',
      listPath ?? '',
      certPath ?? '',
      keyPath ?? '',
      Number(dotPort),
    );
  } else if (mode === 'pipeline') {
    await timePipeline(args[0] ?? '', args.slice(1));
    process.exit(0);
  } else if (mode === 'echo') echo(Number(args[0]));
  else if (mode === 'http2-floor') http2Floor(args[0] ?? '', args[1] ?? '');
  else if (mode === 'stub') await stub(args[0] ?? '', args[1] ?? '');
  else if (mode === 'time-upstreams') {
    await timeUpstreams(args[0] ?? '', args[1] ?? '', args[2] ?? '');
    process.exit(0);
  } else throw new Error(`unknown mode ${mode}`);
  // The parent ends the run; a child left alone ends with it.
  process.on('disconnect', () => process.exit(0));
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
