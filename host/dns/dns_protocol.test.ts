// The answers resolvers in front of the host rely on, asked over real
// loopback sockets with packets built by dns-packet.

import { createSocket } from 'node:dgram';
import { readdirSync } from 'node:fs';
import dnsPacket from 'dns-packet';
import type { Verdict } from '../filter/verdict.js';
import type { DnsService } from './dns_service.js';
import { buildQuery, framed, type QueryOptions, queryTcp, queryUdp } from './testing/dns_test_client.js';
import { StartedServices } from './testing/started_services.js';
import { type StubRespond, StubUpstream } from './testing/stub_upstream.js';
import { SuffixRuleFilter } from './testing/suffix_rule_filter.js';
import type { Upstream } from './upstreams/upstream.js';
import { createUpstream } from './upstreams/upstream_factory.js';

const BLOCK: Verdict = { kind: 'block', reason: 'filterList', listName: 'Testliste' };
const ALLOW: Verdict = { kind: 'allow', reason: 'ownWhitelist' };
/**
 * The rules cover subdomains too: deep.ads.example and cdn.tracker.example are expected to be
 * blocked below. Names such as free.example match no rule and go upstream.
 */
const filter = new SuffixRuleFilter([
  ['ads.example', BLOCK],
  ['tracker.example', BLOCK],
  ['cloak-allowed.example', ALLOW],
]);

const RCODES: Record<number, string> = {
  0: 'NOERROR',
  1: 'FORMERR',
  2: 'SERVFAIL',
  4: 'NOTIMP',
  5: 'REFUSED',
};

/**
 * Shared by the stub and all tests. `beforeEach` resets the first two, while the stub itself runs
 * for the whole file.
 */
let respond: StubRespond;
let asked: dnsPacket.DecodedPacket[];
let stub: StubUpstream;

/** The stub's answers: A 127.0.0.9 with AA set, as an authority would; `cname` puts a chain in front. */
function answerWith(query: Buffer, cname?: string): Buffer {
  const decoded = dnsPacket.decode(query);
  const question = decoded.questions?.[0];
  const name = question?.name ?? '';
  // With a chain, the A record belongs to the target and not to the name asked: shop.example
  // points to cdn.tracker.example, which then has the address. A question of another type gets the
  // chain alone, or no records.
  const chain: dnsPacket.Answer[] =
    cname === undefined ? [] : [{ type: 'CNAME', name, ttl: 300, data: cname }];
  return dnsPacket.encode({
    type: 'response',
    id: decoded.id,
    flags: dnsPacket.AUTHORITATIVE_ANSWER | dnsPacket.RECURSION_AVAILABLE | (decoded.flags ?? 0),
    questions: decoded.questions,
    answers:
      question?.type === 'A'
        ? [...chain, { type: 'A', name: cname ?? name, ttl: 300, data: '127.0.0.9' }]
        : chain,
  });
}

beforeAll(async () => {
  // `respond` and `asked` are read anew for each question, so a test can swap the behaviour while
  // the service runs. The question is recorded before the response is made, so one left unanswered
  // still counts.
  stub = await StubUpstream.start((query, transport) => {
    asked.push(dnsPacket.decode(query));
    return respond(query, transport);
  });
});

afterAll(() => stub.stop());

beforeEach(() => {
  respond = (query) => answerWith(query);
  asked = [];
});

/**
 * The options come from a function because `stub` has no value until `beforeAll` has run. Tests
 * override single options through `startService`.
 */
const services = new StartedServices(() => ({
  port: 0,
  filter,
  upstream: createUpstream(stub.udpSpec, { timeoutMs: 300 }),
  // A service error is thrown on, so it cannot pass unnoticed in a test that only looks at
  // replies.
  onError: (error) => {
    throw error;
  },
}));
const startService = services.start;

afterEach(() => services.stopAll());

interface Reply {
  readonly rcode: string | undefined;
  readonly packet: dnsPacket.DecodedPacket;
  readonly raw: Buffer;
  readonly opt: dnsPacket.OptAnswer | undefined;
}

/**
 * A response code is split in two: the header holds the low four bits and the OPT record the bits
 * above. BADVERS arrives as extended code 1 and header code 0, so 1 << 4 gives 16, which has no
 * name in `RCODES` and is reported as '16'.
 */
