/*
 * Opens up to three hosts on one Redis and checks what the fleet promises: a change on one host
 * shows on the others, a new host adopts the present state, competing changes land or are refused,
 * and an outage stops changes but not filtering. Changes go in through protection, and results are
 * read from blocks, customRules or sync.version. What has to cross Redis is polled with within,
 * while a host's own state is checked at once. Each test has its own Redis, and the hosts listed
 * in hosts are closed before it.
 */
import { answerWithAddress } from '../dns/testing/stub_answers.js';
import { StubUpstream } from '../dns/testing/stub_upstream.js';
import { SYNC_UNAVAILABLE_MESSAGE } from './fleet_sync.js';
import { type FleetHost, openFleetHost, within } from './testing/fleet_host.js';
import { RedisProcess, redisServerPath } from './testing/redis_process.js';

const haveRedis = redisServerPath() !== null;
if (!haveRedis)
  console.warn('fleet tests skipped: redis-server is not installed (Debian: apt-get install redis-server)');

describe.skipIf(!haveRedis)('hosts sharing their state through Redis', () => {
  let stub: StubUpstream;
  let redis: RedisProcess;
  let hosts: FleetHost[];

  beforeAll(async () => {
    stub = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 9], 300));
  });
  afterAll(() => stub.stop());
  beforeEach(async () => {
    redis = await RedisProcess.start();
    hosts = [];
  });
  afterEach(async () => {
    for (const host of hosts) await host.close();
    await redis.close();
  });

  // Opens the hosts one after another and returns the shared array itself, not a copy. Tests that
  // open another host push it there too, so that afterEach closes it.
  async function fleetOf(count: number): Promise<FleetHost[]> {
    for (let i = 0; i < count; i++) hosts.push(await openFleetHost(redis.url, stub.udpSpec));
    return hosts;
  }

  it('a rule added on one host blocks on the others within a second', async () => {
    const [a, b, c] = await fleetOf(3);
    if (!a || !b || !c) throw new Error('three hosts');
    // Shows that the name passes beforehand, so the block seen later comes from a's rule.
    expect(await b.blocks('tracker.example')).toBe(false);
    await a.protection.addBlacklist('tracker.example');
    await within(1000, () => b.blocks('tracker.example'));
    await within(1000, () => c.blocks('tracker.example'));
    expect(b.protection.customRules().blacklist).toEqual(['tracker.example']);
  });

  it('carries lists, settings, the upstream list and exclusions, and a new host adopts them', async () => {
    const [a] = await fleetOf(1);
    if (!a) throw new Error('a host');
    // A second upstream, so that the list carried over has two entries and their order can be
    // checked as well.
    const spare = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 10], 300));
    await a.protection.addCustomFilterList('Meine Liste', 'https://lists.example/mine.txt');
    await a.protection.toggleFilterList('nubrix-basis', false);
    await a.protection.setAutoStart(true);
    await a.protection.setUpstreams(`${stub.udpSpec}\n${spare.udpSpec}`);
    // Opened after all the changes and checked without polling: the state must be adopted by the
    // time openFleetHost returns.
    const late = await openFleetHost(redis.url, stub.udpSpec);
    hosts.push(late);
    // List downloads stay each host's own, so the comparison takes just the fields that are picked
    // here.
    const shown = (host: FleetHost) =>
      host.protection.filterLists().map(({ id, name, enabled, custom }) => ({ id, name, enabled, custom }));
    expect(shown(late)).toEqual(shown(a));
    expect(late.protection.settings()).toEqual(a.protection.settings());
    expect(late.protection.upstreams().upstreams.map((upstream) => upstream.spec)).toEqual([
      stub.udpSpec,
      spare.udpSpec,
    ]);
    // The name was blocked by the list that was switched off on a, so the adopted switch shows in
    // the filtering too, not just in the settings.
    expect(await late.blocks('doubleclick.net')).toBe(false);
    await spare.stop();
  });

  it('a pause on one host pauses the others to the same end, a resume anywhere ends it, a late host joins it', async () => {
    const [a, b] = await fleetOf(2);
    if (!a || !b) throw new Error('two hosts');
    // Blocked before the pause; otherwise the name passing afterwards would prove nothing.
    expect(await b.blocks('doubleclick.net')).toBe(true);
    // The fleet shares the moment the pause ends, not its 30 minutes. A host that counted them
    // anew on hearing of it would end later, and the equal times below would fail.
    const { pausedUntilMs } = await a.protection.pause(30);
    await within(1000, async () => !(await b.blocks('doubleclick.net')));
    expect(b.protection.protectionState().pausedUntilMs).toBe(pausedUntilMs);

    const late = await openFleetHost(redis.url, stub.udpSpec);
    hosts.push(late);
    expect(late.protection.protectionState().pausedUntilMs).toBe(pausedUntilMs);
    expect(await late.blocks('doubleclick.net')).toBe(false);

    // Asked of b although a began the pause: the pause belongs to no single host.
    await b.protection.resume();
    await within(1000, () => a.blocks('doubleclick.net'));
    await within(1000, () => late.blocks('doubleclick.net'));
    expect(a.protection.protectionState().pausedUntilMs).toBe(0);

    // A refused pause must leave no trace on the host that was asked, so a still blocks
    // afterwards.
    await redis.stop();
    await expect(a.protection.pause(5)).rejects.toThrow(SYNC_UNAVAILABLE_MESSAGE);
    expect(await a.blocks('doubleclick.net')).toBe(true);
  });

  it('changes made at once on two hosts each land or are refused, none is lost silently', async () => {
    const [a, b] = await fleetOf(2);
    if (!a || !b) throw new Error('two hosts');
    const names = Array.from({ length: 10 }, (_, i) => `n${i}.example`);
    // Even numbers go to a and odd ones to b, n0 to a and n1 to b, all without waiting, so both
    // hosts build changes on the same version. allSettled keeps every outcome, where Promise.all
    // would stop at the first refusal.
    const settled = await Promise.allSettled(
      names.map((name, i) => ((i % 2 === 0 ? a : b) as FleetHost).protection.addBlacklist(name)),
    );
    const landed = names.filter((_, i) => settled[i]?.status === 'fulfilled').sort();
    // Losing the race is the one accepted reason for a refusal; any other error code fails the
    // test.
    for (const result of settled)
      if (result.status === 'rejected') expect(result.reason).toMatchObject({ code: 'SYNC_CONFLICT' });
    // If every change were refused, both sides of the last comparison would be empty and equal.
    expect(landed.length).toBeGreaterThan(0);
    // Every change was answered, so each has landed: both hosts reach the same last version holding those.
    await within(1000, async () => a.sync.version === b.sync.version);
    // Compares for equality, so a rule that was refused but still applied fails just like a lost
    // one. The list is copied before sorting to leave the host's own order alone.
    for (const host of [a, b]) expect([...host.protection.customRules().blacklist].sort()).toEqual(landed);
  });

  it('without Redis filters on and refuses changes; once it is back, catches up by itself', async () => {
    const [a, b] = await fleetOf(2);
    if (!a || !b) throw new Error('two hosts');
    await a.protection.addBlacklist('before.example');
    await within(1000, () => b.blocks('before.example'));
    await redis.stop();

    // Answered from the state b already holds, as Redis is stopped by now.
    expect(await b.blocks('before.example')).toBe(true);
    expect(b.protection.customRules().blacklist).toEqual(['before.example']);
    await expect(a.protection.addBlacklist('during.example')).rejects.toThrow(SYNC_UNAVAILABLE_MESSAGE);
    // The change was refused, so a must not keep it locally either, in its rules or in its filter.
    expect(a.protection.customRules().blacklist).toEqual(['before.example']);
    expect(await a.blocks('during.example')).toBe(false);

    // Back empty, as a Redis without persistence restarts: the hosts seed it from what they hold.
    await redis.resume();
    // Until the host has its link back and Redis holds a state again, the change is refused and
    // the catch turns that into another try. The first success ends the loop.
    await within(3000, async () => {
      try {
        await a.protection.addBlacklist('after.example');
        return true;
      } catch {
        return false;
      }
    });
    await within(1000, () => b.blocks('after.example'));
    // Redis came back without this rule, so it survives only because a host put its copy back.
    expect(await b.blocks('before.example')).toBe(true);
  });

  it('a Redis that lost its data is seeded by the host with the newest version', async () => {
    const [a, b] = await fleetOf(2);
    if (!a || !b) throw new Error('two hosts');
    await a.protection.addBlacklist('one.example');
    await within(1000, async () => b.sync.version === a.sync.version);
    // b goes away; a goes on changing, so it holds the newest version.
    await b.close(true);
    // b is closed already; left in the list, afterEach would close it again.
    hosts = hosts.filter((host) => host !== b);
    await a.protection.addBlacklist('two.example');
    // Noted before the data is lost. This version holds both rules, while b's directory stopped at
    // the one before two.example.
    const newest = a.sync.version;
    await redis.stop();
    await redis.resume();
    // Starts from b's older copy, and either host may seed first. If back seeds version 3, a's 4
    // replaces it, since a seeded state yields to a higher version; if a seeds 4 first, the 3 is
    // turned away.
    const back = await openFleetHost(redis.url, stub.udpSpec, { dataDir: b.dataDir });
    hosts.push(back);
    // Both must stand at exactly the noted version: seeding puts a copy back and does not count as
    // a new change.
    await within(2000, async () => back.sync.version === newest && a.sync.version === newest);
    expect(back.protection.customRules().blacklist).toEqual(['one.example', 'two.example']);
  });

  it("sums the fleet's counters from what every host publishes", async () => {
    const [a, b] = await fleetOf(2);
    if (!a || !b) throw new Error('two hosts');
    await a.blocks('x.example');
    await b.blocks('y.example');
    await b.blocks('doubleclick.net');
    // Hosts publish their counters on their own, so the sum is polled: one query on a and two on b
    // make 3. While no totals can be had, the comparison is false and the poll goes on.
    await within(3000, async () => (await a.sync.fleetTotals())?.totalQueries === 3);
    // Asked of b although a was polled, since any member can give the sum. Of the three queries
    // one was blocked, which leaves two allowed.
    expect(await b.protection.fleetStats()).toEqual({
      hosts: 2,
      total_queries: 3,
      blocked_queries: 1,
      allowed_queries: 2,
    });
    await redis.stop();
    // The call fails rather than passing off b's own counters as the fleet's.
    await expect(b.protection.fleetStats()).rejects.toThrow(SYNC_UNAVAILABLE_MESSAGE);
  });
});
