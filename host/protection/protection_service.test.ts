import { createSocket, type Socket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dnsPacket from 'dns-packet';
import { buildQuery, queryUdp } from '../dns/testing/dns_test_client.js';
import { answerWithAddress } from '../dns/testing/stub_answers.js';
import { StubUpstream } from '../dns/testing/stub_upstream.js';
import { parseFilterList } from '../filter/list_parser.js';
import type { ListFetcher } from '../lists/filter_lists.js';
import { stageCopy, stagedCopy } from '../lists/list_copies.js';
import { DEFAULT_LISTS } from '../lists/list_definitions.js';
import { ListDownloadError } from '../lists/list_download.js';
import { HostStore, type StoredData } from '../store/host_store.js';
import { openProtection, type ProtectionOptions } from './open_protection.js';
import type { PauseClock } from './pause_clock.js';
import type { ProtectionService } from './protection_service.js';

/**
 * Has to equal the address of the second default list, because the fake fetcher looks bodies up by
 * exact URL; with any other string that list's download fails.
 */
const STEVENBLACK = 'https://raw.githubusercontent.com/StevenBlack/hosts/master/hosts';

const MINE = 'https://lists.example/mine.txt';
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** What the list servers answer, by address; an Error makes that download fail. */
let served: Map<string, string | Error>;
/** Every address asked for, in order. */
let fetched: string[];
/** Downloads answer once this settles. */
let downloadsHeld: Promise<void>;
/**
 * Stands in for the real download. The address is recorded before the wait, so a test can see that
 * a download has begun while it is still held, and the body is looked up after it, so a change to
 * `served` made meanwhile counts.
 */
const fetchList: ListFetcher = async (url, _reader, copyTo) => {
  fetched.push(url);
  await downloadsHeld;
  const body = served.get(url);
  if (body === undefined) throw new ListDownloadError('DOWNLOAD_FAILED', url, 'Server nicht erreichbar');
  if (body instanceof Error) throw body;
  // A copy is staged only if the caller names a place for it; without one the list is parsed and
  // nothing is written.
  const copy = copyTo === undefined ? null : stagedCopy(await stageCopy(copyTo, body), copyTo);
  return { list: parseFilterList(body, url), url, copy };
};

/**
 * One resolver serves the whole run; the variables below it are replaced before each test.
 */
let stub: StubUpstream;
let dataDir: string;
let opened: ProtectionService[];
let launched: string[][];
let logged: string[];

beforeAll(async () => {
  // The TTL of 300 seconds outlasts a test, so a repeated question is answered from the host's
  // cache unless something clears or bypasses that entry.
  stub = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 9], 300));
});
afterAll(() => stub.stop());

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nubrix-protection-'));
  served = new Map();
  fetched = [];
  downloadsHeld = Promise.resolve();
  opened = [];
  launched = [];
  logged = [];
});
// Hosts are closed before the folder goes, since they still hold files and a socket. Some tests
// have closed theirs already, so `close` has to bear a second call.
afterEach(async () => {
  for (const protection of opened) await protection.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `port` is a function because the number is unknown until the host starts and can change with the
 * next start.
 */
type Running = ProtectionService & { readonly port: () => number };

/** A host on the data dir, not started; lists are downloaded only when asked unless `overrides` say otherwise. */
async function create(overrides: Partial<ProtectionOptions> = {}): Promise<Running> {
  // Store and host log into the same array, so a test that compares `logged` as a whole also sees
  // what the store says.
  const store = await HostStore.open(dataDir, { log: (line) => logged.push(line) });
  let port = 0;
  const protection = await openProtection({
    store,
    dnsHost: '127.0.0.1',
    dnsPort: 0,
    fetchList,
    autoRefresh: false,
    launch: async (command, args) => {
      launched.push([command, ...args]);
    },
    log: (line) => logged.push(line),
    // With port 0 the system picks a free one, and this callback is how the tests learn it. It
    // runs at each start, so `port()` gives the latest.
    onDnsStarted: (_host, dnsPort) => {
      port = dnsPort;
    },
    ...overrides,
  });
  opened.push(protection);
  // `Object.assign` adds to the host itself and returns it, so the object in `opened` and the one
  // the test uses are the same.
  return Object.assign(protection, { port: () => port });
}

/** A running host that forwards to the stub resolver. */
async function open(overrides: Partial<ProtectionOptions> = {}): Promise<Running> {
  // The stub is set before the start, so no query of a test can go to the default upstream on the
  // internet.
  const protection = await create(overrides);
  expect(await protection.setUpstreamDns(stub.udpSpec)).toBe(true);
  await protection.start();
  return protection;
}

/** What a restart would read from the data dir. */
async function stored(): Promise<StoredData> {
  // Opens a second store on the same folder, which may tidy it, so call this after the awaited
  // changes are saved and not while one is still being written.
  return (await HostStore.open(dataDir, { log: (line) => logged.push(line) })).initial;
}

/** Makes the list downloads wait until the returned function is called. */
function holdDownloads(): () => void {
  // The empty function satisfies the compiler, which cannot know that a promise runs its executor
  // at once; by the time of the return, `release` is the real resolver.
  let release = (): void => {};
  // A download reads `downloadsHeld` when it is called, so the hold has to be placed before the
  // refresh starts; downloads already waiting on an earlier promise are not affected.
  downloadsHeld = new Promise((resolve) => {
    release = resolve;
  });
  return release;
}

/**
 * Occupies the port so that a host told to use it cannot bind. The caller has to close the socket.
 */
async function bindUdp(port: number): Promise<Socket> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(port, '127.0.0.1', resolve));
  return socket;
}

/**
 * A port on loopback that was free for UDP and TCP a moment ago. Taken below
 * the kernel's ephemeral range, where the outgoing connections of tests running
 * beside this one cannot take it between here and the host's own bind.
 */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Yields 20000 to 31999: the random part is floored, so it reaches 11999 at most.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const udp = createSocket('udp4');
    const udpFree = await new Promise<boolean>((resolve) => {
      udp.once('error', () => resolve(false));
      udp.bind(port, '127.0.0.1', () => resolve(true));
    });
    // Waits for the close to finish, because the host is about to bind the same number.
    if (udpFree) await new Promise<void>((resolve) => udp.close(() => resolve()));
    // TCP is tried as well, since a port free for UDP can still be taken for TCP; both probes have
    // to succeed for the port to be returned.
    const tcp = createNetServer();
    const tcpFree = await new Promise<boolean>((resolve) => {
      tcp.once('error', () => resolve(false));
      tcp.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (tcpFree) await new Promise<void>((resolve) => tcp.close(() => resolve()));
    if (udpFree && tcpFree) return port;
  }
  // Reached after 50 candidates without success; failing here names the cause better than a host
  // that cannot bind.
  throw new Error('no free port below the ephemeral range');
}

/**
 * Asks over UDP as a real client would, so parsing, filter, cache and forwarding are all in play.
 * A timeout throws, which keeps a silent host from looking like an empty answer.
 */
async function ask(protection: Running, name: string, type: dnsPacket.RecordType = 'A') {
  const answer = await queryUdp(protection.port(), buildQuery(name, { type }));
  if (answer === null) throw new Error(`no answer for ${name}`);
  const packet = dnsPacket.decode(answer);
  // The response code is the low four bits of the header's fourth byte: 0x83 & 0x0f is 3,
  // NXDOMAIN. Codes above 3 come out as undefined and fail the comparison.
  const rcode = ['NOERROR', 'FORMERR', 'SERVFAIL', 'NXDOMAIN'][(answer[3] ?? 0) & 0x0f];
  // Records without a `data` field become null, so they still count in the array's length.
  return { rcode, data: packet.answers?.map((a) => ('data' in a ? a.data : null)) };
}

