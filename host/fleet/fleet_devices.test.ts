/*
 * Pairs a device with one of two hosts that share a Redis and follows its token through both:
 * accepted on the other host, cut off when removed there, stored as a hash, and kept through a
 * Redis outage. Each test gets a new Redis and new hosts a and b, while the namespace and the
 * upstream stub serve the whole suite. The device's side is judged by the events runRemote
 * reports, a host's side by its pairing.access. A change reaches the other host a little later, so
 * the tests poll with within before they rely on it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { AccessCloseCode, TOKEN_SUBPROTOCOL_PREFIX } from '../../protocol/pairing_protocol.js';
import { answerWithAddress } from '../dns/testing/stub_answers.js';
import { StubUpstream } from '../dns/testing/stub_upstream.js';
import { hashSecret } from '../pairing/secrets.js';
import { createNetworkNamespace, type NetworkNamespace } from '../testing/network_namespace.js';
import { type RemoteEvent, type RemoteRun, runRemote } from '../testing/remote_client.js';
import { SYNC_UNAVAILABLE_MESSAGE } from './fleet_sync.js';
import { type FleetHost, openFleetHost, within } from './testing/fleet_host.js';
import { RedisProcess, redisServerPath } from './testing/redis_process.js';

// The device runs in a network namespace of the test's own making, so both hosts
// see it as another machine that must show a token; Redis stays on loopback.
const namespace = await createNetworkNamespace();
/**
 * A string from createNetworkNamespace is the reason why there is no namespace, so it doubles as
 * the reason to skip.
 */
const skipReason =
  redisServerPath() === null
    ? 'redis-server is not installed (Debian: apt-get install redis-server)'
    : typeof namespace === 'string'
      ? namespace
      : undefined;
if (skipReason !== undefined) console.warn(`Skipping the fleet's paired devices: ${skipReason}`);

/**
 * The code travels in the link's fragment: a link ending in #pair=abc gives abc.
 */
const codeOf = (link: string) => new URL(link).hash.replace('#pair=', '');