function decodeReply(raw: Buffer): Reply {
  const packet = dnsPacket.decode(raw);
  const opt = packet.additionals?.find((record): record is dnsPacket.OptAnswer => record.type === 'OPT');
  const extended = opt === undefined ? 0 : opt.extendedRcode << 4;
  return { rcode: RCODES[extended | ((raw[3] as number) & 0x0f)] ?? String(extended), packet, raw, opt };
}

/**
 * An OPT record carries options and no `data`, so the field has to be checked before it is read.
 */
function dataOf(answer: dnsPacket.Answer | undefined): unknown {
  return answer !== undefined && 'data' in answer ? answer.data : undefined;
}

/**
 * A missing reply becomes an error here, so tests that expect silence cannot use this helper.
 */
async function send(service: DnsService, packet: Buffer): Promise<Reply> {
  const raw = await queryUdp(service.udpPort, packet);
  if (raw === null) throw new Error('no answer');
  return decodeReply(raw);
}

/** A query with an OPT record of the given version, DO and CD as asked. */
function ednsQuery(name: string, type: dnsPacket.RecordType, version: number, options: QueryOptions = {}) {
  // The patch below relies on the OPT record being last and without options: then the final four
  // bytes are its flags and data length, and the version stands right before them.
  const packet = buildQuery(name, { type, ednsUdpSize: 1232, ...options });
  // The version is the OPT record's sixth byte from its end: TTL = extended code, version, flags.
  packet[packet.length - 5] = version;
  return packet;
}

/**
 * Changes the packet in place and returns the same buffer, so callers pass a freshly built one.
 */
function withCd(packet: Buffer): Buffer {
  packet[3] = (packet[3] as number) | 0x10;
  return packet;
}

/**
 * AA is tested in the third header byte, `raw[2]`, and CD in the fourth, `raw[3]`.
 */
const AA = 0x04;
const CD = 0x10;

describe('EDNS versions', () => {
  it.each([
    ['a blocked name', 'ads.example'],
    ['a forwarded name', 'free.example'],
    ['a cached name', 'cached.example'],
  ])('%s asked with version 1 gets BADVERS with the host’s OPT of version 0', async (_, name) => {
    const service = await startService();
    // Fills the cache with a version 0 query first. The third case then shows that an unsupported
    // version is turned down even when an answer is at hand.
    await send(service, ednsQuery('cached.example', 'A', 0));
    const reply = await send(service, ednsQuery(name, 'A', 1));
    expect([reply.rcode, reply.packet.answers, reply.opt?.ednsVersion]).toEqual(['16', [], 0]);
    expect(reply.packet.questions).toEqual([{ name, type: 'A', class: 'IN' }]);
    // Only the priming query reached upstream, so version 1 is refused before anything is
    // forwarded.
    expect(asked.map((query) => query.questions?.[0]?.name)).toEqual(['cached.example']);
  });
});

describe('header bits', () => {
  it('keys the cache on CD and echoes it, from upstream and from the cache', async () => {
    const service = await startService();
    // Built anew for each send, as `withCd` writes into the packet it is given.
    const cdOn = () => withCd(buildQuery('free.example', { ednsUdpSize: 1232 }));
    const cdOff = () => buildQuery('free.example', { ednsUdpSize: 1232 });
    const bits = async (packet: Buffer) => ((await send(service, packet)).raw[3] as number) & CD;
    // The awaits run one after another, so the first two queries fill the cache, one entry for
    // each CD value, and the last two are answered from it.
    expect([await bits(cdOn()), await bits(cdOff()), await bits(cdOn()), await bits(cdOff())]).toEqual([
      CD,
      0,
      CD,
      0,
    ]);
    // One upstream question for each CD, each sent with the client's CD.
    expect(asked.map((query) => ((query.flags ?? 0) & dnsPacket.CHECKING_DISABLED) !== 0)).toEqual([
      true,
      false,
    ]);
  });

  it('clears AA in forwarded and cached answers', async () => {
    const service = await startService();
    const forwarded = await send(service, buildQuery('free.example'));
    const cached = await send(service, buildQuery('free.example'));
    expect([(forwarded.raw[2] as number) & AA, (cached.raw[2] as number) & AA]).toEqual([0, 0]);
    expect(forwarded.packet.answers).toHaveLength(1);
    // A single upstream question shows that the second reply came from the cache, so both paths
    // have been checked for AA.
    expect(asked).toHaveLength(1);
  });
});

