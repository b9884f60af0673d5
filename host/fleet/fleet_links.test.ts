/*
 * Runs hosts against Redis servers reached over TLS or through a Sentinel, and checks that a
 * change made on one host arrives on the other or is refused with SYNC_UNAVAILABLE_MESSAGE. hostOn
 * opens a host on a given target and registers it for closing; ruleTravels is the common proof
 * that two hosts are linked. The stub, the list of hosts and the log lines are shared by the whole
 * file, and the last two are emptied after each test. The TLS suite keeps one server for all its
 * tests, the Sentinel suite starts a new trio for each.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { answerWithAddress } from '../dns/testing/stub_answers.js';
import { StubUpstream } from '../dns/testing/stub_upstream.js';
import { TestCa } from '../tls/testing/test_ca.js';
import { SYNC_UNAVAILABLE_MESSAGE } from './fleet_sync.js';
import type { RedisTarget } from './redis_target.js';
import { type FleetHost, openFleetHost, within } from './testing/fleet_host.js';
import { RedisProcess, redisServerPath, redisTlsMissing } from './testing/redis_process.js';

// The other ways to reach the fleet's Redis: TLS with a CA of its own, and through a Sentinel.
const haveRedis = redisServerPath() !== null;
if (!haveRedis) console.warn('fleet link tests skipped: redis-server is not installed');
/**
 * Null means TLS tests can run, a string says why not. Without a server the TLS question is not
 * asked at all.
 */
const noTls = haveRedis ? redisTlsMissing() : 'redis-server is not installed';
if (haveRedis && noTls !== null) console.warn(`Redis TLS tests skipped: ${noTls}`);

let stub: StubUpstream;
let hosts: FleetHost[] = [];
const logged: string[] = [];

beforeAll(async () => {
  stub = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 9], 300));
});
afterAll(() => stub?.stop());
// Hosts are closed before the log is emptied, so lines written while closing do not count against
// the next test.
afterEach(async () => {
  for (const host of hosts) await host.close();
  hosts = [];
  logged.length = 0;
});

/**
 * Registered as soon as it is open, so afterEach closes the host even when the test fails halfway.
 */
async function hostOn(target: RedisTarget): Promise<FleetHost> {
  const host = await openFleetHost(target, stub.udpSpec, { log: (line) => logged.push(line) });
  hosts.push(host);
  return host;
}

/**
 * addBlacklist settles once a's change is accepted; b hears of it through Redis and gets a second
 * to block the name.
 */
async function ruleTravels(a: FleetHost, b: FleetHost): Promise<void> {
  await a.protection.addBlacklist('tracker.example');
  await within(1000, () => b.blocks('tracker.example'));
}

describe.skipIf(noTls !== null)('a fleet on Redis over TLS', () => {
  // Random, so a hit in the log can only be the password itself. Its characters need no escaping
  // in a URL, so the wrong-password case below can find it there and replace it.
  const password = `pw-${randomBytes(12).toString('hex')}`;
  let dir: string;
  let caPath: string;
  let redis: RedisProcess;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nubrix-redis-ca-'));
    caPath = join(dir, 'ca.pem');
    const ca = await TestCa.create('Nubrix Redis Test CA');
    writeFileSync(caPath, ca.certPem);
    redis = await RedisProcess.start({ tls: await ca.issue({ names: ['127.0.0.1'] }), password });
  });
  afterAll(async () => {
    await redis?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shares a change through a server whose certificate the named CA signed, and logs no password', async () => {
    // Without this check the test could pass over a plain connection and prove nothing about TLS.
    expect(redis.url).toMatch(/^rediss:\/\//);
    const target = { url: redis.url, caPath, sentinels: undefined };
    await ruleTravels(await hostOn(target), await hostOn(target));
    expect(logged.join('\n')).not.toContain(password);
  });

  // The targets are functions because this table is built while the tests are collected, before
  // beforeAll has set redis and caPath.
  it.each([
    ['a certificate no trusted CA signed', () => ({ url: redis.url, caPath: undefined }), /certificate/],
    ['a wrong password', () => ({ url: redis.url.replace(password, 'falsch'), caPath }), /WRONGPASS/],
  ])('refuses changes over %s, logs why and no password', async (_case, target, why) => {
    const host = await hostOn({ ...target(), sentinels: undefined });
    await expect(host.protection.addBlacklist('tracker.example')).rejects.toThrow(SYNC_UNAVAILABLE_MESSAGE);
    // The host opened without a usable link and refused the change, yet it goes on filtering.
    expect(await host.blocks('doubleclick.net')).toBe(true);
    const log = logged.join('\n');
    expect(log).toMatch(why);
    expect(log).not.toContain(password);
    // In the wrong-password case this is the password the host was really given, so the check
    // above alone would miss a leak.
    expect(log).not.toContain('falsch');
  });
});

