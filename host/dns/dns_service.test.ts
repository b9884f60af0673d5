/*
 * Runs a DnsService and questions it as a client over UDP and TCP, then compares the replies with
 * what reached a stub upstream and with the service's log, counters and cache. One stub, started
 * in beforeAll, serves the whole run, and its replies come from the shared variable respond, which
 * a test reassigns before it asks. Before a test, beforeEach resets respond, the list of queries
 * the stub saw, the clock and the list of clients. The cache reads its time from now, so a test
 * ages entries by adding milliseconds instead of waiting. Services begun through startService are
 * stopped after the test.
 */
import dnsPacket from 'dns-packet';
import type { Verdict } from '../filter/verdict.js';
import { DnsService } from './dns_service.js';
import { buildQuery, framed, queryTcp, queryUdp, serverClose } from './testing/dns_test_client.js';
import { selfSignedCert } from './testing/self_signed_cert.js';
import { StartedServices } from './testing/started_services.js';
import { type StubRespond, StubUpstream } from './testing/stub_upstream.js';
import { SuffixRuleFilter } from './testing/suffix_rule_filter.js';
import { createUpstream } from './upstreams/upstream_factory.js';

/**
 * These verdicts surface in the log: a blocked query is expected to be logged with the same
 * reason, and with listName where the verdict carries one.
 */
const FROM_LIST: Verdict = { kind: 'block', reason: 'filterList', listName: 'Testliste' };
const OWN_BLOCK: Verdict = { kind: 'block', reason: 'ownBlacklist' };
const OWN_ALLOW: Verdict = { kind: 'allow', reason: 'ownWhitelist' };
const EXCEPTION: Verdict = { kind: 'allow', reason: 'listException', listName: 'Testliste' };

/**
 * A rule covers the name and what lies below it, so tracker.ads.example is blocked through
 * ads.example. ok.ads.example falls under that rule as well, yet tests expect it to be allowed, so
 * its own exception has to win over the shorter suffix.
 */
const filter = new SuffixRuleFilter([
  ['ads.example', FROM_LIST],
  ['own.example', OWN_BLOCK],
  ['white.example', OWN_ALLOW],
  ['ok.ads.example', EXCEPTION],
]);

/**
 * Optional ttl, because not every record type the packet library decodes has one; answersOf fills
 * these in.
 */
type Answer = { name: string; ttl?: number; data: unknown; type: string };

/** What the stub answers: A 127.0.0.9 with TTL 300 unless a test says otherwise. */
let respond: StubRespond;
/**
 * Filled before respond runs, so a query the stub leaves unanswered is recorded too. An empty list
 * shows that nothing went upstream; its length tells how often the cache was missed.
 */
let seenByStub: { transport: string; id: number; name: string }[];
let stub: StubUpstream;
let certificate: { key: string; cert: string };
/**
 * Milliseconds, handed to the cache through a closure. Timeouts and the log's timestamps don't
 * follow it here, so adding to it ages cached records and nothing else a test relies on.
 */
let now: number;
let clientsSeen: string[];

function addressAnswer(query: Buffer, ttl = 300, extra: Partial<dnsPacket.Packet> = {}): Buffer {
  const decoded = dnsPacket.decode(query);
  const question = decoded.questions?.[0];
  return dnsPacket.encode({
    type: 'response',
    id: decoded.id,
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
    questions: decoded.questions,
    answers: question?.type === 'A' ? [{ type: 'A', name: question.name, ttl, data: '127.0.0.9' }] : [],
    ...extra,
  });
}

/**
 * The record's own ttl and the minimum are separate parameters because negative caching depends on
 * both: with ttl 3600 and minimum 60, the tests expect the entry to live for 60 seconds.
 */
function soa(name: string, ttl: number, minimum: number): dnsPacket.Answer {
  return {
    type: 'SOA',
    name,
    ttl,
    data: {
      mname: 'ns.example',
      rname: 'hostmaster.example',
      serial: 1,
      refresh: 3600,
      retry: 600,
      expire: 86400,
      minimum,
    },
  };
}

beforeAll(async () => {
  // Has to come before the stub starts, which needs it for HTTPS. The DoH tests later pass the
  // same certificate as the CA to trust.
  certificate = selfSignedCert();
  // The callback looks respond up at each query instead of capturing a function, which is why a
  // test can swap the behaviour of a stub that is already running.
  stub = await StubUpstream.start(
    (query, transport) => {
      const decoded = dnsPacket.decode(query);
      // The fallback of -1 keeps a missing ID apart from a real ID 0, which the HTTPS tests expect
      // to see.
      seenByStub.push({ transport, id: decoded.id ?? -1, name: decoded.questions?.[0]?.name ?? '' });
      return respond(query, transport);
    },
    { https: certificate },
  );
});

afterAll(() => stub.stop());

beforeEach(() => {
  respond = (query) => addressAnswer(query);
  seenByStub = [];
  now = 1_000_000;
  clientsSeen = [];
});

/**
 * A function and not a plain object, because stub is assigned only in beforeAll; reading
 * stub.udpSpec while the module loads would throw. Port 0 lets the system pick a free port, which
 * tests read back from udpPort and tcpPort. Fields passed to startService take the place of these
 * defaults.
 */
