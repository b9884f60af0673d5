/*
 * Runs a whole host on loopback, with a stub as its upstream DNS server, and checks what a scrape
 * of its metrics returns. One protection service, one metrics object and one web server are set up
 * once and shared by the tests, so counters carry over from one test to the next. Real DNS queries
 * go in over UDP, and the figures come back over HTTP through the strict text reader. Further
 * tests feed that reader broken input and compare the metric names used by the Grafana dashboard
 * with those exported.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildQuery, queryUdp } from '../dns/testing/dns_test_client.js';
import { answerWithAddress } from '../dns/testing/stub_answers.js';
import { StubUpstream } from '../dns/testing/stub_upstream.js';
import { PairingService } from '../pairing/pairing_service.js';
import { openProtection } from '../protection/open_protection.js';
import type { ProtectionService } from '../protection/protection_service.js';
import { type HostServer, startHostServer } from '../server/host_server.js';
import { HostStore } from '../store/host_store.js';
import type { HostMetrics } from './host_metrics.js';
import { startMetricsServer } from './metrics_route.js';
import { protectionMetrics } from './protection_metrics.js';
import { type Family, parsePrometheusText, sampleValue } from './testing/prometheus_text.js';

let stub: StubUpstream;
let dataDir: string;
let protection: ProtectionService;
let metrics: HostMetrics;
let server: HostServer;
let dnsPort = 0;

beforeAll(async () => {
  stub = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 9], 300));
  dataDir = mkdtempSync(join(tmpdir(), 'nubrix-metrics-'));
  protection = await openProtection({
    store: await HostStore.open(dataDir),
    dnsHost: '127.0.0.1',
    dnsPort: 0,
    autoRefresh: false,
    log: () => {},
    // Port 0 lets the system choose, and this callback is where the tests learn the port they must
    // query.
    onDnsStarted: (_host, port) => {
      dnsPort = port;
    },
  });
  // Set before the start, so the forwarded queries go to the stub and its address can serve as the
  // `upstream` label below.
  await protection.setUpstreamDns(stub.udpSpec);
  await protection.start();
  metrics = protectionMetrics(protection);
  const pairing = await PairingService.open({ dataDir, secure: false });
  server = await startHostServer({
    host: '127.0.0.1',
    port: 0,
    webDir: dataDir,
    protection,
    pairing,
    metrics,
  });
});
// The metrics timer stops before the service it reads from closes. The directory goes last because
// the store was opened in it.
afterAll(async () => {
  metrics.close();
  await server.close();
  await protection.close();
  stub.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default address is worked out at each call, so `server` is read only after beforeAll has set
 * it. Parsing throws on malformed text, which makes every scrape a format check too.
 */
async function scrape(url = `${server.url}metrics`): Promise<Map<string, Family>> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/plain');
  return parsePrometheusText(await response.text());
}

