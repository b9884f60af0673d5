import { createSocket } from 'node:dgram';
import type { Worker } from 'node:worker_threads';
import dnsPacket from 'dns-packet';
import { CustomRules } from '../../../filter/custom_rules.js';
import { FilterIndex } from '../../../filter/filter_index.js';
import { parseFilterList } from '../../../filter/list_parser.js';
import { HostError } from '../../../host_error.js';
import { nativeDatagrams } from '../../../native/native_datagrams.js';
import { SYSTEM_CLOCK } from '../../../protection/pause_clock.js';
import { TimedPause } from '../../../protection/timed_pause.js';
import { DnsService } from '../../dns_service.js';
import { buildQuery, queryUdp } from '../../testing/dns_test_client.js';
import { answerWithAddress } from '../../testing/stub_answers.js';
import { StubUpstream } from '../../testing/stub_upstream.js';
import { createUpstream } from '../../upstreams/upstream_factory.js';

const native = nativeDatagrams().kind === 'loaded';

const ADS_INDEX = FilterIndex.build(
  [{ name: 'Testliste', rules: parseFilterList('||ads.example^').rules }],
  CustomRules.EMPTY,
);

/** The address in the first answer record, '' when there is none. */
function addressOf(answer: Buffer | null): string {
  // Keeps a query that got no reply apart from a reply without records, which gives ''.
  if (answer === null) return 'no answer';
  const record = dnsPacket.decode(answer).answers?.[0];
  return record !== undefined && 'data' in record ? String(record.data) : '';
}

/** One query per client socket, so the kernel spreads them over the threads. */
async function askFromMany(port: number, names: readonly string[]): Promise<string[]> {
  // `Promise.all` keeps the order of `names`, so callers can compare answers by position whichever
  // thread replied first.
  const answers = await Promise.all(names.map((name, id) => queryUdp(port, buildQuery(name, { id }))));
  return answers.map(addressOf);
}

/**
 * For changes that can't be seen from outside, such as a filter reaching the threads; where there
 * is a state to poll, `eventually` is used.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Doesn't throw at the deadline: it just returns, and the `expect` after it fails with the actual
 * value.
 */
