import { DnsService } from '../dns/dns_service.js';
import { SuffixRuleFilter } from '../dns/testing/suffix_rule_filter.js';
import type { Verdict } from '../filter/verdict.js';
import { createNetworkNamespace, type NetworkNamespace } from '../testing/network_namespace.js';
import { runRemote } from '../testing/remote_client.js';
import { addressMatcher } from './address_matcher.js';
import { ClientLimits } from './client_limits.js';

// The client asks from a network namespace of the test's own: another machine to the
// DNS server, and nothing it sends leaves this one.
const namespace = await createNetworkNamespace();
const skipReason = typeof namespace === 'string' ? namespace : undefined;
if (skipReason !== undefined) console.warn(`Skipping the remote DNS tests: ${skipReason}`);

// Answered on the spot, so no upstream is needed.
const BLOCKED: Verdict = { kind: 'block', reason: 'filterList', listName: 'Testliste' };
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

async function serve(allow: readonly string[], limits?: ClientLimits): Promise<DnsService> {
  service = new DnsService({
    host: ns.hostAddress,
    port: 0,
    filter: new SuffixRuleFilter([['example.org', BLOCKED]]),
    upstream: null,
    allowClients: addressMatcher(allow),
    ...(limits ? { clientLimits: limits } : {}),
  });
  await service.start();
  return service;
}

async function ask(transport: 'udp' | 'tcp', port: number, count: number) {
  const [result] = await runRemote(ns, [
    `dns-${transport}`,
    ns.hostAddress,
    String(port),
    String(count),
    '700',
  ]).finished;
  return result as { answers: Record<string, number>; closedByServer?: boolean };
}

describe.skipIf(skipReason !== undefined)('DNS clients seen from another machine', () => {
  it.each(['udp', 'tcp'] as const)('over %s answers a client inside --allow-clients', async (transport) => {
    const dns = await serve([`${ns.clientAddress}/32`]);
    expect((await ask(transport, dns.udpPort, 3)).answers).toEqual({ NOERROR: 3 });
  });

  it('over UDP gives a client outside --allow-clients no answer at all', async () => {
    const dns = await serve(['192.168.0.0/16']);
    expect((await ask('udp', dns.udpPort, 3)).answers).toEqual({});
  });

  it('over TCP closes the connection of a client outside --allow-clients', async () => {
    const dns = await serve(['192.168.0.0/16']);
    expect(await ask('tcp', dns.tcpPort, 3)).toEqual({ answers: {}, closedByServer: true });
  });

  it.each(['udp', 'tcp'] as const)(
    'over %s drops queries past the rate and counts them',
    async (transport) => {
      const limits = new ClientLimits({ perSecond: 1, burst: 5 });
      const dns = await serve([`${ns.clientAddress}/32`], limits);
      expect((await ask(transport, dns.udpPort, 20)).answers).toEqual({ NOERROR: 5 });
      expect(limits.limitedFor(ns.clientAddress)).toBe(15);
      expect(limits.totalLimited).toBe(15);
    },
  );
});