const services = new StartedServices(() => ({
  port: 0,
  filter,
  upstream: createUpstream(stub.udpSpec, { timeoutMs: 300 }),
  cache: { now: () => now },
  onClientSeen: (address) => clientsSeen.push(address),
  // Throwing keeps an error the service reports from passing unnoticed in a test that looks at
  // replies alone.
  onError: (error) => {
    throw error;
  },
}));
/**
 * Detached from its object, so start has to work without being called as a method of services.
 */
const startService = services.start;

afterEach(() => services.stopAll());

/**
 * The position is the response code: index 3 is NXDOMAIN. A code above 4 gives undefined, hence
 * the optional type in decodeAnswer.
 */
const RCODE_NAMES = ['NOERROR', 'FORMERR', 'SERVFAIL', 'NXDOMAIN', 'NOTIMP'];

/**
 * Reads the response code from the raw bytes: it is the low four bits of the fourth header byte.
 * For 0x83, the mask leaves 3, which names NXDOMAIN.
 */
function decodeAnswer(raw: Buffer): dnsPacket.DecodedPacket & { rcode: string | undefined } {
  return { ...dnsPacket.decode(raw), rcode: RCODE_NAMES[(raw[3] as number) & 0x0f] };
}

/**
 * Treats silence as a failure and throws. Tests that expect no reply, or need the raw bytes or
 * EDNS options, call queryUdp themselves.
 */
async function ask(service: DnsService, name: string, type: dnsPacket.RecordType = 'A', id = 0x1234) {
  const answer = await queryUdp(service.udpPort, buildQuery(name, { type, id }));
  if (answer === null) throw new Error(`no answer for ${name}`);
  return decodeAnswer(answer);
}

/**
 * Reduces records to four fields so that whole answer sections can be compared with toEqual,
 * without the other fields the decoder adds. The checks with "in" are needed because the record
 * union has types without ttl or data.
 */
function answersOf(packet: dnsPacket.DecodedPacket): Answer[] {
  return (packet.answers ?? []).map((answer) => ({
    name: answer.name,
    type: answer.type,
    ttl: 'ttl' in answer ? answer.ttl : undefined,
    data: 'data' in answer ? answer.data : undefined,
  }));
}

describe('blocked names', () => {
  // Address queries get the unspecified address of their family with a TTL of 10 seconds. Other
  // types get NOERROR with an empty answer section, which tells the client that the name has no
  // such record, so it has no error to retry.
  it.each([
    ['A', 'ads.example', [{ name: 'ads.example', type: 'A', ttl: 10, data: '0.0.0.0' }]],
    ['AAAA', 'ads.example', [{ name: 'ads.example', type: 'AAAA', ttl: 10, data: '::' }]],
    ['TXT', 'ads.example', []],
    ['MX', 'tracker.ads.example', []],
    [
      'A',
      'deep.tracker.ads.example',
      [{ name: 'deep.tracker.ads.example', type: 'A', ttl: 10, data: '0.0.0.0' }],
    ],
  ] as const)('answers %s for %s locally', async (type, name, expected) => {
    const service = await startService();
    const answer = await ask(service, name, type, 0xbeef);
    expect(answer.id).toBe(0xbeef);
    expect(answer.rcode).toBe('NOERROR');
    expect(answer.flag_qr && answer.flag_rd && answer.flag_ra).toBe(true);
    expect(answer.questions).toEqual([{ name, type, class: 'IN' }]);
    expect(answersOf(answer)).toEqual(expected);
    // The reply was made by the service itself; a blocked name must not leak to the upstream.
    expect(seenByStub).toEqual([]);
    expect(service.log.recent(1)).toEqual([
      {
        timestampMs: expect.any(Number),
        domain: name,
        blocked: true,
        reason: 'filterList',
        listName: 'Testliste',
      },
    ]);
    expect(service.counters.snapshot()).toEqual({ totalQueries: 1, blockedQueries: 1, allowedQueries: 0 });
  });

  it('echoes the question with the client case, matches it lower-cased, and copies RD', async () => {
    // A TTL other than the 10 seconds seen above shows that the option reaches the reply.
    const service = await startService({ blockedTtlSeconds: 3 });
    const query = buildQuery('Tracker.ADS.Example', { recursionDesired: false });
    const raw = await queryUdp(service.udpPort, query);
    // Compares bytes from offset 12, just past the fixed header, whose flags and counts differ
    // between query and reply. What remains of the query is its question, so this catches a change
    // of letter case that a lower-casing decoder could hide.
    expect(raw?.subarray(12, query.length)).toEqual(query.subarray(12));
    const answer = decodeAnswer(raw as Buffer);
    expect(answer.flag_rd).toBe(false);
    expect(answersOf(answer)).toEqual([{ name: 'Tracker.ADS.Example', type: 'A', ttl: 3, data: '0.0.0.0' }]);
    expect(service.log.recent(1)[0]).toMatchObject({ domain: 'tracker.ads.example', blocked: true });
  });

  it('names the own blacklist without a list', async () => {
    const service = await startService();
    await ask(service, 'own.example');
    expect(service.log.recent(1)).toEqual([
      { timestampMs: expect.any(Number), domain: 'own.example', blocked: true, reason: 'ownBlacklist' },
    ]);
  });
});