/** A query header with the given opcode and counts, then `rest`. */
function rawQuery(opcode: number, counts: readonly number[], rest: Buffer): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(7, 0);
  // The opcode sits above the three lowest bits of this byte, and 0x01 sets RD. Opcode 2 gives
  // 0x11.
  header[2] = (opcode << 3) | 0x01;
  // The counts follow the header's order of questions, answers, authorities and additionals, at
  // offsets 4, 6, 8 and 10. They are written as given and not checked against `rest`.
  for (const [i, count] of counts.entries()) header.writeUInt16BE(count, 4 + 2 * i);
  return Buffer.concat([header, rest]);
}

/**
 * Length-prefixed labels closed by a zero byte, then type and class. A `\x` escape takes exactly
 * two digits, so the f of "free" is not read as part of the length.
 */
const QUESTION = Buffer.from('\x04free\x07example\x00\x00\x01\x00\x01', 'latin1');
const OPT = Buffer.from([0, 0, 41, 0x04, 0xd0, 0, 0, 0, 0, 0, 0]);
const COOKIE_OPT = Buffer.from([
  0, 0, 41, 0x04, 0xd0, 0, 0, 0, 0, 0, 12, 0, 10, 0, 8, 1, 2, 3, 4, 5, 6, 7, 8,
]);

describe('answers the host makes itself carry OPT whenever the query had it', () => {
  it.each([
    [
      'an unknown opcode with EDNS',
      rawQuery(2, [1, 0, 0, 1], Buffer.concat([QUESTION, OPT])),
      'NOTIMP',
      true,
    ],
    ['an unknown opcode without EDNS', rawQuery(2, [1, 0, 0, 0], QUESTION), 'NOTIMP', false],
    ['no question, only a cookie', rawQuery(0, [0, 0, 0, 1], COOKIE_OPT), 'FORMERR', true],
    ['two OPT records', rawQuery(0, [1, 0, 0, 2], Buffer.concat([QUESTION, OPT, OPT])), 'FORMERR', true],
  ])('%s: %s', async (_, packet, rcode, withOpt) => {
    const service = await startService();
    const reply = await send(service, packet);
    expect(reply.rcode).toBe(rcode);
    // The reply's OPT record must have no options, so the cookie sent in the third case is not
    // echoed.
    expect(reply.opt === undefined ? [] : [reply.opt.udpPayloadSize, reply.opt.options]).toEqual(
      withOpt ? [1232, []] : [],
    );
    // RD and RA belong to QUERY alone.
    const recursionBits = ((reply.raw[2] as number) & 0x01) | ((reply.raw[3] as number) & 0x80);
    // 0x81 is RD from the third byte joined with RA from the fourth. The FORMERR cases use opcode
    // 0, which is QUERY, so they keep both bits.
    expect(recursionBits).toBe(rcode === 'NOTIMP' ? 0 : 0x81);
    expect(asked).toEqual([]);
    // These packets are answered before the query counter, so malformed traffic does not show up
    // in the statistics.
    expect(service.counters.snapshot().totalQueries).toBe(0);
  });
});

describe('classes and types', () => {
  it.each([
    ['CH', 3],
    ['ANY', 255],
  ])('refuses a blocked name in class %s and never forwards it', async (_, qclass) => {
    const service = await startService();
    const packet = buildQuery('ads.example', { type: 'TXT' });
    // Without an OPT record the packet ends with its question, so the class is the last two bytes
    // and the type the two before them. Asking for EDNS here would move both.
    packet.writeUInt16BE(qclass, packet.length - 2);
    const reply = await send(service, packet);
    expect([reply.rcode, reply.packet.answers]).toEqual(['REFUSED', []]);
    expect(asked).toEqual([]);
  });

  it.each([
    ['MX', 15],
    ['HTTPS', 65],
    ['TXT', 16],
    ['ANY', 255],
  ])('answers a blocked %s NODATA with an SOA whose TTLs are the block’s', async (_, qtype) => {
    // The block's TTL has to appear both as the SOA record's own TTL and as its minimum, because
    // resolvers take the smaller of the two as the time to remember a negative answer.
    const service = await startService({ blockedTtlSeconds: 7 });
    const packet = buildQuery('deep.ads.example');
    packet.writeUInt16BE(qtype, packet.length - 4);
    const reply = await send(service, packet);
    expect([reply.rcode, reply.packet.answers]).toEqual(['NOERROR', []]);
    expect(reply.packet.authorities).toEqual([
      expect.objectContaining({
        type: 'SOA',
        name: 'deep.ads.example',
        ttl: 7,
        data: expect.objectContaining({ minimum: 7 }),
      }),
    ]);
  });
});

