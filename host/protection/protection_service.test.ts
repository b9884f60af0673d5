import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dnsPacket from 'dns-packet';
import { buildQuery, queryUdp } from '../dns/testing/dns_test_client.js';
import { answerWithAddress } from '../dns/testing/stub_answers.js';
import { StubUpstream } from '../dns/testing/stub_upstream.js';
import { parseFilterList } from '../filter/list_parser.js';
import { HostError } from '../host_error.js';
import { HostStore } from '../store/host_store.js';
import type { ListFetcher } from './filter_lists.js';
import { ProtectionService } from './protection_service.js';

const STEVENBLACK = 'https://raw.githubusercontent.com/StevenBlack/hosts/master/hosts';
const ADGUARD = 'https://adguardteam.github.io/AdGuardSDNSFilter/Filters/filter.txt';

/** What the list servers answer, by address; an Error makes that download fail. */
let served: Map<string, string | Error>;
const fetchList: ListFetcher = async (url) => {
  const body = served.get(url);
  if (body === undefined) throw new HostError('DOWNLOAD_FAILED', `${url}: not served`);
  if (body instanceof Error) throw body;
  return { list: parseFilterList(body, url), body: Buffer.from(body), url };
};

let stub: StubUpstream;
let dataDir: string;
let opened: ProtectionService[];
let launched: string[][];
const logged: string[] = [];