describe('answering queries', () => {
  it('blocks by the built-in list and forwards the rest, logging why', async () => {
    const protection = await open();
    expect(await ask(protection, 'doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
    // An IPv6 question for a blocked name gets the unspecified address `::`; both kinds answer
    // NOERROR and not NXDOMAIN.
    expect(await ask(protection, 'doubleclick.net', 'AAAA')).toEqual({ rcode: 'NOERROR', data: ['::'] });
    expect(await ask(protection, 'news.example')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    // The same question again on purpose: the first answer came from the stub, this one comes from
    // the cache, and the log below has to tell them apart.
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
    // Two blocked queries at 50 KiB each give an estimate of 102400 bytes. The one cache entry is
    // `news.example`; blocked answers take no place in the cache.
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
    // Capitals and the trailing dot are normalised away, and a rule covers subdomains too, which
    // is why `ad.doubleclick.net` passes next.
    await protection.addWhitelist('DoubleClick.NET.');
    expect(await ask(protection, 'ad.doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    // Adding a domain to one list takes it off the other, so the two cannot contradict each other.
    await protection.addBlacklist('doubleclick.net');
    expect(protection.customRules()).toEqual({ whitelist: [], blacklist: ['doubleclick.net'] });
    expect(await ask(protection, 'x.doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
    // Asks for three entries and gets two, because only two queries were made; the newer one
    // stands first.
    expect(protection.recentLogs(3).map((entry) => entry.reason)).toEqual([
      'Eigene Blacklist',
      'Eigene Whitelist',
    ]);
    expect(await protection.removeBlacklist('doubleclick.net')).toBe(true);
    // A second removal finds nothing and says so with false instead of rejecting.
    expect(await protection.removeBlacklist('doubleclick.net')).toBe(false);
    await expect(protection.addBlacklist('https://ads.example/x')).rejects.toMatchObject({
      code: 'INVALID_DOMAIN',
    });
  });

  it('answers an excluded client unfiltered', async () => {
    const protection = await open();
    // A client enters the list with its first query, so this one has to come before the exclusion.
    await ask(protection, 'example.org');
    expect(protection.installedApps()).toEqual([
      { name: '127.0.0.1', packageName: '127.0.0.1', excluded: false, rateLimited: 0 },
    ]);
    await protection.setAppExcluded('127.0.0.1', true);
    // The name is on the built-in list, yet the stub's address comes back: exclusion goes before
    // the lists.
    expect(await ask(protection, 'doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    expect(protection.recentLogs(1)[0]).toMatchObject({ blocked: false, reason: 'Client-Ausnahme' });
    // Only addresses the host has seen can be excluded; a mistyped one is refused and not stored.
    await expect(protection.setAppExcluded('10.9.9.9', true)).rejects.toMatchObject({ code: 'UNKNOWN_APP' });
  });

  it('shows a client by the name the user gives it, kept with the settings and beside other changes', async () => {
    const protection = await open();
    await ask(protection, 'example.org');
    // Both calls change the same stored settings. If each wrote a snapshot taken before the other
    // finished, one change would be lost; the check on the stored data below would show it.
    await Promise.all([protection.renameApp('127.0.0.1', '  Laptop  '), protection.setAutoStart(true)]);
    expect(protection.installedApps()).toEqual([
      { name: 'Laptop', packageName: '127.0.0.1', excluded: false, rateLimited: 0 },
    ]);
    expect((await stored()).settings).toMatchObject({
      autoStart: true,
      clientNames: new Map([['127.0.0.1', 'Laptop']]),
    });

    // A name that is empty after trimming deletes the entry, so the client is shown by its address
    // again and nothing blank is stored.
    await protection.renameApp('127.0.0.1', ' ');
    expect(protection.installedApps()[0]?.name).toBe('127.0.0.1');
    expect((await stored()).settings.clientNames.size).toBe(0);
  });

  it.each([
    ['an address that never asked', '10.9.9.9', 'Laptop', 'UNKNOWN_APP'],
    ['a name too long for a row', '127.0.0.1', 'x'.repeat(65), 'INVALID_ARGUMENT'],
    ['a name with a line break', '127.0.0.1', 'Lap\ntop', 'INVALID_ARGUMENT'],
  ])('refuses to rename %s and keeps the name it had', async (_case, address, name, code) => {
    const protection = await open();
    await ask(protection, 'example.org');
    // A valid name is given first, so the test can tell a refusal that keeps it from one that
    // clears it.
    await protection.renameApp('127.0.0.1', 'Laptop');
    await expect(protection.renameApp(address, name)).rejects.toMatchObject({ code });
    expect(protection.installedApps()[0]?.name).toBe('Laptop');
    expect((await stored()).settings.clientNames).toEqual(new Map([['127.0.0.1', 'Laptop']]));
  });

  // The log and the counters start again from nothing, while the answer for `example.org` stays
  // cached; emptying the cache would send repeated questions upstream for no reason.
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
    // The port is read before the stop, because the question below has to go to the place where
    // the host was listening.
    const port = protection.port();
    await protection.stop();
    expect(protection.isRunning()).toBe(false);
    // The short timeout of 300 ms keeps the test quick, since silence is the expected outcome.
    expect(await queryUdp(port, buildQuery('example.org'), 300)).toBeNull();
  });
});

describe('filter lists', () => {
  it('tells per list when it was loaded, what it skipped and why its last load failed, until one succeeds', async () => {
    // The third default list. The fallback to an empty string only satisfies the type of an index
    // access.
    const Adguard = DEFAULT_LISTS[2]?.url ?? '';
    let nowMs = 1_800_000_000_000;
    // One line is a rule, one cannot be read and one is a comment. The comment counts neither as a
    // rule nor as skipped, hence one of each below.
    served.set(STEVENBLACK, '0.0.0.0 tracker.example\nnot a rule\n# a comment\n');
    const protection = await open({ now: () => nowMs });
    // Leaves out the first list, which is built in and has its rules without a download, and keeps
    // the fields that describe a load.
    const health = () =>
      protection
        .filterLists()
        .slice(1)
        .map(({ ruleCount, skippedCount, loadedAtMs, failureReason }) => ({
          ruleCount,
          skippedCount,
          loadedAtMs,
          failureReason,
        }));
    const never = { ruleCount: 0, skippedCount: 0, loadedAtMs: undefined, failureReason: undefined };
    expect(health()).toEqual([never, never]);

    // AdGuard is not served: its download fails.
    await protection.refreshFilterLists().catch(() => {});
    const loadedAt = nowMs;
    const stevenBlack = { ruleCount: 1, skippedCount: 1, loadedAtMs: loadedAt, failureReason: undefined };
    expect(health()).toEqual([stevenBlack, { ...never, failureReason: 'Server nicht erreichbar' }]);

    // Moves the clock so that the two loads have different times; otherwise a failed list wrongly
    // given a new load time would go unnoticed.
    nowMs += HOUR_MS;
    served.delete(STEVENBLACK);
    // The roles are swapped now: the list that failed succeeds and loses its failure reason, while
    // the one that had loaded fails and gains one.
    served.set(Adguard, '||adnet.example^\n');
    await protection.refreshFilterLists().catch(() => {});
    // The failed list keeps its last good copy and the time of it.
    expect(health()).toEqual([
      { ...stevenBlack, failureReason: 'Server nicht erreichbar' },
      { ruleCount: 1, skippedCount: 0, loadedAtMs: nowMs, failureReason: undefined },
    ]);
  });

  it('switches a list off and on', async () => {
    const protection = await open();
    await protection.toggleFilterList('nubrix-basis', false);
    expect(protection.filterLists()[0]).toMatchObject({ id: 'nubrix-basis', enabled: false });
    expect(await ask(protection, 'doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    await protection.toggleFilterList('nubrix-basis', true);
    // The stub's answer from the previous question would still be valid by its TTL, so this also
    // shows that switching a list on is not undermined by the cache.
    expect(await ask(protection, 'doubleclick.net')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
    await expect(protection.toggleFilterList('nope', true)).rejects.toMatchObject({ code: 'UNKNOWN_LIST' });
  });

  it('adds and removes own lists; only own lists can be removed', async () => {
    const protection = await open();
    await expect(protection.addCustomFilterList('X', 'ftp://lists.example/x')).rejects.toMatchObject({
      code: 'INVALID_URL',
    });
    // Covers an empty name and oversized input. The limit of 150 characters on the message makes
    // sure that a refusal does not copy 60,000 characters into an answer or a log.
    for (const [name, url, code] of [
      ['', 'https://lists.example/x', 'INVALID_LIST_NAME'],
      ['x'.repeat(60_000), 'https://lists.example/x', 'INVALID_LIST_NAME'],
      ['X', `https://lists.example/${'x'.repeat(60_000)}`, 'INVALID_URL'],
    ] as const) {
      // Refused, and the refusal does not echo 60,000 characters back.
      await expect(protection.addCustomFilterList(name, url)).rejects.toMatchObject({
        code,
        message: expect.stringMatching(/^.{0,150}$/s),
      });
    }
    // Still the three default lists: none of the refused calls above left an entry behind.
    expect(protection.filterLists()).toHaveLength(3);
    // Spaces around the name are trimmed before it is stored, as the next check shows.
    await protection.addCustomFilterList(' Meine ', 'https://lists.example/mine.txt');
    const mine = protection.filterLists().at(-1);
    expect(mine).toMatchObject({
      name: 'Meine',
      url: 'https://lists.example/mine.txt',
      custom: true,
      enabled: true,
    });
    // The id is made by the host when the list is added, so it has to be read back from the list
    // sheet.
    await protection.removeCustomFilterList(mine?.id ?? '');
    expect(protection.filterLists().map((list) => list.custom)).toEqual([false, false, false]);
    await expect(protection.removeCustomFilterList('nubrix-basis')).rejects.toMatchObject({
      code: 'NOT_CUSTOM',
    });
  });
});

describe('a refresh from a list server on loopback', () => {
  /** What the server answers, by path: a body, or an HTTP status to fail with. */
  let bodies: Map<string, string | number>;
  let listServer: Server;
  let base: string;
  /** A loopback port nothing listens on any more. */
  let closedPort: number;
  beforeAll(async () => {
    const closed = createServer();
    // Binding port 0 and closing again yields a number that was free a moment ago, so connecting
    // to it is refused at once and does not have to time out.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    listServer = createServer((request, response) => {
      // A path without an entry counts as 404, so a test for a missing list needs no setup.
      const body = bodies.get(request.url ?? '') ?? 404;
      if (typeof body === 'number') response.writeHead(body).end();
      else response.end(body);
    });
    await new Promise<void>((resolve) => listServer.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(listServer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => listServer.close(resolve)));
  beforeEach(() => {
    bodies = new Map();
  });

  /** A running host whose two downloadable lists come from the loopback server. */
  async function openServed(urls: { stevenBlack?: string; adGuard?: string } = {}): Promise<Running> {
    // Closes over nothing from the host: this store only prepares the folder, and `open` makes
    // another one on it.
    const store = await HostStore.open(dataDir, { log: (line) => logged.push(line) });
    const served: Record<string, string> = {
      'stevenblack-unified': urls.stevenBlack ?? `${base}/hosts.txt`,
      'adguard-dns': urls.adGuard ?? `${base}/adguard.txt`,
    };
    // Here `served` is the local table from list id to address and hides the map of the same name
    // above. The built-in list has no entry in it and keeps its definition.
    await store.saveLists(DEFAULT_LISTS.map((list) => ({ ...list, url: served[list.id] ?? list.url })));
    // Replaces the fake fetcher with the reader's own download, so HTTP status, content checks and
    // copying run as they do in use.
    return open({ fetchList: (url, reader, copyTo) => reader.download(url, copyTo) });
  }

  const sheet = (protection: Running) =>
    protection.filterLists().map((list) => [list.name, list.ruleCount, list.loadError]);

  it('loads the lists that answer, keeps the last good copy of one that fails and says why in German', async () => {
    bodies.set('/hosts.txt', '0.0.0.0 tracker.example\n0.0.0.0 pixel.example\n');
    bodies.set('/adguard.txt', '||adnet.example^\n@@||ok.adnet.example^\n');
    const protection = await openServed();
    // The size of the built-in list is read and not written down, so the sums below hold when that
    // list grows.
    const basis = protection.filterLists()[0]?.ruleCount ?? 0;
    // Two hosts entries and two adblock rules make four; the exception counts as a rule as well.
    expect(await protection.refreshFilterLists()).toBe(basis + 4);
    // The exception for `ok.adnet.example` wins over the block on its parent domain, and the log
    // names the list it came from.
    expect(await ask(protection, 'ok.adnet.example')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    expect(protection.recentLogs(1)[0]).toMatchObject({
      reason: 'Ausnahmeregel',
      list_name: 'AdGuard DNS filter',
    });

    bodies.set('/hosts.txt', '0.0.0.0 tracker.example\n');
    // A 503 must not empty the list. Its two old rules stay and the hosts list now has one, so the
    // total is three above the built-in list.
    bodies.set('/adguard.txt', 503);
    expect(await protection.refreshFilterLists()).toBe(basis + 3);
    expect(sheet(protection)).toEqual([
      ['Nubrix Basis', basis, undefined],
      ['StevenBlack Unified', 1, undefined],
      [
        'AdGuard DNS filter',
        2,
        'AdGuard DNS filter konnte nicht geladen werden: Server antwortet mit HTTP 503',
      ],
    ]);
    // Shows that the kept copy is in use and not merely counted: the rule from before the failed
    // download still blocks.
    expect(await ask(protection, 'x.adnet.example')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
    // This name was dropped from the hosts list that did load, so its old rule has to be gone.
    expect(await ask(protection, 'pixel.example')).toEqual({ rcode: 'NOERROR', data: ['127.0.0.9'] });
    expect(logged).toContainEqual(
      expect.stringContaining(`${base}/adguard.txt: Server antwortet mit HTTP 503`),
    );

    bodies.set('/adguard.txt', '||adnet.example^\n');
    // One rule from each server list; the success also clears the error kept from the last
    // attempt.
    expect(await protection.refreshFilterLists()).toBe(basis + 2);
    expect(protection.filterLists()[2]?.loadError).toBeUndefined();
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `base` and `closedPort`.
  it.each([
    ['a missing list', () => `${base}/gone.txt`, 'Server antwortet mit HTTP 404'],
    ['a web page', () => `${base}/page.html`, 'keine Filterliste'],
    ['a server that is down', () => `http://127.0.0.1:${closedPort}/hosts.txt`, 'Server nicht erreichbar'],
  ])('names %s that never loaded, and loads the other list', async (_case, url, reason) => {
    bodies.set('/page.html', '<!doctype html><html><body>Anmelden</body></html>');
    bodies.set('/adguard.txt', '||adnet.example^\n');
    const protection = await openServed({ stevenBlack: url() });
    const basis = protection.filterLists()[0]?.ruleCount ?? 0;
    // One rule more than the built-in list: a failing list neither rejects the refresh nor holds
    // up the others.
    expect(await protection.refreshFilterLists()).toBe(basis + 1);
    expect(sheet(protection).slice(1)).toEqual([
      ['StevenBlack Unified', 0, `StevenBlack Unified konnte nicht geladen werden: ${reason}`],
      ['AdGuard DNS filter', 1, undefined],
    ]);
  });
  describe('a preview of a list before it is added', () => {
    // Sixteen lines with a single usable name, enough to tell prose that happens to contain a
    // domain from a list with a few bad lines.
    const prose = [
      ...Array.from({ length: 15 }, (_, i) => `Absatz ${i}: etwas Text über uns.`),
      'ads.example',
    ].join('\n');
    // In the hosts case `localhost` is neither a rule nor skipped, and the line with two names
    // counts twice, so three rules come from two lines. In the adblock case the block, the
    // exception and the wildcard make three, the header and the title are ignored, and the
    // element-hiding rule is the one skipped.
    it.each([
      [
        'a hosts file',
        '# hosts\n127.0.0.1 localhost\n0.0.0.0 a.example\n0.0.0.0 b.example c.example\nnot a line at all\n',
        { format: 'hosts', ruleCount: 3, skippedCount: 1 },
      ],
      [
        'an adblock list',
        '[Adblock Plus 2.0]\n! Titel\n||ads.example^\n@@||ok.ads.example^\n*.pixel.example\nads.example##.banner\n',
        { format: 'adblock', ruleCount: 3, skippedCount: 1 },
      ],
      ['a list of names', 'a.example\nb.example\n', { format: 'domains', ruleCount: 2, skippedCount: 0 }],
      [
        'a web page',
        '\n  <!doctype html><html><body>0.0.0.0 a.example</body></html>\n',
        { ruleCount: 0, refusal: 'Die Antwort ist eine HTML-Seite, keine Filterliste.' },
      ],
      [
        'a body of mostly prose',
        prose,
        { ruleCount: 0, refusal: 'Nur 1 von 16 Zeilen sind Filterregeln; das ist keine Filterliste.' },
      ],
    ])('of %s answers what it holds and keeps nothing', async (_case, body, preview) => {
      bodies.set('/new.txt', body);
      const protection = await openServed();
      // The folder is listed recursively, so a copy left in a subfolder or a temporary file would
      // show up in the comparison after the preview.
      const before = { lists: protection.filterLists(), files: readdirSync(dataDir, { recursive: true }) };
      const answer = await protection.previewFilterList(`${base}/new.txt`);
      expect(answer).toEqual(expect.objectContaining(preview));
      // `objectContaining` passes over extra fields, so an unexpected refusal has to be ruled out
      // separately.
      if (!('refusal' in preview)) expect(answer.refusal).toBeUndefined();
      expect({ lists: protection.filterLists(), files: readdirSync(dataDir, { recursive: true }) }).toEqual(
        before,
      );
    });

    it('fails as a download does when the list cannot be fetched', async () => {
      const protection = await openServed();
      await expect(protection.previewFilterList(`${base}/gone.txt`)).rejects.toMatchObject({
        code: 'DOWNLOAD_FAILED',
        reason: 'Server antwortet mit HTTP 404',
      });
      // An address of the wrong kind is refused by its scheme, with another code than a download
      // that was tried and failed.
      await expect(protection.previewFilterList('ftp://lists.example/a.txt')).rejects.toMatchObject({
        code: 'INVALID_URL',
      });
    });
  });
});

describe('settings and system', () => {
  it.each([
    ['https://1.1.1.1/dns-query', true],
    ['1.1.1.1:53', true],
    ['1.1.1.1', true],
    ['tls://dns.example', true],
    ['1.1.1.1:0', false],
    ['http://1.1.1.1/dns-query', false],
    ['dns.example', false],
    ['', false],
  ])('setUpstreamDns(%j) answers %s and only a usable one is kept', async (spec, taken) => {
    const protection = await open();
    expect(await protection.setUpstreamDns(spec)).toBe(taken);
    // After a refusal the stub set by `open` is still in place, so a typing error does not cut off
    // name resolution.
    expect(protection.settings().upstreamDns).toBe(taken ? spec : stub.udpSpec);
  });

  it('opens streaming targets through the opener and says when no update source is set up', async () => {
    const protection = await open();
    await protection.openCleanStreaming('https://m.youtube.com');
    // The address is the last argument of the launched command, whatever the platform's opener is.
    // It gained a slash from being parsed as a URL.
    expect(launched.at(-1)?.at(-1)).toBe('https://m.youtube.com/');
    // No update URL is passed in these tests, so the answer is a message for the user and not a
    // rejection.
    const update = await protection.checkForUpdates();
    expect(update.updateAvailable).toBe(false);
    expect(String(update.message)).toMatch(/Update-Quelle/);
  });
});

describe('a DNS filter that cannot start', () => {
  it('is refused in a German sentence naming the address; the cause goes to the log', async () => {
    // An address of the documentation range, which no interface here has.
    const protection = await create({ dnsHost: '192.0.2.1' });
    // The user gets the address and port in the sentence, with port 0 shown as configured because
    // no real one was assigned.
    await expect(protection.start()).rejects.toMatchObject({
      code: 'DNS_START_FAILED',
      message: 'Der DNS-Filter konnte auf 192.0.2.1:0 nicht starten.',
    });
    expect(protection.isRunning()).toBe(false);
    // Compares the whole array, so the system's error code has to appear in exactly one line and
    // nothing else may be logged.
    expect(logged).toEqual([expect.stringContaining('EADDRNOTAVAIL')]);
  });
});

// Two hosts run one after the other on the same data dir. What the second one shows can only come
// from files, as the first is closed before it opens.
describe('a restart', () => {
  it('keeps rules, lists, settings, clients and counters', async () => {
    served.set(STEVENBLACK, '0.0.0.0 tracker.example\n');
    const first = await open();
    await first.addBlacklist('own.example');
    await first.addWhitelist('fine.example');
    await first.toggleFilterList('adguard-dns', false);
    await first.addCustomFilterList('Meine', 'https://lists.example/mine.txt');
    await first.setAutoStart(true);
    // The list `Meine` is not served and fails; the catch keeps a possible rejection from ending
    // the test, since the hosts list is the one that matters here.
    await first.refreshFilterLists().catch(() => {});
    // Asked before the exclusion is set, so this query is blocked and counted; that one block is
    // what the second host has to report.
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
    expect(second.installedApps()).toEqual([
      { name: '127.0.0.1', packageName: '127.0.0.1', excluded: true, rateLimited: 0 },
    ]);
    // Filtering has to be switched on for this client again, or the next query would be forwarded
    // whatever the lists say.
    await second.setAppExcluded('127.0.0.1', false);
    // The second host has not been asked to refresh, so this rule was read from the copy the first
    // one saved.
    expect(await ask(second, 'tracker.example')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
  });
});

describe('changes that arrive at once', () => {
  it('keeps every change of a burst, in the order called, in memory and in the data dir', async () => {
    const protection = await open();
    // Nothing is awaited between the calls, so they overlap unless the host queues them.
    // `a.example` is blocked first and allowed later, and the later call has to win.
    await Promise.all([
      protection.addBlacklist('a.example'),
      protection.addBlacklist('b.example'),
      protection.addWhitelist('c.example'),
      protection.addWhitelist('a.example'),
      protection.setAutoStart(true),
      protection.setUpstreamDns('127.0.0.1:9'),
      protection.toggleFilterList('stevenblack-unified', false),
      protection.toggleFilterList('adguard-dns', false),
    ]);
    // The order of the whitelist is the order of the calls: `c.example` was added before
    // `a.example` moved over from the blacklist.
    const rules = { whitelist: ['c.example', 'a.example'], blacklist: ['b.example'] };
    const settings = { upstreamDns: '127.0.0.1:9', autoStart: true };
    const enabled = [true, false, false];

    expect(protection.customRules()).toEqual(rules);
    expect(protection.settings()).toEqual(settings);
    expect(protection.filterLists().map((list) => list.enabled)).toEqual(enabled);
    // Picks a blocked name on purpose, because the upstream has just been changed to a port where
    // no answer is expected.
    expect(await ask(protection, 'x.b.example')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });

    // Compares with a fresh read, since the state in memory could be right while an older write
    // had overwritten a newer one on disk.
    const restart = await stored();
    expect(restart.rules).toEqual(rules);
    expect(restart.settings).toMatchObject(settings);
    expect(restart.lists.map((list) => list.enabled)).toEqual(enabled);
  });

  it('keeps a list switched while the lists download, and gives a list removed meanwhile no copy', async () => {
    served.set(STEVENBLACK, '0.0.0.0 tracker.example\n');
    served.set(MINE, '0.0.0.0 mine.example\n');
    const protection = await open();
    await protection.addCustomFilterList('Meine', MINE);
    const mine = protection.filterLists().at(-1)?.id ?? '';
    // Held before the refresh begins, so its downloads cannot finish before the two changes are
    // made.
    const release = holdDownloads();
    // Turning a rejection into a value here avoids an unhandled rejection while the test is busy
    // elsewhere; the check further down then expects a number and fails on an error.
    const refreshed = protection.refreshFilterLists().catch((error: unknown) => error);
    // Three addresses are asked for: the two downloadable defaults and the own list. Waiting for
    // them puts the changes in the middle of the refresh and not before it.
    await vi.waitFor(() => expect(fetched).toHaveLength(3));

    // Not awaited yet, as a change may have to wait for the refresh, which in turn waits for
    // `release`.
    const changes = Promise.all([
      protection.toggleFilterList('stevenblack-unified', false),
      protection.removeCustomFilterList(mine),
    ]);
    release();
    await changes;
    // AdGuard is not served, so it says so; the others were applied.
    expect(await refreshed).toBeGreaterThan(0);
    expect(protection.filterLists()[2]?.loadError).toMatch(
      /^AdGuard DNS filter konnte nicht geladen werden: /,
    );

    // The list switched off still gets its one rule, because it was on when the download began;
    // the switch has to survive the result being written.
    const downloadable = [
      ['stevenblack-unified', false, 1],
      ['adguard-dns', true, 0],
    ];
    const shown = protection.filterLists().map((list) => [list.id, list.enabled, list.ruleCount]);
    expect(shown.slice(1)).toEqual(downloadable);
    // A refresh that saved the definitions it started with would bring back the old switch
    // position and the removed list; the stored data must show neither.
    const restart = await stored();
    expect(restart.lists.map((list) => [list.id, list.enabled, list.ruleCount]).slice(1)).toEqual(
      downloadable,
    );
    // The built-in list's rules were kept at the start; the removed list left nothing.
    expect(readdirSync(join(dataDir, 'lists')).sort()).toEqual([
      'nubrix-basis.rules',
      'stevenblack-unified.txt',
    ]);
  });

  // The columns are the name, whether protection runs beforehand, the calls made at once and
  // whether it runs afterwards.
  it.each([
    ['two starts', false, (p: Running) => [p.start(), p.start()], true],
    ['a stop while starting', false, (p: Running) => [p.start(), p.stop()], false],
    ['a start while stopping', true, (p: Running) => [p.stop(), p.start()], true],
    ['two stops', true, (p: Running) => [p.stop(), p.stop()], false],
  ])('%s: protection ends as the last call says', async (_case, runningBefore, calls, runningAfter) => {
    // A fixed port is needed because the final question goes to the same place whether the host
    // ended up running or stopped.
    const port = await freePort();
    const protection = await open({ dnsPort: port });
    if (!runningBefore) await protection.stop();
    // Both calls answer true, also where the second finds its work done or reverses the first;
    // none is rejected for arriving too early.
    expect(await Promise.all(calls(protection))).toEqual([true, true]);
    expect(protection.isRunning()).toBe(runningAfter);
    // A blocked name is answered by the host itself, so the result depends on the host alone and
    // not on the upstream.
    const answer = await queryUdp(port, buildQuery('doubleclick.net'), 300);
    expect(answer !== null).toBe(runningAfter);
  });
});

describe('start at boot', () => {
  it.each([
    ['off', false, false, false],
    ['on', true, false, true],
    ['on with the DNS port taken', true, true, false],
  ])('start at boot %s', async (_case, autoStart, portTaken, running) => {
    // The first host is there to write the setting into the data dir and is not started; the
    // second one below reads it.
    await (await create()).setAutoStart(autoStart);
    const port = await freePort();
    // Taking the UDP side is enough to make the start fail.
    const blocker = portTaken ? await bindUdp(port) : null;
    const protection = await create({ dnsPort: port });

    // Resolves even if the port is taken: at boot a failure is logged and leaves the host up but
    // not running, so it can still be reached.
    await protection.startAtBoot();
    expect(protection.isRunning()).toBe(running);
    const complaints = logged.filter((line) => line.includes('did not start at boot'));
    expect(complaints).toHaveLength(portTaken ? 1 : 0);
    if (blocker === null) return;

    expect(complaints[0]).toContain(String(port));
    blocker.close();
    // With the port free again an ordinary start works, which shows that the failed attempt left
    // nothing half open.
    expect(await protection.start()).toBe(true);
    expect(protection.isRunning()).toBe(true);
  });
});

describe('lists that turn due', () => {
  const T0 = 1_800_000_000_000;
  let nowMs: number;
  beforeEach(() => {
    nowMs = T0;
    // Only these two functions are replaced. `Date` and socket I/O stay real, which is why the
    // host is given `nowMs` as its clock separately.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Moves the host's clock and its timers on together. */
  async function pass(ms: number): Promise<void> {
    // The clock moves first, so a timer that fires during the advance already sees the time at
    // which the lists are due.
    nowMs += ms;
    await vi.advanceTimersByTimeAsync(ms);
  }

  async function seedStevenBlack(lastRefreshedMs: number | undefined): Promise<void> {
    const store = await HostStore.open(dataDir, { log: (line) => logged.push(line) });
    await store.saveLists(
      DEFAULT_LISTS.map((list) => {
        // Switched off so that a single list can turn due and `fetched` holds nothing but its
        // address.
        if (list.id === 'adguard-dns') return { ...list, enabled: false };
        // Without a time the definition stays as it is by default, which means the list has not
        // been refreshed yet.
        if (list.id !== 'stevenblack-unified' || lastRefreshedMs === undefined) return list;
        return { ...list, lastRefreshedMs };
      }),
    );
  }

  // The last column is the wait until the first download: a list 23 hours old has one hour left of
  // its day, an overdue one has none, and null stands for no download at all.
  it.each([
    ['never refreshed', undefined, true, 0],
    ['refreshed 25 hours ago', T0 - 25 * HOUR_MS, true, 0],
    ['refreshed 23 hours ago', T0 - 23 * HOUR_MS, true, HOUR_MS],
    ['never refreshed, on a host that refreshes only when asked', undefined, false, null],
  ])('%s: downloaded when due, then a day later', async (_case, lastRefreshedMs, autoRefresh, dueInMs) => {
    served.set(STEVENBLACK, '0.0.0.0 tracker.example\n');
    await seedStevenBlack(lastRefreshedMs);
    const protection = await open({ autoRefresh, now: () => nowMs });
    const stevenBlack = () => protection.filterLists()[1];

    if (dueInMs === null) {
      // Two days are twice the usual interval, so a scheduler running by mistake would have
      // fetched by now.
      await pass(2 * DAY_MS);
      expect(fetched).toEqual([]);
      return;
    }
    if (dueInMs > 0) {
      // Stops one minute short. For the list due in an hour that is 59 minutes, and nothing may
      // have been fetched.
      await pass(dueInMs - 60_000);
      expect(fetched).toEqual([]);
    }
    // Covers the last minute, or nothing for an overdue list, where a step of 0 ms just lets
    // timers that are already due run.
    await pass(Math.min(dueInMs, 60_000));
    await vi.waitFor(() => expect(stevenBlack()?.ruleCount).toBe(1));
    expect(fetched).toEqual([STEVENBLACK]);
    // The stored time comes from the host's clock, and the next due time is counted from it,
    // across restarts too.
    expect((await stored()).lists[1]?.lastRefreshedMs).toBe(nowMs);

    // A minute before the day is over there is still one download; the next minute brings the
    // second.
    await pass(DAY_MS - 60_000);
    expect(fetched).toHaveLength(1);
    await pass(60_000);
    await vi.waitFor(() => expect(fetched).toHaveLength(2));
  });

  it('logs a list that fails in the background and tries it again an hour later, not at once', async () => {
    // The hosts list has no entry in `served` here, so its background download fails.
    await seedStevenBlack(undefined);
    const protection = await open({ autoRefresh: true, now: () => nowMs });
    await vi.waitFor(() => expect(logged.some((line) => line.includes('StevenBlack Unified'))).toBe(true));
    expect(protection.isRunning()).toBe(true);
    // A single attempt: a failed list stays overdue, and without a delay it would be asked for
    // again and again.
    expect(fetched).toEqual([STEVENBLACK]);

    // After 59 minutes nothing new has been asked for; the retry comes when the hour is full.
    await pass(HOUR_MS - 60_000);
    expect(fetched).toHaveLength(1);
    await pass(60_000);
    await vi.waitFor(() => expect(fetched).toHaveLength(2));
  });
});

describe('a timed pause', () => {
  const MinuteMs = 60_000;

  /** A clock moved by hand; its timers run when it passes their time. */
  class HandClock implements PauseClock {
    private timers: { at: number; run: () => void }[] = [];
    constructor(private ms: number) {}
    /**
     * An arrow function, so it keeps its `this` if it is passed on without the object.
     */
    now = (): number => this.ms;
    after(ms: number, run: () => void): () => void {
      // Stores the absolute time. With the clock at 1000, a wait of 500 is due at 1500 however
      // many steps the clock takes to get there.
      const timer = { at: this.ms + ms, run };
      this.timers.push(timer);
      return () => {
        this.timers = this.timers.filter((t) => t !== timer);
      };
    }
    advance(ms: number): void {
      this.ms += ms;
      const due = this.timers.filter((t) => t.at <= this.ms);
      // Due timers are taken off the list before any of them runs, so a callback may set a new
      // timer without it being lost or run in the same step.
      this.timers = this.timers.filter((t) => t.at > this.ms);
      for (const timer of due) timer.run();
    }
  }

  // Read without opening a store, which would tidy the data dir under a save still under way.
  const readSettingsFile = (): { pausedUntilMs?: number } =>
    JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));

  const Blocked = { rcode: 'NOERROR', data: ['0.0.0.0'] };
  const Forwarded = { rcode: 'NOERROR', data: ['127.0.0.9'] };

  it('forwards unfiltered until its end, then filters again by itself and forgets the stored end', async () => {
    const clock = new HandClock(1_800_000_000_000);
    const protection = await open({ pauseClock: clock });
    // The answer already describes the new state, with an end on the given clock and the remainder
    // in milliseconds: 5 minutes are 300000.
    expect(await protection.pause(5)).toEqual({
      running: true,
      pausedUntilMs: clock.now() + 5 * MinuteMs,
      pauseRemainingMs: 5 * MinuteMs,
    });
    expect(await ask(protection, 'doubleclick.net')).toEqual(Forwarded);
    // A rule added during the pause waits for its end too.
    await protection.addBlacklist('news.example');
    expect(await ask(protection, 'news.example')).toEqual(Forwarded);
    // The end is in the file when `pause` resolves, so a crash right afterwards does not lose it.
    expect(readSettingsFile().pausedUntilMs).toBe(clock.now() + 5 * MinuteMs);

    // One millisecond before the end the pause still holds; the next step reaches it exactly, and
    // the timer runs at that moment and not after it.
    clock.advance(5 * MinuteMs - 1);
    expect(protection.protectionState().pauseRemainingMs).toBe(1);
    clock.advance(1);
    // The answer cached during the pause does not outlive it.
    expect(await ask(protection, 'doubleclick.net')).toEqual(Blocked);
    expect(await ask(protection, 'news.example')).toEqual(Blocked);
    expect(protection.protectionState()).toEqual({ running: true, pausedUntilMs: 0, pauseRemainingMs: 0 });
    // Polled because the timer starts this save and gives the test nothing to await, whereas the
    // state in memory changes at once.
    await expect.poll(() => readSettingsFile().pausedUntilMs).toBe(0);
  });

  it('goes on after a restart with what was left, and ends on time', async () => {
    const clock = new HandClock(1_800_000_000_000);
    const first = await open({ pauseClock: clock });
    await first.setAutoStart(true);
    await first.pause(30);
    // Closing keeps the stored end of the pause, unlike `stop`, which clears it.
    await first.close();

    // Ten of the thirty minutes pass with no host running; the second one has to work out the
    // remaining twenty from the stored end.
    clock.advance(10 * MinuteMs);
    // `create` leaves the host stopped, so it is `startAtBoot` that has to take up the pause.
    const second = await create({ pauseClock: clock });
    await second.setUpstreamDns(stub.udpSpec);
    await second.startAtBoot();
    expect(second.protectionState()).toMatchObject({ running: true, pauseRemainingMs: 20 * MinuteMs });
    expect(await ask(second, 'doubleclick.net')).toEqual(Forwarded);
    clock.advance(20 * MinuteMs);
    expect(await ask(second, 'doubleclick.net')).toEqual(Blocked);
  });

  it('whose end passed while the host was down filters at once after the restart', async () => {
    const clock = new HandClock(1_800_000_000_000);
    const first = await open({ pauseClock: clock });
    await first.setAutoStart(true);
    await first.pause(5);
    await first.close();

    // One minute past the stored end. The host must not take a time in the past for a pause that
    // still runs.
    clock.advance(6 * MinuteMs);
    const second = await create({ pauseClock: clock });
    await second.setUpstreamDns(stub.udpSpec);
    await second.startAtBoot();
    expect(second.protectionState()).toMatchObject({ running: true, pausedUntilMs: 0 });
    expect(await ask(second, 'doubleclick.net')).toEqual(Blocked);
    // Read without polling: the outdated end has been cleared from the file by the time
    // `startAtBoot` resolves.
    expect(readSettingsFile().pausedUntilMs).toBe(0);
  });

  it.each([
    ['a stop', (p: ProtectionService) => p.stop()],
    ['"resume"', (p: ProtectionService) => p.resume()],
  ])('ends with %s, and the next start filters', async (_case, end) => {
    const clock = new HandClock(1_800_000_000_000);
    const protection = await open({ pauseClock: clock });
    await protection.pause(60);
    await end(protection);
    // After `resume` the host is running already, so this start has nothing to do; after a stop it
    // is the real one.
    await protection.start();
    expect(protection.protectionState()).toMatchObject({ running: true, pausedUntilMs: 0 });
    expect(await ask(protection, 'doubleclick.net')).toEqual(Blocked);
    expect(readSettingsFile().pausedUntilMs).toBe(0);
    // Its timer is gone with it: a later pause is not cut short by the old one's end.
    await protection.pause(90);
    // The clock has not moved since the first pause, so this step lands exactly on its old end. A
    // timer left over from it would end the new pause here, with 30 of its 90 minutes to go.
    clock.advance(60 * MinuteMs);
    expect(protection.protectionState().pauseRemainingMs).toBe(30 * MinuteMs);
  });

  // The last case is 1501 minutes, one past 25 hours. The first one uses a valid length, so the
  // refusal can only come from protection being off.
  it.each([
    ['protection off', false, 5, 'NOT_RUNNING'],
    ['no minutes', true, 0, 'INVALID_ARGUMENT'],
    ['more than a day and an hour', true, 25 * 60 + 1, 'INVALID_ARGUMENT'],
  ])('is refused with %s', async (_case, running, minutes, code) => {
    const protection = running ? await open() : await create();
    await expect(protection.pause(minutes)).rejects.toMatchObject({ code });
    expect(protection.protectionState().pausedUntilMs).toBe(0);
  });
});

describe('backup and restore', () => {
  const T0 = 1_800_000_000_000;
  // Time stands still and timers do not fire, so a pause set on this clock ends only when a call
  // ends it.
  const clockAt = (ms: number): PauseClock => ({ now: () => ms, after: () => () => {} });

  it('restores rules, lists, settings, devices and a pause into a wiped data dir, saying first what changes', async () => {
    const first = await open({ pauseClock: clockAt(T0) });
    await first.addBlacklist('werbung.example');
    await first.addWhitelist('erlaubt.example');
    await first.toggleFilterList('adguard-dns', false);
    await first.addCustomFilterList('Meine', MINE);
    await first.setAutoStart(true);
    await ask(first, 'example.org');
    await first.renameApp('127.0.0.1', 'Laptop');
    await first.setAppExcluded('127.0.0.1', true);
    await first.pause(30);
    const backup = JSON.stringify(first.exportBackup());
    // Rule counts are a result of loading and not a choice of the user, so they have no place in a
    // backup.
    expect(backup).not.toContain('ruleCount');
    await first.close();
    rmSync(dataDir, { recursive: true, force: true });
    // `dataDir` is set anew, so the helpers and the cleanup after the test work on the new folder.
    dataDir = mkdtempSync(join(tmpdir(), 'nubrix-protection-'));

    // Started one minute later than the export, which is why 29 of the 30 paused minutes are
    // reported as left.
    const second = await open({ pauseClock: clockAt(T0 + 60_000) });
    // Taken after the host has opened, as opening itself creates files that the preview must not
    // be blamed for.
    const before = readdirSync(dataDir).sort();
    // The upstream is the same stub on both, so it is no change.
    expect((await second.previewBackup(backup)).changes).toEqual([
      'Autostart: an',
      'Whitelist: 1 neu',
      'Blacklist: 1 neu',
      'Filterlisten: 1 neu, 1 an/aus geändert',
      'Geräte: 1 Name, 1 Ausnahme',
      'Pause: noch 29 Min',
    ]);
    // A preview writes nothing.
    expect(readdirSync(dataDir).sort()).toEqual(before);

    await second.importBackup(backup);
    // Used twice: on the host right after the import, which checks the memory, and on a new host
    // at the end, which checks the files.
    const restored = async (protection: ProtectionService) => {
      expect(protection.customRules()).toEqual({
        whitelist: ['erlaubt.example'],
        blacklist: ['werbung.example'],
      });
      expect(protection.filterLists().map((list) => [list.name, list.enabled, list.custom])).toEqual([
        ['Nubrix Basis', true, false],
        ['StevenBlack Unified', true, false],
        ['AdGuard DNS filter', false, false],
        ['Meine', true, true],
      ]);
      expect(protection.settings()).toMatchObject({ upstreamDns: stub.udpSpec, autoStart: true });
      expect(protection.installedApps()).toEqual([
        { name: 'Laptop', packageName: '127.0.0.1', excluded: true, rateLimited: 0 },
      ]);
    };
    await restored(second);
    // The pause is restored by its absolute end and does not begin afresh at the import, or it
    // would last until a minute later.
    expect(second.protectionState()).toMatchObject({ pausedUntilMs: T0 + 30 * 60_000 });
    // The own rules filter at once, and the files hold it all for the next start.
    await second.setAppExcluded('127.0.0.1', false);
    // Exclusion and pause would each let the query through unfiltered, so both have to be lifted
    // before the restored rule can be seen at work.
    await second.resume();
    expect(await ask(second, 'werbung.example')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
    // Puts the exclusion back, because the check after the restart expects the device to be
    // excluded.
    await second.setAppExcluded('127.0.0.1', true);
    await second.close();
    // Made with `create` and not `open`, so the upstream it shows comes from the file and was not
    // set again by the helper.
    await restored(await create());
  });

  // The newer format also carries rules of the wrong type, so the version has to be judged before
  // the contents; otherwise the user would hear of a broken file and not of a newer one. The
  // missing part works because `JSON.stringify` drops undefined fields.
  it.each([
    ['text that is not JSON', () => '{"format":', 'INVALID_BACKUP', 'kein gültiges JSON'],
    [
      'another kind of file',
      (b: Record<string, unknown>) => ({ ...b, format: 'other' }),
      'INVALID_BACKUP',
      'format',
    ],
    [
      'a newer format',
      (b: Record<string, unknown>) => ({ ...b, version: 2, rules: 'anders' }),
      'BACKUP_TOO_NEW',
      'neueren Nubrix-Version',
    ],
    [
      'a missing part',
      (b: Record<string, unknown>) => ({ ...b, lists: undefined }),
      'INVALID_BACKUP',
      'lists',
    ],
    [
      'a rule that is no domain',
      (b: Record<string, unknown>) => ({ ...b, rules: { whitelist: [], blacklist: ['ok.example', 'a b'] } }),
      'INVALID_BACKUP',
      'eigene Regeln',
    ],
    [
      'an unusable upstream',
      (b: Record<string, unknown>) => ({ ...b, settings: { upstreamDns: 'ftp://x', autoStart: false } }),
      'INVALID_BACKUP',
      'Upstream-DNS',
    ],
    [
      'a list twice',
      (b: { lists: unknown[] }) => ({ ...b, lists: [...b.lists, b.lists[0]] }),
      'INVALID_BACKUP',
      'doppelt',
    ],
    [
      'a list with an id that could name a file elsewhere',
      (b: Record<string, unknown>) => ({
        ...b,
        lists: [{ id: '../x', name: 'x', url: MINE, enabled: true, custom: true }],
      }),
      'INVALID_BACKUP',
      'Listen-ID',
    ],
  ])('refuses %s as a whole, changing nothing', async (_case, edit, code, message) => {
    const protection = await open();
    await protection.addBlacklist('bleibt.example');
    const exported = protection.exportBackup() as unknown as Record<string, unknown> & { lists: unknown[] };
    const edited = (edit as (b: typeof exported) => unknown)(exported);
    // A string goes in untouched, since encoding it would turn the broken text into valid JSON.
    const text = typeof edited === 'string' ? edited : JSON.stringify(edited);
    // Preview and import have to refuse alike; a preview that passes a text the import then
    // rejects would mislead the user.
    for (const attempt of [() => protection.previewBackup(text), () => protection.importBackup(text)]) {
      await expect(attempt()).rejects.toMatchObject({ code, message: expect.stringContaining(message) });
    }
    // The rule added before is still the only one, so no valid part of a refused backup was
    // applied.
    expect(protection.customRules()).toEqual({ whitelist: [], blacklist: ['bleibt.example'] });
  });

  it('takes own rules from a text list in one step and counts what it took and skipped', async () => {
    const protection = await open();
    const text = '# Liste\n0.0.0.0 werbung.example tracker.example\n@@||ok.example^\nkein name\n';
    // Two lines are accepted and yield three names: the hosts line holds two for the blacklist and
    // the exception goes to the whitelist. The comment is not counted, and `kein name` is the one
    // skipped.
    expect(await protection.importOwnRules(text)).toEqual({ accepted: 2, skipped: 1 });
    expect(protection.customRules()).toEqual({
      whitelist: ['ok.example'],
      blacklist: ['werbung.example', 'tracker.example'],
    });
    expect((await stored()).rules.blacklist).toEqual(['werbung.example', 'tracker.example']);
    expect(await ask(protection, 'x.tracker.example')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
  });

  it('that fails to save halfway puts back what it wrote and changes nothing the host runs on', async () => {
    const protection = await open();
    await protection.addBlacklist('bleibt.example');
    // Settings and rules both differ from what the host has, so a file that is not put back would
    // be noticed.
    const backup = { ...protection.exportBackup(), settings: { upstreamDns: '1.1.1.1:53', autoStart: true } };
    const other = JSON.stringify({ ...backup, rules: { whitelist: ['neu.example'], blacklist: [] } });
    const files = () =>
      ['settings.json', 'rules.json'].map((name) => readFileSync(join(dataDir, name), 'utf8'));
    const before = files();
    // The lists file cannot be replaced: a folder with content stands in its place.
    rmSync(join(dataDir, 'lists.json'), { force: true });
    // A file cannot be renamed over a folder that has content, so saving the lists fails while the
    // other two files can be written.
    mkdirSync(join(dataDir, 'lists.json', 'blocker'), { recursive: true });

    await expect(protection.importBackup(other)).rejects.toThrow();
    // Compares the text of both files, so either they were not touched or they were restored
    // exactly.
    expect(files()).toEqual(before);
    expect(protection.customRules()).toEqual({ whitelist: [], blacklist: ['bleibt.example'] });
    expect(protection.settings()).toMatchObject({ upstreamDns: stub.udpSpec, autoStart: false });
    // The running filter has to match as well; it may switch to the new rules only when everything
    // is saved.
    expect(await ask(protection, 'bleibt.example')).toEqual({ rcode: 'NOERROR', data: ['0.0.0.0'] });
    rmSync(join(dataDir, 'lists.json'), { recursive: true, force: true });
  });
});

describe('the upstream list', () => {
  /** A UDP port on loopback where nothing listens. */
  async function deadSpec(): Promise<string> {
    // Binding port 0 finds a free number, and closing the socket leaves it without a listener.
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const port = (socket.address() as AddressInfo).port;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    return `127.0.0.1:${port}`;
  }

  it('tests one upstream with one query: latency when it answers, the reason when not', async () => {
    const protection = await open();
    const dead = await deadSpec();
    expect(await protection.testUpstream(stub.udpSpec)).toMatchObject({
      ok: true,
      message: expect.stringMatching(/^Antwortet in \d+ ms\.$/),
    });
    expect((await protection.testUpstream(stub.udpSpec)).latencyMs).toBeGreaterThan(0);
    // Latency is 0 when there was no answer, so `ok` has to be read first. An unreachable upstream
    // is a result here and does not reject.
    expect(await protection.testUpstream(dead)).toEqual({
      ok: false,
      latencyMs: 0,
      message: 'Keine Antwort: nicht erreichbar (Port geschlossen?).',
    });
    // Plain DNS needs an address, because a name for the resolver would itself have to be resolved
    // first.
    expect(await protection.testUpstream('dns.example:53')).toMatchObject({
      ok: false,
      message: expect.stringContaining('braucht eine IP-Adresse'),
    });
  });

  it('refuses a list whose new upstream does not answer, and keeps the one in use', async () => {
    const protection = await open();
    const dead = await deadSpec();
    // The first upstream of the text works, yet the whole list is refused for the second, and the
    // message names the one at fault.
    await expect(protection.setUpstreams(`${stub.udpSpec}\n${dead}`)).rejects.toMatchObject({
      code: 'UPSTREAM_UNREACHABLE',
      message: expect.stringContaining(`${dead} antwortet nicht wie erwartet`),
    });
    // The form is checked too, with another code than for an upstream that is well formed but
    // silent.
    await expect(protection.setUpstreams('9.9.9.9:0')).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
      message: expect.stringContaining('Port muss eine Zahl'),
    });
    await expect(protection.setUpstreams(`${stub.udpSpec}\n${stub.udpSpec}`)).rejects.toMatchObject({
      message: expect.stringContaining('steht zweimal'),
    });
    // After three refusals the list still holds the one upstream set at the start.
    expect(protection.upstreams().upstreams.map((upstream) => upstream.spec)).toEqual([stub.udpSpec]);
  });

  it('keeps the list in its order across a restart and answers through the fallback when the first is gone', async () => {
    const spare = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 10], 300));
    const spareSpec = spare.udpSpec;
    const protection = await open();
    // The spare has to be alive at this point, since a list with a new upstream that does not
    // answer is refused.
    await protection.setUpstreams(`${spareSpec}\n${stub.udpSpec}`);
    await spare.stop();
    expect((await ask(protection, 'fallback.example')).data).toEqual(['127.0.0.9']);
    const [first, second] = protection.upstreams().upstreams;
    expect(first).toMatchObject({ spec: spareSpec, failure: 'nicht erreichbar (Port geschlossen?)' });
    expect(second).toMatchObject({ spec: stub.udpSpec, state: 'up' });
    await protection.close();
    // `open` would set the stub as the first upstream and spoil the order that is to be checked.
    const again = await create();
    expect(again.settings().upstreamDns).toBe(spareSpec);
    expect(again.upstreams().upstreams.map((upstream) => upstream.spec)).toEqual([spareSpec, stub.udpSpec]);
    // A built-in choice takes the first one's place and keeps the rest.
    await again.setUpstreamDns('https://9.9.9.9/dns-query');
    expect(again.upstreams().upstreams.map((upstream) => upstream.spec)).toEqual([
      'https://9.9.9.9/dns-query',
      stub.udpSpec,
    ]);
  });

  it('carries the list in a backup, and an older backup without it leaves no fallbacks', async () => {
    const spare = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 10], 300));
    const protection = await open();
    await protection.setUpstreams(`${stub.udpSpec}\n${spare.udpSpec}`);
    const backup = protection.exportBackup();
    expect(backup.settings.upstreamFallbacks).toEqual([spare.udpSpec]);
    // Drops the fallback, so that the backup made before contains a change the preview can report.
    await protection.setUpstreams(stub.udpSpec);
    expect((await protection.previewBackup(JSON.stringify(backup))).changes).toContain(
      `Weitere Upstreams: ${spare.udpSpec}`,
    );
    await protection.importBackup(JSON.stringify(backup));
    expect(protection.upstreams().upstreams.map((upstream) => upstream.spec)).toEqual([
      stub.udpSpec,
      spare.udpSpec,
    ]);
    // Has the settings without `upstreamFallbacks`, as a backup from before that field would.
    const older = { ...backup, settings: { upstreamDns: stub.udpSpec, autoStart: false } };
    // The missing field means no fallbacks, not that the present ones are kept: the host has two
    // upstreams before this import and one after it.
    await protection.importBackup(JSON.stringify(older));
    expect(protection.upstreams().upstreams.map((upstream) => upstream.spec)).toEqual([stub.udpSpec]);
    // Stopped here because the shared cleanup knows only the common stub.
    await spare.stop();
  });
});