describe('CNAME cloaking', () => {
  it.each([
    ['a chain to a blocked name is blocked, naming the target', 'shop.example', 'cdn.tracker.example', true],
    ['a chain to a free name resolves', 'shop.example', 'cdn.free.example', false],
    ['a whitelisted name is not blocked for its target', 'cloak-allowed.example', 'tracker.example', false],
  ])('%s', async (_, name, target, blocked) => {
    respond = (query) => answerWith(query, target);
    const service = await startService();
    // The first round is answered through upstream and the second from the cache, as the single
    // upstream question confirms. The chain must lead to the same verdict on both paths.
    for (let round = 0; round < 2; round++) {
      const reply = await send(service, buildQuery(name));
      // A blocked reply holds only the null address and none of the chain, while an allowed one
      // passes on the CNAME and then the address.
      expect(reply.packet.answers?.map(dataOf)).toEqual(blocked ? ['0.0.0.0'] : [target, '127.0.0.9']);
    }
    expect(asked).toHaveLength(1);
    expect(service.log.recent(1)[0]).toMatchObject(
      blocked ? { blocked: true, reason: 'filterList', cnameTarget: target } : { blocked: false },
    );
  });

  it('blocks a cached chain once a rule blocks its target', async () => {
    respond = (query) => answerWith(query, 'cdn.later.example');
    const service = await startService();
    // Upstream's answer, then a hit that finds the chain clean under the first filter.
    for (let round = 0; round < 2; round++) {
      expect((await send(service, buildQuery('shop.example'))).packet.answers).toHaveLength(2);
    }
    // The cached entry remembers which filter object passed its chain. A new object does not match
    // that memory, so the chain is judged again, without asking upstream a second time.
    service.setFilter(new SuffixRuleFilter([['later.example', BLOCK]]));
    expect((await send(service, buildQuery('shop.example'))).packet.answers?.map(dataOf)).toEqual([
      '0.0.0.0',
    ]);
    expect(asked).toHaveLength(1);
  });
});

/** The loopback stub behind a gate: exchanges wait until `release` is called. */
function heldUpstream(): { upstream: Upstream; release: () => void } {
  // The promise runs its executor at once, so the real `release` has replaced this placeholder
  // before the function returns.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The timeout of one second belongs to the inner exchange, which starts after the gate opens, so
  // time spent waiting at the gate does not count towards it.
  const inner = createUpstream(stub.udpSpec, { timeoutMs: 1000 });
  if (inner === null) throw new Error('bad spec');
  const upstream: Upstream = {
    spec: inner.spec,
    specs: inner.specs,
    // Once released, the gate stays open and later exchanges pass straight through.
    exchange: async (query) => {
      await held;
      return inner.exchange(query);
    },
    close: () => inner.close(),
  };
  return { upstream, release };
}