describe('forwarded and cached answers', () => {
  it('forwards an unlisted name with a fresh ID and gives the client its own back', async () => {
    const service = await startService();
    const answer = await ask(service, 'free.example', 'A', 0x4242);
    expect(answer.id).toBe(0x4242);
    expect(answersOf(answer)).toEqual([{ name: 'free.example', type: 'A', ttl: 300, data: '127.0.0.9' }]);
    expect(seenByStub).toHaveLength(1);
    // An implementation that merely passed the client's ID through would satisfy the check on the
    // reply but fail here.
    expect(seenByStub[0]?.id).not.toBe(0x4242);
    expect(service.log.recent(1)).toEqual([
      { timestampMs: expect.any(Number), domain: 'free.example', blocked: false, reason: 'forwarded' },
    ]);
  });

  it('serves a repeated question from the cache with TTLs counted down, until they run out', async () => {
    const service = await startService();
    await ask(service, 'free.example');
    // 100.5 seconds later, 199.5 of the 300 are left and 200 is expected, so a part of a second
    // does not shorten the TTL.
    now += 100_500;
    const cached = await ask(service, 'FREE.example', 'A', 0x0777);
    expect(cached.id).toBe(0x0777);
    // The question is echoed as this client wrote it, while the cached record keeps the name from
    // the first reply. Lookup therefore ignores case, but the stored question is not reused as it
    // stands.
    expect(cached.questions?.[0]?.name).toBe('FREE.example');
    expect(answersOf(cached)).toEqual([{ name: 'free.example', type: 'A', ttl: 200, data: '127.0.0.9' }]);
    expect(seenByStub).toHaveLength(1);
    expect(service.log.recent(1)[0]?.reason).toBe('cache');
    expect(service.cache.size).toBe(1);

    // The age is now 300.5 seconds, past the TTL of 300, so the next query has to go upstream
    // again.
    now += 200_000;
    await ask(service, 'free.example');
    expect(seenByStub).toHaveLength(2);
  });

  it('keeps answers of different types apart', async () => {
    const service = await startService();
    await ask(service, 'free.example', 'A');
    const aaaa = await ask(service, 'free.example', 'AAAA');
    expect(answersOf(aaaa)).toEqual([]);
    // With a cache key that left out the type, the AAAA query would be served the stored A record
    // and the stub would see one query.
    expect(seenByStub).toHaveLength(2);
  });

  // The two kinds of negative answer: NXDOMAIN carries response code 3, while NODATA is NOERROR
  // with an empty answer section. Both carry an SOA record, which sets how long they may be kept.
  it.each([
    ['NXDOMAIN', 'NXDOMAIN', 'A'],
    ['NODATA', 'NOERROR', 'AAAA'],
  ] as const)('caches %s for the SOA minimum and serves its SOA counted down', async (_, rcode, type) => {
    respond = (query) =>
      addressAnswer(query, 300, {
        answers: [],
        flags: dnsPacket.RECURSION_AVAILABLE | (rcode === 'NXDOMAIN' ? 3 : 0),
        authorities: [soa('example', 3600, 60)],
      });
    const service = await startService();
    await ask(service, 'gone.example', type);
    now += 20_000;
    const cached = await ask(service, 'gone.example', type);
    expect(cached.rcode).toBe(rcode);
    // 60 seconds from the SOA minimum less 20 elapsed leaves 40. The SOA record's own TTL of 3600
    // must not reach the client, or it would keep the negative answer for too long.
    expect(cached.authorities?.map((record) => ('ttl' in record ? record.ttl : undefined))).toEqual([40]);
    expect(seenByStub).toHaveLength(1);
    // 61 seconds in total, one more than the entry may live.
    now += 41_000;
    await ask(service, 'gone.example', type);
    expect(seenByStub).toHaveLength(2);
  });

  it('caches neither a negative answer without SOA nor SERVFAIL, but the answer after them', async () => {
    // Consumed one per query: NXDOMAIN, then SERVFAIL, then an empty list, on which the stub gives
    // a normal address.
    const rcodes = [3, 2];
    respond = (query) => {
      const rcode = rcodes.shift();
      if (rcode === undefined) return addressAnswer(query);
      return addressAnswer(query, 300, { answers: [], flags: dnsPacket.RECURSION_AVAILABLE | rcode });
    };
    const service = await startService();
    expect((await ask(service, 'gone.example')).rcode).toBe('NXDOMAIN');
    expect((await ask(service, 'gone.example')).rcode).toBe('SERVFAIL');
    await ask(service, 'gone.example');
    // Three queries for one name mean that neither failure was stored; the single cache entry is
    // the address from the third.
    expect(seenByStub).toHaveLength(3);
    expect(service.cache.size).toBe(1);
  });

  it('raises very short TTLs to the cache minimum', async () => {
    respond = (query) => addressAnswer(query, 2);
    const service = await startService();
    await ask(service, 'short.example');
    now += 10_000;
    const cached = await ask(service, 'short.example');
    // The upstream TTL of 2 would have run out after 10 seconds. The remaining 20 show that the
    // entry was stored with 30, and that the client is told the raised value counted down.
    expect(answersOf(cached)[0]?.ttl).toBe(20);
    expect(seenByStub).toHaveLength(1);
  });

  it('truncates an answer too long for a client without EDNS, and the client gets it whole over TCP', async () => {
    // Even with compressed names an A record takes 16 bytes, so 40 of them need 640 and cannot fit
    // into 512.
    const many = Array.from({ length: 40 }, (_, i) => ({
      type: 'A' as const,
      name: 'big.example',
      ttl: 300,
      data: `127.0.1.${i}`,
    }));
    // Acts like a resolver with a 512-byte limit on UDP: the TC flag makes the service ask again
    // over TCP, where the stub sends the full answer.
    respond = (query, transport) => {
      const full = addressAnswer(query, 300, { answers: many });
      return transport === 'udp' && full.length > 512 ? truncated(query) : full;
    };
    const service = await startService();
    const overUdp = await ask(service, 'big.example');
    // By now the service holds the whole answer from its own TCP query, but this client announced
    // no larger size, so it gets the flag and no partial list.
    expect(overUdp.flag_tc).toBe(true);
    expect(overUdp.answers).toEqual([]);
    expect(seenByStub.map((seen) => seen.transport)).toEqual(['udp', 'tcp']);

    const [overTcp] = await queryTcp(service.tcpPort, framed(buildQuery('big.example', { id: 9 })), 1);
    const decoded = decodeAnswer(overTcp as Buffer);
    expect(decoded.id).toBe(9);
    expect(decoded.answers).toHaveLength(40);
    // The TCP client was served from the cache with all 40 records, so the entry holds the full
    // answer and not the truncated form the UDP client got.
    expect(service.log.recent(1)[0]?.reason).toBe('cache');
  });

  it('keeps EDNS options to each hop: no client cookie goes upstream, no upstream option reaches a client', async () => {
    const seenOpts: unknown[] = [];
    respond = (query) => {
      const opt = dnsPacket.decode(query).additionals?.find((record) => record.type === 'OPT');
      // Notes the size, DO flag and options of the query's OPT record, or null if it had none, so
      // that the check at the end sees what went upstream.
      seenOpts.push(
        opt !== undefined && 'options' in opt ? [opt.udpPayloadSize, opt.flag_do, opt.options] : null,
      );
      // As a resolver may: its own size, with an option of its own.
      const padding = { code: 12 as const, length: 8 };
      // Size 4096, DO off and a padding option all differ from what the client should see, so
      // copying this record through would fail the comparison below.
      return addressAnswer(query, 300, {
        additionals: [
          {
            type: 'OPT',
            name: '.',
            udpPayloadSize: 4096,
            extendedRcode: 0,
            ednsVersion: 0,
            flags: 0,
            flag_do: false,
            options: [padding],
          },
        ],
      });
    };
    const service = await startService();
    const query = (id: number, cookie: string) =>
      queryUdp(
        service.udpPort,
        withCookie(buildQuery('free.example', { id, ednsUdpSize: 1232, dnssecOk: true }), cookie),
      );
    // The two queries differ in ID and cookie alone. The first goes upstream and the second is
    // served from the cache, which covers both paths to the client.
    for (const [id, cookie] of [
      [1, 'client-a'],
      [2, 'client-b'],
    ] as const) {
      const opt = decodeAnswer((await query(id, cookie)) as Buffer).additionals;
      expect(opt).toEqual([
        expect.objectContaining({ type: 'OPT', udpPayloadSize: 1232, flag_do: true, options: [] }),
      ]);
    }
    // A single entry shows two things: the cookie was stripped, and it did not split the cache
    // into one entry per client.
    expect(seenOpts).toEqual([[1232, true, []]]);
  });

  it('sends an EDNS client as much as it offered', async () => {
    // Even with names written out in full, a record takes 27 bytes and 40 take 1080. With 12 for
    // the header, 17 for the question and 11 for the OPT record that makes 1120, within the 1232
    // offered.
    respond = (query) => addressAnswer(query, 300, { answers: FORTY_ADDRESSES });
    const service = await startService();
    const raw = await queryUdp(service.udpPort, buildQuery('big.example', { ednsUdpSize: 1232 }));
    expect(decodeAnswer(raw as Buffer).answers).toHaveLength(40);
  });
});