describe('/metrics', () => {
  it('parses strictly and its counters move with real queries', async () => {
    await protection.addBlacklist('ads.example');
    const before = await scrape();
    // A missing series becomes -1, so it can't pass for a counter that stands at 0.
    const outcome = (families: Map<string, Family>, name: string) =>
      sampleValue(families, 'nubrix_dns_queries_total', { outcome: name }) ?? -1;
    expect(outcome(before, 'blocked')).toBe(0);

    // Sent one after another, because the second news.example must find the first one's answer in
    // the cache. The result is one blocked, two forwarded (news, shop) and one cached.
    for (const name of ['ads.example', 'news.example', 'news.example', 'shop.example'])
      expect(await queryUdp(dnsPort, buildQuery(name))).not.toBeNull();
    const after = await scrape();

    expect(outcome(after, 'blocked')).toBe(1);
    expect(outcome(after, 'forwarded')).toBe(2);
    expect(outcome(after, 'cached')).toBe(1);
    // One cache hit against two forwarded queries gives 1 / (1 + 2). The blocked query counts on
    // neither side.
    expect(sampleValue(after, 'nubrix_cache_hit_ratio')).toBeCloseTo(1 / 3);
    expect(sampleValue(after, 'nubrix_cache_entries')).toBe(2);
    const upstream = { upstream: stub.udpSpec };
    expect(sampleValue(after, 'nubrix_upstream_latency_seconds_count', upstream)).toBe(2);
    // Histogram buckets are cumulative, so the `+Inf` bucket has to equal the count of
    // observations.
    expect(sampleValue(after, 'nubrix_upstream_latency_seconds_bucket', { ...upstream, le: '+Inf' })).toBe(2);
    expect(sampleValue(after, 'nubrix_upstream_up', upstream)).toBe(1);
    expect(sampleValue(after, 'nubrix_protection_enabled')).toBe(1);
    expect(sampleValue(after, 'nubrix_list_rules', { list: 'own-blacklist' })).toBe(1);
    expect(
      sampleValue(after, 'nubrix_list_rules', { list: 'nubrix-basis', enabled: 'true' }),
    ).toBeGreaterThan(0);
    expect(sampleValue(after, 'nubrix_dns_refused_total')).toBe(0);
    expect(sampleValue(after, 'nubrix_dns_rate_limited_queries')).toBe(0);
    expect(sampleValue(after, 'nubrix_process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(after.get('nubrix_upstream_latency_seconds')?.type).toBe('histogram');
  });

  it('shows a timed pause while it lasts', async () => {
    expect(sampleValue(await scrape(), 'nubrix_protection_paused')).toBe(0);
    await protection.pause(5);
    // The pause is lifted even when the expectation fails, since the following tests use the same
    // service.
    try {
      expect(sampleValue(await scrape(), 'nubrix_protection_paused')).toBe(1);
    } finally {
      await protection.resume();
    }
    expect(sampleValue(await scrape(), 'nubrix_protection_paused')).toBe(0);
  });

  it('is open to whoever may use the channel and to no page of another site', async () => {
    const asked = (origin: string) => fetch(`${server.url}metrics`, { headers: { origin } });
    // An Origin header carries no trailing slash while `server.url` ends in one, hence the slice.
    expect((await asked(server.url.slice(0, -1))).status).toBe(200);
    expect((await asked('http://evil.example')).status).toBe(403);
  });

  it('is served alone on an address of its own', async () => {
    const own = await startMetricsServer('127.0.0.1', 0, metrics);
    try {
      const families = await scrape(`http://127.0.0.1:${own.port}/metrics`);
      expect(families.has('nubrix_dns_queries_total')).toBe(true);
      // Any other path gets a 404 here, so this address doesn't offer the web server's pages.
      expect((await fetch(`http://127.0.0.1:${own.port}/`)).status).toBe(404);
    } finally {
      await own.close();
    }
  });
});

describe('the strict text reader', () => {
  // Each text breaks one rule, so a case fails if just that rule stops being enforced.
  it.each([
    ['a sample of no declared family', 'x_total 1\n'],
    ['a value that is not a number', '# TYPE x gauge\nx one\n'],
    ['labels without quotes', '# TYPE x gauge\nx{a=b} 1\n'],
    ['a bucket without le', '# TYPE h histogram\nh_bucket 1\n'],
    ['no newline at the end', '# TYPE x gauge\nx 1'],
  ])('refuses %s', (_case, text) => {
    expect(() => parsePrometheusText(text)).toThrow();
  });
});

describe('the Grafana dashboard in docs/', () => {
  it('parses and asks only for metrics the host exports', async () => {
    const dashboard: unknown = JSON.parse(
      readFileSync(join(import.meta.dirname, '../../docs/grafana-dashboard.json'), 'utf8'),
    );
    // JSON.stringify writes no space after the colon, which the pattern relies on. It finds
    // expressions at any depth and steps over escaped quotes inside them.
    const exprs = JSON.stringify(dashboard).match(/"expr":"(?:[^"\\]|\\.)*"/g) ?? [];
    expect(exprs.length).toBeGreaterThan(0);
    // Sample names cover suffixed ones such as `_bucket`, and family names cover the bare
    // histogram name. A labelled histogram has samples only once something was observed, so those
    // names are present thanks to the queries of the first test.
    const exported = new Set(
      [...(await scrape()).values()].flatMap((family) =>
        family.samples.map((sample) => sample.name).concat(family.name),
      ),
    );
    const asked = new Set(exprs.flatMap((expr) => expr.match(/\bnubrix_[a-z0-9_]+/g) ?? []));
    // Comparing with an empty list makes a failure print the unknown names themselves.
    expect([...asked].filter((name) => !exported.has(name))).toEqual([]);
  });
});