async function eventually(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe.skipIf(!native)('DNS on several UDP threads', () => {
  let stub: StubUpstream;
  /** How often each name reached the upstream. */
  const asked = new Map<string, number>();
  // Each service made by `threaded` is stopped at the end, even if its test failed halfway. Those
  // a test stopped itself are stopped a second time.
  const services: DnsService[] = [];

  beforeAll(async () => {
    stub = await StubUpstream.start((query) => {
      const name = dnsPacket.decode(query).questions?.[0]?.name ?? '';
      asked.set(name, (asked.get(name) ?? 0) + 1);
      return answerWithAddress(query, [127, 0, 0, 9], 300);
    });
  });

  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
    await stub.stop();
  });

  // Port 0 lets the system pick a free port, read back as `udpPort` after the start. `options` is
  // spread last, so a test can replace any default.
  function threaded(options: Partial<ConstructorParameters<typeof DnsService>[0]> = {}): DnsService {
    const service = new DnsService({
      port: 0,
      threads: 3,
      filter: ADS_INDEX,
      upstream: createUpstream(stub.udpSpec),
      ...options,
    });
    services.push(service);
    return service;
  }

  it('answers on every thread into one log and one set of counters, and follows new rules and exclusions', async () => {
    const excluded = new Set<string>();
    const seen: string[] = [];
    const service = threaded({
      isExcluded: (address) => excluded.has(address),
      onClientSeen: (a) => seen.push(a),
    });
    await service.start();
    // Even numbers fall under the blocked `ads.example`, odd ones go upstream: 20 of each, which
    // the counts below rely on.
    const names = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? `t${i}.ads.example` : `n${i}.example`));
    const addresses = await askFromMany(service.udpPort, names);
    expect(addresses).toEqual(names.map((_, i) => (i % 2 === 0 ? '0.0.0.0' : '127.0.0.9')));

    // The threads hand over their counts in batches, so the totals lag behind the answers.
    await eventually(() => service.counters.snapshot().totalQueries === names.length);
    expect(service.counters.snapshot()).toEqual({
      totalQueries: 40,
      blockedQueries: 20,
      allowedQueries: 20,
    });
    const logged = service.log.recent(100);
    // Sorted, because batches from different threads arrive in no fixed order relative to each
    // other.
    expect(logged.map((entry) => entry.domain).sort()).toEqual([...names].sort());
    expect(logged.filter((entry) => entry.blocked).every((entry) => entry.listName === 'Testliste')).toBe(
      true,
    );
    expect(seen).toContain('127.0.0.1');
    // The main thread's cache holds every thread's answers.
    await eventually(() => service.cache.size === 20);
    // Only the 20 forwarded names are stored; the blocked ones add no entry.
    expect(service.cache.size).toBe(20);

    service.setFilter(FilterIndex.build([], CustomRules.EMPTY));
    // The new index reaches the threads by message.
    await pause(100);
    // Names not asked before, so the result comes from the new filter and not from an earlier
    // answer.
    expect(await askFromMany(service.udpPort, ['a.ads.example', 'b.ads.example', 'c.ads.example'])).toEqual([
      '127.0.0.9',
      '127.0.0.9',
      '127.0.0.9',
    ]);

    // The blocking list comes back first; with the empty one still in place, the answers below
    // would say nothing about the exclusion.
    service.setFilter(ADS_INDEX);
    excluded.add('127.0.0.1');
    // Exclusions reach the threads within a second.
    await pause(1300);
    expect(await askFromMany(service.udpPort, ['d.ads.example', 'e.ads.example'])).toEqual([
      '127.0.0.9',
      '127.0.0.9',
    ]);

    const port = service.udpPort;
    await service.stop();
    // Every thread's socket is closed: the port can be bound again without sharing.
    const socket = createSocket('udp4');
    // This bind doesn't ask to share the port, so it fails if even one thread still holds its
    // socket.
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, '127.0.0.1', () => resolve());
    });
    socket.close();
  });

  it('forwards what the list blocks on every thread while protection is paused, and blocks it again after', async () => {
    const service = threaded();
    await service.start();
    const timed = new TimedPause(
      ADS_INDEX,
      (filter) => service.setFilter(filter),
      SYSTEM_CLOCK,
      () => {},
    );
    // Far longer than the test, so it is `resume` that ends the pause and not the clock.
    timed.pauseUntil(SYSTEM_CLOCK.now() + 60_000);
    await pause(100);
    const names = Array.from({ length: 12 }, (_, i) => `p${i}.ads.example`);
    expect(await askFromMany(service.udpPort, names)).toEqual(names.map(() => '127.0.0.9'));
    timed.resume();
    await pause(100);
    // The same names on purpose: they were answered from upstream during the pause, and the block
    // must win over anything cached from then.
    expect(await askFromMany(service.udpPort, names)).toEqual(names.map(() => '0.0.0.0'));
  });

  it('asks upstream once for a name, whichever thread its later clients reach', async () => {
    const service = threaded();
    await service.start();
    // A single query first, so just one thread asks upstream and has an answer to pass on.
    expect(await askFromMany(service.udpPort, ['shared.example'])).toEqual(['127.0.0.9']);
    // The answer reaches the other threads' caches by message.
    await pause(100);
    const addresses = await askFromMany(service.udpPort, Array(30).fill('shared.example'));
    expect(addresses).toEqual(Array(30).fill('127.0.0.9'));
    // 31 queries in all, but one at the stub: a thread that missed the fill would have asked again
    // and raised the count.
    expect(asked.get('shared.example')).toBe(1);
  });

  it('hands in what the threads logged before they stopped', async () => {
    const service = threaded();
    await service.start();
    await askFromMany(service.udpPort, ['x.ads.example', 'y.example']);
    // No wait for the batch timer: stop must collect it.
    await service.stop();
    // Read without polling: `stop` may resolve only once the last batches have been applied.
    expect(service.counters.snapshot().totalQueries).toBe(2);
  });

  it('replaces a thread that dies, and its clients are answered meanwhile by the others', async () => {
    const errors: unknown[] = [];
    const service = threaded({ onError: (error) => errors.push(error) });
    await service.start();
    // Reached through the internals: nothing outside may end a worker, which is the fault here.
    const pool = (service as unknown as { workers: { workers: Worker[] } }).workers;
    await pool.workers[0]?.terminate();
    const names = Array.from({ length: 30 }, (_, i) => `k${i}.ads.example`);
    // Asked right after the thread ended, without waiting for its replacement.
    expect(await askFromMany(service.udpPort, names)).toEqual(names.map(() => '0.0.0.0'));
    await eventually(() => pool.workers.length === 3);
    expect(pool.workers).toHaveLength(3);
    // Compares the whole array, so a second error would fail the test as much as none.
    expect(errors.map(String)).toEqual([expect.stringContaining('DNS-Thread endete unerwartet')]);
    expect(await askFromMany(service.udpPort, names)).toEqual(names.map(() => '0.0.0.0'));
  });

  it('counts refusals for load and shows upstream health from every thread, not only the main one', async () => {
    const silent = createSocket('udp4');
    // Bound but without a message handler: it takes queries and never replies, so each one
    // forwarded to it stays in flight.
    const silentPort = await new Promise<number>((resolve) =>
      silent.bind(0, '127.0.0.1', () => resolve(silent.address().port)),
    );
    try {
      const answered = threaded();
      await answered.start();
      await askFromMany(answered.udpPort, ['h1.example', 'h2.example', 'h3.example']);
      await eventually(() => answered.upstreamHealth()[0]?.state === 'up');
      expect(answered.upstreamHealth()).toEqual([
        { spec: stub.udpSpec, state: 'up', latencyMs: expect.any(Number), failure: '' },
      ]);

      // One question in flight per thread; the rest is refused at once.
      const stalled = threaded({
        upstream: createUpstream(`127.0.0.1:${silentPort}`),
        upstreamLimits: { maxQuestions: 3, maxWaiting: 3 },
      });
      await stalled.start();
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => queryUdp(stalled.udpPort, buildQuery(`r${i}.example`), 500)),
      );
      // The low four bits of the header's fourth byte are the DNS response code, and 5 is REFUSED.
      // A query without a reply is null and doesn't count.
      const refused = replies.filter((reply) => reply !== null && ((reply[3] as number) & 0x0f) === 5).length;
      // Three threads with one question each keep at most 3 of the 12 waiting, which leaves at
      // least 9. It is a lower bound because the kernel may put all clients on fewer threads: with
      // two in use, 10 are refused.
      expect(refused).toBeGreaterThanOrEqual(9);
      // The service's sum over its threads must equal what the clients saw, not just reach the
      // bound.
      await eventually(() => stalled.refusedForLoad === refused);
      expect(stalled.refusedForLoad).toBe(refused);
    } finally {
      silent.close();
    }
  });

  it('reports a taken port as one socket does', async () => {
    const holder = createSocket('udp4');
    const port = await new Promise<number>((resolve) =>
      holder.bind(0, '127.0.0.1', () => resolve(holder.address().port)),
    );
    try {
      const service = threaded({ port });
      // Turns the rejection into a value. Should the start succeed, `error` is undefined and the
      // next check fails.
      const error = await service.start().catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(HostError);
      expect((error as HostError).code).toBe('DNS_PORT_IN_USE');
      // A failed start must not leave the service looking as if it ran.
      expect(service.running).toBe(false);
    } finally {
      holder.close();
    }
  });
});