/** Adds a client cookie (RFC 7873) to a query whose last record is an OPT record without options. */
function withCookie(query: Buffer, cookie: string): Buffer {
  // An option is a two-byte code, a two-byte length and its data. The data field is fixed at 8
  // bytes, which the cookies used here, such as client-a, fill exactly.
  const option = Buffer.alloc(4 + 8);
  option.writeUInt16BE(10, 0);
  option.writeUInt16BE(8, 2);
  option.write(cookie, 4, 8, 'latin1');
  const packet = Buffer.concat([query, option]);
  // With no options present, the OPT record ends in its two-byte data length, so that field is the
  // last thing in the query. It has to grow from 0 to 12, or a decoder would not count the
  // appended bytes as part of the record.
  packet.writeUInt16BE(option.length, query.length - 2);
  return packet;
}

/** More addresses than fit in 512 bytes. */
const FORTY_ADDRESSES = Array.from({ length: 40 }, (_, i) => ({
  type: 'A' as const,
  name: 'big.example',
  data: `127.0.1.${i}`,
}));

/**
 * Sets the TC flag and leaves the answers out. ID and question are kept, since the service ignores
 * a reply to a question it did not ask.
 */
function truncated(query: Buffer): Buffer {
  const decoded = dnsPacket.decode(query);
  return dnsPacket.encode({
    type: 'response',
    id: decoded.id,
    flags: dnsPacket.TRUNCATED_RESPONSE | dnsPacket.RECURSION_AVAILABLE,
    questions: decoded.questions,
  });
}