/** Settles with the first matching event, or fails after `ms`. */
function eventWithin(run: RemoteRun, ms: number, match: (event: RemoteEvent) => boolean) {
  // The timer is not cleared when the event wins. Its later rejection goes unnoticed because the
  // race already listens to it.
  return Promise.race([
    run.waitFor(match),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no event within ${ms} ms`)), ms)),
  ]);
}

describe.skipIf(skipReason !== undefined)('paired devices shared by the hosts of a fleet', () => {
  let ns: NetworkNamespace;
  let stub: StubUpstream;
  let redis: RedisProcess;
  let a: FleetHost;
  let b: FleetHost;
  const logged: string[] = [];

  beforeAll(async () => {
    // Narrows the type for ns. Nothing is started on this path, which is why afterAll stops the
    // stub with `?.`.
    if (typeof namespace === 'string') return;
    ns = namespace;
    stub = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 9], 300));
  });
  afterAll(async () => {
    await stub?.stop();
    if (typeof namespace !== 'string') await namespace.remove();
  });
  beforeEach(async () => {
    redis = await RedisProcess.start();
    // Both hosts listen on the same address and differ by port, so at() has to ask each host for
    // its own. Both also log into the one array.
    const options = { serveAt: ns.hostAddress, log: (line: string) => logged.push(line) };
    a = await openFleetHost(redis.url, stub.udpSpec, options);
    b = await openFleetHost(redis.url, stub.udpSpec, options);
  });
  afterEach(async () => {
    await a.close();
    await b.close();
    await redis.close();
  });

  const at = (host: FleetHost) => `${ns.hostAddress}:${host.server?.port}`;

  // The default is worked out on each call, so every pairing without a code uses a freshly issued
  // link. Passing a code lets a test try one link twice. The answer is the first event of the
  // finished run.
  async function pairOn(host: FleetHost, code = codeOf(host.pairing.issueLinks()[0] ?? '')) {
    const [result] = await runRemote(ns, ['pair', `http://${at(host)}/pair`, code]).finished;
    return { code, status: result?.status, body: result?.body as { token?: string; message?: string } };
  }

  function channelTo(host: FleetHost, token: string, stayMs: number): RemoteRun {
    return runRemote(ns, [
      'channel',
      `ws://${at(host)}/bridge`,
      `nubrix,${TOKEN_SUBPROTOCOL_PREFIX}${token}`,
      '-',
      '-',
      String(stayMs),
    ]);
  }

  it('a device paired on one host uses the other within a second; removed there, it is cut off and refused here', async () => {
    const paired = await pairOn(a);
    expect(paired.status).toBe(200);
    const token = String(paired.body.token);
    // The pairing was answered by a; b learns of the device through Redis, so its token is polled
    // for before the channel to b is opened.
    await within(1000, async () => b.pairing.access.deviceFor(token) !== undefined);
    await expect(
      channelTo(b, token, 500).waitFor((event) => event.event === 'message'),
    ).resolves.toMatchObject({
      data: { result: true },
    });

    // Stays for 10 s, far beyond the 1000 ms allowed for the close below, so a close seen in that
    // time is not the client leaving by itself.
    const open = channelTo(a, token, 10_000);
    // The first message shows that the channel was let in; a removal before that would test a
    // refusal instead of a cut.
    await open.waitFor((event) => event.event === 'message');
    // The id comes from b and the removal is asked of b, while the channel hangs on a: the close
    // has to cross the fleet.
    const id = b.pairing.access.list()[0]?.id ?? '';
    expect(await b.pairing.access.remove(id)).toBe(true);
    await expect(eventWithin(open, 1000, (event) => event.event === 'close')).resolves.toMatchObject({
      code: AccessCloseCode.deviceRemoved,
    });
    // The same token again: a new channel gets no message and closes with pairingRequired, not
    // with the deviceRemoved code that ended the running one.
    const again = await channelTo(a, token, 500).finished;
    expect(again.some((event) => event.event === 'message')).toBe(false);
    expect(again.find((event) => event.event === 'close')).toMatchObject({
      code: AccessCloseCode.pairingRequired,
    });
  });

  it('keeps only the hash of a token in Redis, in the kept copy and out of the log', async () => {
    const token = String((await pairOn(a)).body.token);
    // b's kept copy is read below, so b must have taken over the device first.
    await within(1000, async () => b.pairing.access.deviceFor(token) !== undefined);
    const reader = new Redis(redis.url);
    const stored = JSON.stringify(await reader.hgetall('nubrix:fleet:state'));
    reader.disconnect();
    // Finding the hash gives the next check its meaning: without it, a missing token could just
    // mean that no device was stored.
    expect(stored).toContain(hashSecret(token));
    expect(stored).not.toContain(token);
    const copy = readFileSync(join(b.dataDir, 'fleet.json'), 'utf8');
    expect(copy).toContain(hashSecret(token));
    expect(copy).not.toContain(token);
    expect(logged.join('\n')).not.toContain(token);
  });

  it('without Redis refuses to pair or remove, keeps the link good and the device in; once back, both work', async () => {
    const token = String((await pairOn(a)).body.token);
    await within(1000, async () => b.pairing.access.deviceFor(token) !== undefined);
    // Stopped only after b knows the token, so both hosts hold the device when the outage begins.
    await redis.stop();

    // Issued while Redis is down and kept, because the same code must still pair after the
    // refusal.
    const code = codeOf(a.pairing.issueLinks()[0] ?? '');
    const refused = await pairOn(a, code);
    expect(refused).toMatchObject({ status: 503, body: { message: SYNC_UNAVAILABLE_MESSAGE } });
    const id = b.pairing.access.list()[0]?.id ?? '';
    await expect(b.pairing.access.remove(id)).rejects.toThrow(SYNC_UNAVAILABLE_MESSAGE);
    // The refused removal must not have taken effect on either host, b included, where it was
    // asked.
    expect(a.pairing.access.deviceFor(token)).toBeDefined();
    expect(b.pairing.access.deviceFor(token)).toBeDefined();

    await redis.resume();
    // Once the host reaches Redis again (it retries within a second), the same link pairs.
    const reachable = () =>
      a.protection.fleetStats().then(
        () => true,
        () => false,
      );
    // fleetStats rejects while the store cannot be asked, so its first success shows that a has
    // its link back.
    await within(3000, reachable);
    const later = await pairOn(a, code);
    expect(later.status).toBe(200);
    // Waits for the second device, whose token is new. The id was read before this pairing and
    // still names the first device, so the removal below must make the first token unknown on a.
    await within(1000, async () => b.pairing.access.deviceFor(String(later.body.token)) !== undefined);
    expect(await b.pairing.access.remove(id)).toBe(true);
    await within(1000, async () => a.pairing.access.deviceFor(token) === undefined);
  });
});