describe.skipIf(!haveRedis)('a fleet that finds its Redis through a Sentinel', () => {
  let primary: RedisProcess;
  let replica: RedisProcess;
  let sentinel: RedisProcess;

  // The primary comes first: the replica and the Sentinel are both started with its port.
  beforeEach(async () => {
    primary = await RedisProcess.start();
    replica = await RedisProcess.start({ replicaOf: primary.port });
    sentinel = await RedisProcess.start({ sentinelOf: { port: primary.port, name: 'nubrix' } });
  });
  afterEach(async () => {
    // The hosts first, so none reconnects to a Redis being stopped.
    for (const host of hosts) await host.close();
    // The file's own afterEach closes whatever is listed, so the list is emptied to close no host
    // twice.
    hosts = [];
    // The Sentinel stops before the servers it watches, or it could take their end for an outage
    // and begin a failover.
    await sentinel.close();
    await replica.close();
    await primary.close();
  });

  // The target holds the Sentinel's port but not the primary's, so a host can learn where the
  // primary is from the Sentinel alone.
  const through = (name: string, url?: string): RedisTarget => ({
    url,
    caPath: undefined,
    sentinels: { addresses: [{ host: '127.0.0.1', port: sentinel.port }], name },
  });

  it.each([
    ['no address', undefined],
    // As the README shows it: the address gives the database, its host is not asked.
    ['an address whose host is not asked', 'redis://nubrix/3'],
  ])('shares a change through the primary the Sentinel names, with %s', async (_case, url) => {
    await ruleTravels(await hostOn(through('nubrix', url)), await hostOn(through('nubrix', url)));
    // Without an address the state belongs in database 0, with the address ending in /3 in
    // database 3. ruleTravels would also pass if both hosts ignored the number, so the key is
    // looked up in the expected database.
    const database = new Redis(primary.url.replace(/\/0$/, `/${url === undefined ? 0 : 3}`));
    try {
      expect(await database.exists('nubrix:fleet:state')).toBe(1);
    } finally {
      database.disconnect();
    }
  });

  // The wait for the failover alone may take 20 s, more than the runner's default limit for a
  // test.
  it('goes on with the replica the Sentinel promotes when the primary is gone', {
    timeout: 30_000,
  }, async () => {
    const [a, b] = [await hostOn(through('nubrix')), await hostOn(through('nubrix'))];
    await ruleTravels(a, b);
    // The replica holds the fleet's last version before its primary goes.
    const replicated = new Redis(replica.url);
    try {
      const version = async () => Number(await replicated.hget('nubrix:fleet:state', 'version'));
      // Redis replicates asynchronously: a primary stopped too early could take the last write
      // with it. A version not yet there reads as 0 and the poll goes on.
      await within(3000, async () => (await version()) === a.sync.version);
    } finally {
      replicated.disconnect();
    }

    await primary.stop();
    // Down after a second, then elected and promoted: changes are refused until then, and land after.
    await within(20_000, () =>
      a.protection.addBlacklist('after.example').then(
        () => true,
        () => false,
      ),
    );
    // The rule went in through a, so b must have found the promoted server too.
    await within(1000, () => b.blocks('after.example'));
    expect(await b.blocks('tracker.example')).toBe(true);
  });

  // The first connect may stay pending here, but FleetStore waits at most 1000 ms for it, so the
  // host still opens. With the offline queue off, a command on the unready link fails at once and
  // the change is refused.
  it('refuses changes when the Sentinel knows no primary of that name', async () => {
    const host = await hostOn(through('unbekannt'));
    await expect(host.protection.addBlacklist('tracker.example')).rejects.toThrow(SYNC_UNAVAILABLE_MESSAGE);
  });
});