describe('EDNS in the host’s own answers', () => {
  // The size is the host's own and stays 1232 whether the client offered 4096 or 512; of the
  // client's record, the DO flag is what comes back.
  const opt = (dnssecOk: boolean) => [
    expect.objectContaining({ type: 'OPT', udpPayloadSize: 1232, flag_do: dnssecOk }),
  ];

  it.each([
    ['a blocked A', 'ads.example', 'A', { ednsUdpSize: 4096 }, opt(false)],
    ['a blocked AAAA, with DO', 'ads.example', 'AAAA', { ednsUdpSize: 1232, dnssecOk: true }, opt(true)],
    ['a blocked TXT', 'ads.example', 'TXT', { ednsUdpSize: 512 }, opt(false)],
    ['SERVFAIL', 'free.example', 'A', { ednsUdpSize: 1232, dnssecOk: true }, opt(true)],
    ['a blocked A, to a query without EDNS', 'ads.example', 'A', {}, []],
    ['SERVFAIL, to a query without EDNS', 'free.example', 'A', {}, []],
  ] as const)(
    '%s: an OPT record exactly when the query had one',
    async (_, name, type, options, expected) => {
      // Without an upstream, free.example fails at once with SERVFAIL, while blocked names need
      // none, so one setup yields both kinds of local answer.
      const service = await startService({ upstream: null });
      const raw = await queryUdp(service.udpPort, buildQuery(name, { type, ...options }));
      const answer = decodeAnswer(raw as Buffer);
      expect(answer.questions).toEqual([{ name, type, class: 'IN' }]);
      expect(answer.additionals).toEqual(expected);
    },
  );

  it('keeps the OPT record in an answer truncated for the client', async () => {
    respond = (query) => addressAnswer(query, 300, { answers: FORTY_ADDRESSES });
    const service = await startService();
    const raw = await queryUdp(
      service.udpPort,
      buildQuery('big.example', { ednsUdpSize: 512, dnssecOk: true }),
    );
    const answer = decodeAnswer(raw as Buffer);
    // The 512 bytes offered are too few for 40 addresses, so the answers are dropped, but the OPT
    // record must survive the cut.
    expect([answer.flag_tc, answer.answers]).toEqual([true, []]);
    expect(answer.additionals).toEqual(opt(true));
  });
});

