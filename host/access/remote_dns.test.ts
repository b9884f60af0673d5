import { DnsService } from '../dns/dns_service.js';
import { CustomRules } from '../filter/custom_rules.js';
import { FilterIndex } from '../filter/filter_index.js';
import { parseFilterList } from '../filter/list_parser.js';
import { nativeDatagrams } from '../native/native_datagrams.js';
import { createNetworkNamespace, type NetworkNamespace } from '../testing/network_namespace.js';
import { runRemote } from '../testing/remote_client.js';
import { addressMatcher } from './address_matcher.js';
import { ClientLimits } from './client_limits.js';

// The client asks from a network namespace of the test's own: another machine to the
// DNS server, and nothing it sends leaves this one.
const namespace = await createNetworkNamespace();
const skipReason = typeof namespace === 'string' ? namespace : undefined;
if (skipReason !== undefined) console.warn(`Skipping the remote DNS tests: ${skipReason}`);

// Answered on the spot, so no upstream is needed; the UDP threads share only a FilterIndex.
const BLOCKING = FilterIndex.build(
  [{ name: 'Testliste', rules: parseFilterList('||example.org^').rules }],
  CustomRules.EMPTY,
);
// Several threads need the batched UDP module; without it one socket serves and the case says nothing new.
const THREADS = nativeDatagrams().kind === 'loaded' ? [1, 3] : [1];
let ns: NetworkNamespace;
let service: DnsService | undefined;

beforeAll(() => {
  if (typeof namespace !== 'string') ns = namespace;
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
});
afterAll(async () => {
  if (typeof namespace !== 'string') await namespace.remove();
});

async function serve(threads: number, allow: readonly string[], limits?: ClientLimits): Promise<DnsService> {
  service = new DnsService({
    host: ns.hostAddress,
    port: 0,
    threads,
    filter: BLOCKING,
    upstream: null,
    allowClients: addressMatcher(allow),
    ...(limits ? { clientLimits: limits } : {}),
  });
  await service.start();
  return service;
}

/** Over UDP each query leaves from a port of its own, so the kernel spreads them over the threads. */
async function ask(transport: 'udp' | 'tcp', port: number, count: number) {
  const [result] = await runRemote(ns, [
    `dns-${transport}`,
    ns.hostAddress,
    String(port),
    String(count),
    '700',
    'spread',
  ]).finished;
  return result as { answers: Record<string, number>; closedByServer?: boolean };
}

describe.skipIf(skipReason !== undefined).each(THREADS)(
  'DNS clients seen from another machine, %i UDP threads',
  (threads) => {
    it.each(['udp', 'tcp'] as const)('over %s answers a client inside --allow-clients', async (transport) => {
      const dns = await serve(threads, [`${ns.clientAddress}/32`]);
      expect((await ask(transport, dns.udpPort, 6)).answers).toEqual({ NOERROR: 6 });
    });

    it('over UDP gives a client outside --allow-clients no answer at all', async () => {
      const dns = await serve(threads, ['192.168.0.0/16']);
      expect((await ask('udp', dns.udpPort, 6)).answers).toEqual({});
    });

    it('over TCP closes the connection of a client outside --allow-clients', async () => {
      const dns = await serve(threads, ['192.168.0.0/16']);
      expect(await ask('tcp', dns.tcpPort, 3)).toEqual({ answers: {}, closedByServer: true });
    });

    // Spread over several threads, the client still gets one burst in all, not one per thread.
    it.each(['udp', 'tcp'] as const)(
      'over %s drops queries past the rate and counts them',
      async (transport) => {
        const limits = new ClientLimits({ perSecond: 1, burst: 5 });
        const dns = await serve(threads, [`${ns.clientAddress}/32`], limits);
        expect((await ask(transport, dns.udpPort, 20)).answers).toEqual({ NOERROR: 5 });
        expect(limits.limitedFor(ns.clientAddress)).toBe(15);
        expect(limits.totalLimited).toBe(15);
      },
    );
  },
);