describe('queries waiting for upstream', () => {
  it('sends identical questions upstream once and answers each client with its own ID', async () => {
    const { upstream, release } = heldUpstream();
    const service = await startService({ upstream });
    const ids = Array.from({ length: 50 }, (_, i) => i + 1);
    const answers = queryTcp(
      service.tcpPort,
      framed(...ids.map((id) => buildQuery('same.example', { id }))),
      50,
    );
    // Gives all 50 queries time to arrive while the first is held at the gate. If it opened too
    // early, late ones could be answered from the cache and the test would not show that waiting
    // queries share one exchange.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    const decoded = (await answers).map((raw) => decodeReply(raw).packet);
    // Replies may come back in any order, so the IDs are sorted before they are compared.
    expect(decoded.map((packet) => packet.id).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(ids);
    expect(decoded.every((packet) => dataOf(packet.answers?.[0]) === '127.0.0.9')).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it('gives a TCP client the whole answer that a classic UDP client waiting with it gets truncated', async () => {
    respond = (query) => {
      const decoded = dnsPacket.decode(query);
      // Forty A records take at least 16 bytes each, 640 in all, which is more than the 512 bytes
      // a UDP client without EDNS accepts.
      const answers = Array.from({ length: 40 }, (_, i) => ({
        type: 'A' as const,
        name: 'big.example',
        data: `127.0.1.${i}`,
      }));
      return dnsPacket.encode({ type: 'response', id: decoded.id, questions: decoded.questions, answers });
    };
    const { upstream, release } = heldUpstream();
    const service = await startService({ upstream });
    const overUdp = send(service, buildQuery('big.example', { id: 1 }));
    const overTcp = queryTcp(service.tcpPort, framed(buildQuery('big.example', { id: 2 })), 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    const udp = await overUdp;
    const tcp = decodeReply((await overTcp)[0] as Buffer);
    // The truncated reply carries no records rather than some of them; TC tells the client to ask
    // again over TCP.
    expect([udp.packet.flag_tc, udp.packet.answers?.length]).toEqual([true, 0]);
    expect([tcp.packet.flag_tc, tcp.packet.answers?.length]).toEqual([false, 40]);
    // Both clients waited on one exchange, so the shared answer must be fitted to each transport
    // separately and not cut once for both.
    expect(asked).toHaveLength(1);
  });

  it('refuses questions past the bound while upstream is silent, counts them, and answers again after', async () => {
    respond = () => null;
    const service = await startService({ upstreamLimits: { maxQuestions: 3, maxWaiting: 100 } });
    // The names differ, so no two queries can share an exchange. Three take the available places
    // and fail when the upstream timeout passes; the other two are refused.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => send(service, buildQuery(`q${i}.example`))),
    );
    expect(replies.map((reply) => reply.rcode).sort()).toEqual([
      'REFUSED',
      'REFUSED',
      'SERVFAIL',
      'SERVFAIL',
      'SERVFAIL',
    ]);
    expect(service.refusedForLoad).toBe(2);
    // The timed-out questions must have given their places back, or this query would be refused as
    // well.
    respond = (query) => answerWith(query);
    expect((await send(service, buildQuery('after.example'))).rcode).toBe('NOERROR');
  });

  it('keeps the open descriptors bounded while a dead upstream swallows a burst of misses', async () => {
    respond = () => null;
    const service = await startService({ upstreamLimits: { maxQuestions: 40, maxWaiting: 1000 } });
    // Counts the open descriptors of the whole process, stub and service included, so only the
    // growth from here on matters. The path exists on Linux.
    const before = readdirSync('/proc/self/fd').length;
    let most = before;
    // Samples every 5 ms and keeps the highest count, because the sockets are closed again before
    // the burst is over and a single reading at the end would miss them.
    const watch = setInterval(() => {
      most = Math.max(most, readdirSync('/proc/self/fd').length);
    }, 5);
    const client = createSocket('udp4');
    const rcodes: number[] = [];
    // The listener is in place before the first send. The promise resolves only at the 400th
    // reply, so a query left without any answer shows as a test timeout.
    const all = new Promise<void>((resolve) =>
      client.on('message', (reply) => {
        rcodes.push((reply[3] as number) & 0x0f);
        if (rcodes.length === 400) resolve();
      }),
    );
    // 20 misses every 10 ms: paced so that the client's own receive buffer keeps every reply.
    for (let i = 0; i < 400; i++) {
      client.send(buildQuery(`miss${i}.example`), service.udpPort, '127.0.0.1');
      if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await all;
    clearInterval(watch);
    client.close();
    // One socket per question in flight, and a few of the client's and the timer's own.
    expect(most - before).toBeLessThanOrEqual(40 + 5);
    // Code 5 is REFUSED: each refusal the service counted must also have reached the client as a
    // reply.
    expect(rcodes.filter((rcode) => rcode === 5)).toHaveLength(service.refusedForLoad);
    // Two batches of 20 already fill the 40 places, and no place frees up before the 300 ms
    // timeout, so later misses in the burst have to be refused. A zero would mean the bound was
    // never reached.
    expect(service.refusedForLoad).toBeGreaterThan(0);
  });
});