describe('upstream failures', () => {
  it('answers SERVFAIL when upstream stays silent, within the timeout', async () => {
    respond = () => null;
    const service = await startService();
    const started = performance.now();
    const answer = await ask(service, 'slow.example');
    expect(answer.rcode).toBe('SERVFAIL');
    expect(answer.questions).toEqual([{ name: 'slow.example', type: 'A', class: 'IN' }]);
    // Real time, not the test clock. The default upstream timeout is 300 ms; the rest is slack for
    // a slow machine.
    expect(performance.now() - started).toBeLessThan(1500);
    expect(service.log.recent(1)[0]).toMatchObject({ domain: 'slow.example', blocked: false });
    // The counter follows the filter's verdict and not the outcome: a query that was let through
    // counts as allowed even though it ended in SERVFAIL.
    expect(service.counters.snapshot().allowedQueries).toBe(1);
  });

  it('answers SERVFAIL at once when the upstream port is closed', async () => {
    // Starting and stopping a stub yields an address on which something just listened and now
    // nothing does.
    const closed = await StubUpstream.start(() => null);
    const spec = closed.udpSpec;
    await closed.stop();
    // The timeout of 5 seconds is far above the 1 second allowed below, so the test passes only if
    // the refusal itself ends the wait.
    const service = await startService({ upstream: createUpstream(spec, { timeoutMs: 5000 }) });
    const started = performance.now();
    expect((await ask(service, 'free.example')).rcode).toBe('SERVFAIL');
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('ignores an answer to another question and waits for the right one', async () => {
    respond = (query) => {
      // Re-encoding the query with another name before answering it gives a reply whose ID is
      // right and whose question is wrong, so the ID check alone would accept it. No right answer
      // follows, and the query ends in the timeout.
      const wrong = dnsPacket.decode(query);
      return addressAnswer(
        dnsPacket.encode({ ...wrong, questions: [{ type: 'A', class: 'IN', name: 'other.example' }] }),
      );
    };
    const service = await startService();
    expect((await ask(service, 'free.example')).rcode).toBe('SERVFAIL');
    // The mismatched reply must not be stored under either name.
    expect(service.cache.size).toBe(0);
  });

  it('answers SERVFAIL without an upstream, and forwards again once one is set', async () => {
    const service = await startService({ upstream: null });
    expect((await ask(service, 'free.example')).rcode).toBe('SERVFAIL');
    service.setUpstream(createUpstream(stub.udpSpec));
    // Asks for the same name again, so this also shows that the earlier SERVFAIL does not stick.
    expect(answersOf(await ask(service, 'free.example'))).toHaveLength(1);
  });
});

describe('DNS over HTTPS upstream', () => {
  // A function because the describe body runs before beforeAll has created the certificate. Being
  // self-signed, the certificate serves as its own CA.
  const tls = () => ({ ca: certificate.cert });

  it('forwards over two reused sessions in turn with ID 0 on the wire and restores the client ID', async () => {
    const service = await startService({ upstream: createUpstream(stub.dohUrl, { tls: tls() }) });
    const names = ['one.example', 'two.example', 'three.example', 'four.example'];
    const answers = [];
    // Asks one after the other, which fixes the order in which the stub sees the names and leaves
    // the sessions free for reuse.
    for (const [i, name] of names.entries()) answers.push(await ask(service, name, 'A', 0x1111 * (i + 1)));
    expect(answers.map((answer) => answer.id)).toEqual([0x1111, 0x2222, 0x3333, 0x4444]);
    expect(answersOf(answers[1] as dnsPacket.DecodedPacket)).toEqual([
      { name: 'two.example', type: 'A', ttl: 300, data: '127.0.0.9' },
    ]);
    expect(seenByStub).toEqual(names.map((name) => ({ transport: 'https', id: 0, name })));
    // Four queries shared two sessions. beforeEach does not reset this number on the shared stub,
    // so a test placed earlier that opens HTTPS sessions could change it.
    expect(stub.httpsSessionCount).toBe(2);
  });

  it('opens a new session after the server went away', async () => {
    const service = await startService({ upstream: createUpstream(stub.dohUrl, { tls: tls() }) });
    await ask(service, 'one.example');
    stub.sendGoaway();
    // Gives the client time to receive the GOAWAY, so that the second query starts after the old
    // session is known to be closing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answersOf(await ask(service, 'two.example'))).toHaveLength(1);
    expect(seenByStub.map((seen) => seen.name)).toEqual(['one.example', 'two.example']);
  });

  it('sends again the streams a server refused before its stream limit was known', async () => {
    // A stub of its own, because the stream limit is set when the server starts.
    const narrow = await StubUpstream.start((query) => addressAnswer(query), {
      https: certificate,
      maxConcurrentStreams: 4,
    });
    const upstream = createUpstream(narrow.dohUrl, { tls: tls() });
    // All 30 exchanges start together, well above the limit of 4 and before the client can have
    // learned it. Promise.all keeps the order, so result i belongs to the query with ID i.
    const results = await Promise.all(
      Array.from({ length: 30 }, (_, i) => upstream?.exchange(buildQuery(`n${i}.example`, { id: i }))),
    );
    // This upstream was not given to a service, so afterEach does not cover it and the test closes
    // it.
    upstream?.close();
    await narrow.stop();
    // Yields the message ID of a successful answer and false for a failed one, so a mismatch shows
    // which query was lost or swapped.
    expect(results.map((result) => result?.ok && result.answer.readUInt16BE(0))).toEqual(
      Array.from({ length: 30 }, (_, i) => i),
    );
  });

  it('gives up a session that stopped answering, so the next query gets through on a new one', async () => {
    // The first session is accepted but gets no answers, like a connection whose other end has
    // vanished without closing it.
    const halfOpen = await StubUpstream.start((query) => addressAnswer(query), {
      https: certificate,
      silentSessions: 1,
    });
    const upstream = createUpstream(halfOpen.dohUrl, { timeoutMs: 200, tls: tls() });
    const first = await upstream?.exchange(buildQuery('one.example', { id: 1 }));
    const second = await upstream?.exchange(buildQuery('two.example', { id: 2 }));
    upstream?.close();
    await halfOpen.stop();
    // The first query is allowed to fail after its 200 ms; what matters is that the second does
    // not get stuck behind it.
    expect([first?.ok, second?.ok && second.answer.readUInt16BE(0)]).toEqual([false, 2]);
    expect(halfOpen.httpsSessionCount).toBe(2);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    // No CA is passed, so the self-signed certificate has nothing to vouch for it.
    const service = await startService({ upstream: createUpstream(stub.dohUrl) });
    expect((await ask(service, 'one.example')).rcode).toBe('SERVFAIL');
    // The connection must fail before a query is sent, so the name is not disclosed to an
    // unverified server.
    expect(seenByStub).toEqual([]);
  });

  it('answers SERVFAIL when the server answers with an HTTP error', async () => {
    respond = () => null;
    const service = await startService({ upstream: createUpstream(stub.dohUrl, { tls: tls() }) });
    expect((await ask(service, 'one.example')).rcode).toBe('SERVFAIL');
  });
});

/**
 * Writes the header by hand, so that flags and counts can contradict the bytes that follow. The
 * last four bytes, the counts of the authority and additional sections, stay zero.
 */
function header(id: number, flags: number, qdcount: number, ancount = 0): Buffer {
  const bytes = Buffer.alloc(12);
  bytes.writeUInt16BE(id, 0);
  bytes.writeUInt16BE(flags, 2);
  bytes.writeUInt16BE(qdcount, 4);
  bytes.writeUInt16BE(ancount, 6);
  return bytes;
}

/**
 * Type A and class IN, which end a question. A lone zero byte before them is the root name, the
 * shortest valid one.
 */
const TAIL = Buffer.from([0, 1, 0, 1]);
/**
 * Five labels of 60 bytes with their length bytes, plus the final zero, make 306 bytes. Each label
 * stays under 63, so the total length is the one limit broken.
 */
const longName = Buffer.concat([
  ...Array.from({ length: 5 }, () => Buffer.from([60, ...Buffer.alloc(60, 0x61)])),
  Buffer.from([0]),
]);

describe('malformed packets', () => {
  it.each([
    ['a packet shorter than a header', null, Buffer.from([1, 2, 3, 4, 5])],
    ['an answer instead of a query', null, Buffer.concat([header(7, 0x8100, 1), Buffer.from([0]), TAIL])],
    [
      'two questions',
      'FORMERR',
      Buffer.concat([header(7, 0x0100, 2), Buffer.from([0]), TAIL, Buffer.from([0]), TAIL]),
    ],
    [
      'records in the answer section',
      'FORMERR',
      Buffer.concat([header(7, 0x0100, 1, 1), Buffer.from([0]), TAIL]),
    ],
    [
      'a label longer than 63',
      'FORMERR',
      Buffer.concat([
        header(7, 0x0100, 1),
        Buffer.from([64]),
        Buffer.alloc(64, 0x61),
        Buffer.from([0]),
        TAIL,
      ]),
    ],
    [
      'a label running past the end',
      'FORMERR',
      Buffer.concat([header(7, 0x0100, 1), Buffer.from([20, 0x61, 0x62])]),
    ],
    [
      'a compression pointer looping on itself',
      'FORMERR',
      Buffer.concat([header(7, 0x0100, 1), Buffer.from([0xc0, 12]), TAIL]),
    ],
    ['a name over 255 bytes', 'FORMERR', Buffer.concat([header(7, 0x0100, 1), longName, TAIL])],
    [
      'a dot inside a label',
      'FORMERR',
      Buffer.concat([header(7, 0x0100, 1), Buffer.from('\x0bwww.example\x03com\x00', 'latin1'), TAIL]),
    ],
    [
      'a question without type and class',
      'FORMERR',
      Buffer.concat([header(7, 0x0100, 1), Buffer.from([1, 0x61, 0, 0])]),
    ],
    ['an unknown opcode', 'NOTIMP', Buffer.concat([header(7, 0x2100, 1), Buffer.from([0]), TAIL])],
  ])('%s is answered %s and the server goes on', async (_, rcode, packet) => {
    const service = await startService();
    // Silence can only be shown by waiting, so those cases wait just 300 ms; the others get up to
    // a second.
    const answer = await queryUdp(service.udpPort, packet, rcode === null ? 300 : 1000);
    if (rcode === null) {
      expect(answer).toBeNull();
    } else {
      const decoded = decodeAnswer(answer as Buffer);
      // The ID is still returned so that the client can match the error, but the question is left
      // out.
      expect([decoded.id, decoded.rcode, decoded.questions]).toEqual([7, rcode, []]);
    }
    // A valid query afterwards shows that the bad packet did not bring the service down. The total
    // of 1 below shows that the bad packet was not counted.
    expect((await ask(service, 'ads.example')).answers).toHaveLength(1);
    expect(service.counters.snapshot().totalQueries).toBe(1);
  });

  it('takes a name of exactly 255 bytes', async () => {
    // Labels of 63, 63, 63 and 61 bytes add up to 250; four length bytes and the final zero bring
    // the name to exactly 255 on the wire, though the text has 253 characters.
    const name = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;
    const service = await startService();
    const answer = await ask(service, name);
    expect(answer.rcode).toBe('NOERROR');
    expect(service.log.recent(1)[0]?.domain).toBe(name);
  });
});

describe('DNS over TCP', () => {
  it('answers several queries on one connection, split across writes', async () => {
    const service = await startService();
    const bytes = framed(
      buildQuery('ads.example', { id: 1 }),
      buildQuery('free.example', { id: 2 }),
      buildQuery('own.example', { id: 3, type: 'AAAA' }),
    );
    const answers = await queryTcp(service.tcpPort, bytes, 3);
    const decoded = answers.map((answer) => decodeAnswer(answer));
    // Sorted because replies may come in any order: the blocked names are answered locally while
    // free.example waits for the upstream. The default sort compares as text, which is enough for
    // one-digit IDs.
    expect(decoded.map((answer) => answer.id).sort()).toEqual([1, 2, 3]);
    expect(decoded.find((answer) => answer.id === 2)?.answers).toHaveLength(1);
  });

  it('answers a 64 KB frame of junk FORMERR and the next query on the same connection', async () => {
    // 65535 is the largest message the two-byte length prefix of DNS over TCP can announce.
    const junk = Buffer.alloc(65535, 0xff);
    // Overwrites the first 12 bytes with a plausible query header, so the ID can be answered. The
    // name after it starts with 0xff, which reads as a compression pointer into more of the same
    // junk.
    header(5, 0x0100, 1).copy(junk);
    const service = await startService();
    // The valid query follows in the same byte stream, so it is found only if the service consumes
    // the junk frame to its exact end.
    const answers = await queryTcp(service.tcpPort, framed(junk, buildQuery('ads.example', { id: 6 })), 2);
    expect(answers.map((answer) => [decodeAnswer(answer).id, decodeAnswer(answer).rcode])).toEqual([
      [5, 'FORMERR'],
      [6, 'NOERROR'],
    ]);
  });

  // The first case announces 65535 bytes and sends three, leaving a message unfinished; the second
  // leaves the connection with no message begun.
  it.each([
    ['announces more than it sends', Buffer.from([0xff, 0xff, 1, 2, 3])],
    ['sends nothing', Buffer.alloc(0)],
  ])('closes a connection that %s once it has idled, and goes on', async (_, bytes) => {
    // Both timeouts are shortened, so neither way of stalling has to wait for a default.
    const service = await startService({ tcp: { idleTimeoutMs: 200, messageTimeoutMs: 200 } });
    // Long before the default idle timeout of 10 s: only the one set here can close it in time.
    expect(await serverClose(service.tcpPort, bytes, 1500)).toEqual({ closed: true, received: 0 });
    expect((await ask(service, 'ads.example')).answers).toHaveLength(1);
  });
});

describe('rules that let a name through', () => {
  it.each([
    ['white.example', { reason: 'ownWhitelist' }],
    ['ok.ads.example', { reason: 'listException', listName: 'Testliste' }],
  ])('forwards %s and logs who allowed it, from upstream and from cache', async (name, logged) => {
    const service = await startService();
    // The first round goes upstream and the second comes from the cache. Both must log the rule's
    // own reason, where an unlisted name would show forwarded or cache.
    for (let round = 0; round < 2; round++) {
      expect(answersOf(await ask(service, name))).toHaveLength(1);
      expect(service.log.recent(1)).toEqual([
        { timestampMs: expect.any(Number), domain: name, blocked: false, ...logged },
      ]);
    }
    expect(seenByStub).toHaveLength(1);
  });

  it('forwards everything of an excluded client unfiltered and tells of each client once', async () => {
    // The test client connects over loopback, so this address matches its queries.
    const service = await startService({ isExcluded: (address) => address === '127.0.0.1' });
    const answer = await ask(service, 'ads.example');
    await ask(service, 'own.example');
    expect(answersOf(answer)).toEqual([{ name: 'ads.example', type: 'A', ttl: 300, data: '127.0.0.9' }]);
    // The log lists the newest entry first. Both names would be blocked for another client, and
    // the reason logged is the exclusion.
    expect(service.log.recent(2).map((entry) => [entry.domain, entry.blocked, entry.reason])).toEqual([
      ['own.example', false, 'clientExclusion'],
      ['ads.example', false, 'clientExclusion'],
    ]);
    // Two queries were sent, but the client is reported once.
    expect(clientsSeen).toEqual(['127.0.0.1']);
    expect(service.counters.snapshot()).toEqual({ totalQueries: 2, blockedQueries: 0, allowedQueries: 2 });
  });
});

describe('the service', () => {
  it('takes a new filter at once, even for a cached name', async () => {
    const service = await startService();
    // Puts the name into the cache while it is still allowed.
    await ask(service, 'free.example');
    service.setFilter(new SuffixRuleFilter([['free.example', OWN_BLOCK]]));
    expect(answersOf(await ask(service, 'free.example'))[0]?.data).toBe('0.0.0.0');
    // The new filter replaces the old one as a whole, so ads.example is no longer blocked and gets
    // the stub's address.
    expect((await ask(service, 'ads.example')).answers?.[0]).toMatchObject({ data: '127.0.0.9' });
  });

  it('stops answering on stop, keeps its log and cache, and answers again after start', async () => {
    const service = await startService();
    await ask(service, 'free.example');
    // Kept so that the query after the stop goes to the port that used to answer. ask reads
    // udpPort afresh, so it follows the port in use after the restart.
    const port = service.udpPort;
    await service.stop();
    expect(service.running).toBe(false);
    expect(await queryUdp(port, buildQuery('free.example'), 200)).toBeNull();
    await service.start();
    expect(service.running).toBe(true);
    await ask(service, 'free.example');
    // Newest first: the cache entry and the log both outlived the stop, and the query sent in
    // between left no trace.
    expect(service.log.recent(10).map((entry) => entry.reason)).toEqual(['cache', 'forwarded']);
  });

  it('reports a taken port as a host error', async () => {
    const first = await startService();
    // Built directly because start is expected to reject, and the assertion needs that promise.
    const second = new DnsService({ port: first.udpPort, filter, upstream: null });
    await expect(second.start()).rejects.toMatchObject({ name: 'HostError', code: 'DNS_PORT_IN_USE' });
    expect(second.running).toBe(false);
  });

  it('counts, restores and resets its counters', async () => {
    const service = await startService();
    await ask(service, 'ads.example');
    await ask(service, 'free.example');
    expect(service.counters.snapshot()).toEqual({ totalQueries: 2, blockedQueries: 1, allowedQueries: 1 });
    service.counters.restore({ totalQueries: 15, blockedQueries: 10, allowedQueries: 5 });
    await ask(service, 'own.example');
    // Counting goes on from the restored values: one blocked query takes the total from 15 to 16
    // and the blocked count from 10 to 11.
    expect(service.counters.snapshot()).toEqual({
      totalQueries: 16,
      blockedQueries: 11,
      allowedQueries: 5,
    });
    // The numbers add up, since -1 + 2 = 1, so a check of the sum alone would let them pass; the
    // negative count itself has to be rejected.
    expect(() =>
      service.counters.restore({ totalQueries: 1, blockedQueries: -1, allowedQueries: 2 }),
    ).toThrow(expect.objectContaining({ code: 'INVALID_COUNTERS' }));
    service.counters.reset();
    expect(service.counters.snapshot()).toEqual({ totalQueries: 0, blockedQueries: 0, allowedQueries: 0 });
  });
});