beforeAll(async () => {
  stub = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 9], 300));
});
afterAll(() => stub.stop());

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nubrix-protection-'));
  served = new Map();
  opened = [];
  launched = [];
});
afterEach(async () => {
  for (const protection of opened) await protection.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Running = ProtectionService & { readonly port: () => number };

async function open(): Promise<Running> {
  const store = await HostStore.open(dataDir, { log: (line) => logged.push(line) });
  let port = 0;
  const protection = await ProtectionService.open({
    store,
    dnsHost: '127.0.0.1',
    dnsPort: 0,
    fetchList,
    launch: async (command, args) => {
      launched.push([command, ...args]);
    },
    log: (line) => logged.push(line),
    onDnsStarted: (_host, dnsPort) => {
      port = dnsPort;
    },
  });
  opened.push(protection);
  expect(await protection.setUpstreamDns(stub.udpSpec)).toBe(true);
  await protection.start();
  return Object.assign(protection, { port: () => port });
}

async function ask(protection: Running, name: string, type: dnsPacket.RecordType = 'A') {
  const answer = await queryUdp(protection.port(), buildQuery(name, { type }));
  if (answer === null) throw new Error(`no answer for ${name}`);
  const packet = dnsPacket.decode(answer);
  const rcode = ['NOERROR', 'FORMERR', 'SERVFAIL', 'NXDOMAIN'][(answer[3] ?? 0) & 0x0f];
  return { rcode, data: packet.answers?.map((a) => ('data' in a ? a.data : null)) };
}

describe('answering queries', () => {
  it('blocks by the built-in list and forwards the rest, logging why', async () => {
    const protection = await open();
    expect(await ask(protection, 'doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
    expect(await ask(protection, 'doubleclick.net', 'AAAA')).toEqual({ rcode: 'NOERROR', data: ['::'] });
    expect(await ask(protection, 'news.example')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    expect(await ask(protection, 'news.example')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    expect(
      protection
        .recentLogs(10)
        .map(({ domain, blocked, reason, list_name }) => [domain, blocked, reason, list_name]),
    ).toEqual([
      ['news.example', false, 'Cache', undefined],
      ['news.example', false, 'Weitergeleitet', undefined],
      ['doubleclick.net', true, 'Filterliste', 'Nubrix Basis'],
      ['doubleclick.net', true, 'Filterliste', 'Nubrix Basis'],
    ]);
    expect(protection.stats()).toMatchObject({
      total_queries: 4,
      blocked_queries: 2,
      allowed_queries: 2,
      estimated_saved_bytes: 2 * 50 * 1024,
      dns_cache_entries: 1,
    });
    expect(protection.recentLogs(1)).toHaveLength(1);
  });

  it('applies own rules before the lists, the last action winning', async () => {
    const protection = await open();
    await protection.addWhitelist('DoubleClick.NET.');
    expect(await ask(protection, 'ad.doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    await protection.addBlacklist('doubleclick.net');
    expect(protection.customRules()).toEqual({ whitelist: [], blacklist: ['doubleclick.net'] });
    expect(await ask(protection, 'x.doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
    expect(protection.recentLogs(3).map((entry) => entry.reason)).toEqual([
      'Eigene Blacklist',
      'Eigene Whitelist',
    ]);
    expect(await protection.removeBlacklist('doubleclick.net')).toBe(true);
    expect(await protection.removeBlacklist('doubleclick.net')).toBe(false);
    await expect(protection.addBlacklist('https://ads.example/x')).rejects.toMatchObject({
      code: 'INVALID_DOMAIN',
    });
  });

  it('answers an excluded client unfiltered', async () => {
    const protection = await open();
    await ask(protection, 'example.org');
    expect(protection.installedApps()).toEqual([
      { name: '127.0.0.1', packageName: '127.0.0.1', excluded: false },
    ]);
    await protection.setAppExcluded('127.0.0.1', true);
    expect(await ask(protection, 'doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    expect(protection.recentLogs(1)[0]).toMatchObject({ blocked: false, reason: 'Client-Ausnahme' });
    await expect(protection.setAppExcluded('10.9.9.9', true)).rejects.toMatchObject({ code: 'UNKNOWN_APP' });
  });

  it('resets counters and log but keeps the cache', async () => {
    const protection = await open();
    await ask(protection, 'doubleclick.net');
    await ask(protection, 'example.org');
    await protection.resetStats();
    expect(protection.stats()).toMatchObject({ total_queries: 0, blocked_queries: 0, dns_cache_entries: 1 });
    expect(protection.recentLogs(10)).toEqual([]);
  });

  it('stops answering when stopped', async () => {
    const protection = await open();
    const port = protection.port();
    await protection.stop();
    expect(protection.isRunning()).toBe(false);
    expect(await queryUdp(port, buildQuery('example.org'), 300)).toBeNull();
  });
});

describe('filter lists', () => {
  it('refreshes the lists that answer, keeps the last good copy of one that fails and names it', async () => {
    served.set(STEVENBLACK, '0.0.0.0 tracker.example\n0.0.0.0 pixel.example\n');
    served.set(ADGUARD, '||adnet.example^\n@@||ok.adnet.example^\n');
    const protection = await open();
    const loaded = await protection.refreshFilterLists();
    const counts = protection.filterLists().map((list) => list.ruleCount);
    expect(counts.slice(1)).toEqual([2, 2]);
    expect(loaded).toBe(counts.reduce((sum, count) => sum + count, 0));
    expect(await ask(protection, 'x.adnet.example')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
    expect(await ask(protection, 'ok.adnet.example')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    expect(protection.recentLogs(1)[0]).toMatchObject({
      reason: 'Ausnahmeregel',
      list_name: 'AdGuard DNS filter',
    });

    served.set(ADGUARD, '<!doctype html><html><body>Not found</body></html>');
    const failure = await protection.refreshFilterLists().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'REFRESH_FAILED' });
    expect((failure as Error).message).toContain('AdGuard DNS filter');
    expect((failure as Error).message).not.toContain('StevenBlack');
    expect(await ask(protection, 'y.adnet.example')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
  });

  it('switches a list off and on', async () => {
    const protection = await open();
    await protection.toggleFilterList('nubrix-basis', false);
    expect(protection.filterLists()[0]).toMatchObject({ id: 'nubrix-basis', enabled: false });
    expect(await ask(protection, 'doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    await protection.toggleFilterList('nubrix-basis', true);
    expect(await ask(protection, 'doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
    await expect(protection.toggleFilterList('nope', true)).rejects.toMatchObject({ code: 'UNKNOWN_LIST' });
  });

  it('adds and removes own lists; only own lists can be removed', async () => {
    const protection = await open();
    await expect(protection.addCustomFilterList('X', 'ftp://lists.example/x')).rejects.toMatchObject({
      code: 'INVALID_URL',
    });
    await protection.addCustomFilterList(' Meine ', 'https://lists.example/mine.txt');
    const mine = protection.filterLists().at(-1);
    expect(mine).toMatchObject({
      name: 'Meine',
      url: 'https://lists.example/mine.txt',
      custom: true,
      enabled: true,
    });
    await protection.removeCustomFilterList(mine?.id ?? '');
    expect(protection.filterLists().map((list) => list.custom)).toEqual([false, false, false]);
    await expect(protection.removeCustomFilterList('nubrix-basis')).rejects.toMatchObject({
      code: 'NOT_CUSTOM',
    });
  });
});

describe('settings and system', () => {
  it.each([
    ['https://1.1.1.1/dns-query', true],
    ['1.1.1.1:53', true],
    ['1.1.1.1', false],
    ['http://1.1.1.1/dns-query', false],
    ['dns.example', false],
    ['', false],
  ])('setUpstreamDns(%j) answers %s and only a usable one is kept', async (spec, taken) => {
    const protection = await open();
    expect(await protection.setUpstreamDns(spec)).toBe(taken);
    expect(protection.settings().upstreamDns).toBe(taken ? spec : stub.udpSpec);
  });

  it('opens streaming targets through the opener and says when no update source is set up', async () => {
    const protection = await open();
    await protection.openCleanStreaming('https://m.youtube.com');
    expect(launched.at(-1)?.at(-1)).toBe('https://m.youtube.com/');
    const update = await protection.checkForUpdates();
    expect(update.updateAvailable).toBe(false);
    expect(String(update.message)).toMatch(/Update-Quelle/);
  });
});

describe('a restart', () => {
  it('keeps rules, lists, settings, clients and counters', async () => {
    served.set(STEVENBLACK, '0.0.0.0 tracker.example\n');
    const first = await open();
    await first.addBlacklist('own.example');
    await first.addWhitelist('fine.example');
    await first.toggleFilterList('adguard-dns', false);
    await first.addCustomFilterList('Meine', 'https://lists.example/mine.txt');
    await first.setAutoStart(true);
    await first.refreshFilterLists().catch(() => {});
    await ask(first, 'tracker.example');
    await first.setAppExcluded('127.0.0.1', true);
    await first.close();

    const second = await open();
    expect(second.customRules()).toEqual({ whitelist: ['fine.example'], blacklist: ['own.example'] });
    expect(second.filterLists().map((l) => [l.name, l.enabled])).toEqual([
      ['Nubrix Basis', true],
      ['StevenBlack Unified', true],
      ['AdGuard DNS filter', false],
      ['Meine', true],
    ]);
    expect(second.settings()).toEqual({ upstreamDns: stub.udpSpec, autoStart: true });
    expect(second.stats()).toMatchObject({ blocked_queries: 1 });
    expect(second.installedApps()).toEqual([{ name: '127.0.0.1', packageName: '127.0.0.1', excluded: true }]);
    await second.setAppExcluded('127.0.0.1', false);
    expect(await ask(second, 'tracker.example')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
  });
});
