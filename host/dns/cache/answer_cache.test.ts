/*
 * Exercises the answer cache on its own: eviction, lifetimes, key separation, OPT handling and the
 * rewriting of a stored answer for the client that asks. Queries go through the real decode stage
 * and answers are encoded by dns-packet, so the cache sees genuine wire bytes without any socket.
 * Time comes from a plain object the tests move by hand. Reading through the cache also changes
 * its order of use and drops expired entries, so the order of reads and stores matters in these
 * tests.
 */
import dnsPacket from 'dns-packet';
import { DecodeStage } from '../pipeline/decode_stage.js';
import { QueryContext, type Responder } from '../pipeline/query_context.js';
import { buildQuery, type QueryOptions } from '../testing/dns_test_client.js';
import { AnswerCache, type AnswerCacheOptions } from './answer_cache.js';

const nowhere: Responder = {
  answerLimit: () => 512,
  scratch: (length) => Buffer.alloc(length),
  send: () => {},
};

/**
 * Fails at once if the decode stage returns anything, so a test never goes on with a query that
 * was not fully decoded.
 */
function decoded(name: string, options: QueryOptions = {}): QueryContext {
  const query = new QueryContext();
  query.begin(buildQuery(name, options), nowhere, '127.0.0.1', 1);
  expect(new DecodeStage().run(query)).toBeUndefined();
  return query;
}

function answerFor(
  query: QueryContext,
  ttl: number,
  extraRecords = 0,
  additionals: dnsPacket.Answer[] = [],
): Buffer {
  const name = Buffer.from(query.name.subarray(0, query.nameLength)).toString('latin1');
  return dnsPacket.encode({
    additionals,
    type: 'response',
    id: 1,
    flags: dnsPacket.RECURSION_AVAILABLE,
    questions: [{ type: 'A', class: 'IN', name }],
    answers: Array.from({ length: 1 + extraRecords }, (_, i) => ({
      type: 'A' as const,
      name,
      ttl,
      data: `127.0.0.${i}`,
    })),
  });
}

/**
 * A hit goes through `lookup` and then `writeAnswer`, in that order, because the TTLs are counted
 * down from the time the lookup noted. It also makes the entry the most recently used one.
 */
function served(cache: AnswerCache, query: QueryContext): dnsPacket.DecodedPacket | null {
  const entry = cache.lookup(query);
  if (entry === null) return null;
  const out = Buffer.alloc(entry.length);
  return dnsPacket.decode(out.subarray(0, cache.writeAnswer(entry, query, out)));
}

/**
 * The clock object is read at each call, so setting `clock.now` later moves time for a cache
 * already built.
 */
function cacheWith(options: AnswerCacheOptions, clock = { now: 0 }): AnswerCache {
  return new AnswerCache({ now: () => clock.now, ...options });
}

describe('answer cache', () => {
  it('drops the least recently used answer once it holds too many', () => {
    const cache = cacheWith({ maxEntries: 2 });
    const [a, b, c] = ['a.example', 'b.example', 'c.example'].map((name) => decoded(name)) as [
      QueryContext,
      QueryContext,
      QueryContext,
    ];
    cache.store(a, answerFor(a, 300));
    cache.store(b, answerFor(b, 300));
    // This read moves a ahead of b, which leaves b the oldest when c takes the count past two.
    expect(served(cache, a)).not.toBeNull();
    cache.store(c, answerFor(c, 300));
    expect(cache.size).toBe(2);
    expect([served(cache, a) !== null, served(cache, b) !== null, served(cache, c) !== null]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('keeps its bytes under the limit and refuses an answer larger than all of it', () => {
    const cache = cacheWith({ maxBytes: 2000 });
    const queries = Array.from({ length: 10 }, (_, i) => decoded(`n${i}.example`));
    // Each answer has 11 records, costing 88 bytes of TTL fields and 160 of overhead on top of the
    // message. Ten entries would need 2,480 bytes before counting a single answer byte, so some
    // must be evicted.
    for (const query of queries) cache.store(query, answerFor(query, 300, 10));
    expect(cache.bytes).toBeLessThanOrEqual(2000);
    expect(cache.size).toBeGreaterThan(0);
    expect(served(cache, queries[9] as QueryContext)).not.toBeNull();
    const huge = decoded('huge.example');
    // An entry that exceeds the whole budget is turned away before it is linked in, so it evicts
    // nothing and the newest small answer is still there.
    cache.store(huge, answerFor(huge, 300, 200));
    expect(served(cache, huge)).toBeNull();
    expect(served(cache, queries[9] as QueryContext)).not.toBeNull();
  });

  it('holds nothing longer than the maximum TTL and serves the TTL held to it', () => {
    const clock = { now: 0 };
    const cache = cacheWith({ maxTtlSeconds: 600 }, clock);
    const query = decoded('long.example');
    cache.store(query, answerFor(query, 7 * 86_400));
    const fresh = served(cache, query)?.answers?.[0];
    expect(fresh && 'ttl' in fresh ? fresh.ttl : undefined).toBe(600);
    // Expiry is inclusive: stored at 0 with a lifetime of 600 s, the entry is dead at exactly
    // 600,000 ms. The lookup that finds it expired also removes it, hence the size of 0.
    clock.now = 600_000;
    expect(served(cache, query)).toBeNull();
    expect(cache.size).toBe(0);
  });

  it('keeps apart answers for clients with and without EDNS or DO', () => {
    const cache = cacheWith({});
    const plain = decoded('e.example');
    const edns = decoded('e.example', { ednsUdpSize: 1232 });
    // The EDNS variant is part of the key, so the answer stored for the plain query must not reach
    // the client that sent an OPT record.
    cache.store(plain, answerFor(plain, 300));
    expect(served(cache, edns)).toBeNull();
    expect(served(cache, plain)).not.toBeNull();
  });

  const opt = (fields: Partial<dnsPacket.OptAnswer> = {}): dnsPacket.OptAnswer => ({
    type: 'OPT',
    name: '.',
    udpPayloadSize: 1400,
    extendedRcode: 0,
    ednsVersion: 0,
    flags: 0x8000,
    flag_do: true,
    options: [],
    ...fields,
  });
  // Eight bytes of option: code, length and four bytes of data.
  const withOption = opt({ options: [{ code: 12, length: 4 }] });
  const glue: dnsPacket.Answer = { type: 'A', name: 'ns.example', ttl: 300, data: '127.0.0.2' };

  it.each([
    ['without options', [opt()], 0],
    ['with options, last', [withOption], 8],
    ['with options, last after other records', [glue, withOption], 8],
  ])('keeps an OPT record %s, its payload size and flags, but no option', (_, additionals, cut) => {
    const cache = cacheWith({});
    const query = decoded('o.example', { ednsUdpSize: 1232 });
    const answer = answerFor(query, 300, 0, additionals);
    cache.store(query, answer);
    // Only the option bytes go. The record's data length must be set to zero with them, or the
    // decode below would read past the end of the message.
    expect(cache.lookup(query)?.length).toBe(answer.length - cut);
    const kept = served(cache, query)?.additionals?.find((record) => record.type === 'OPT');
    expect(kept).toMatchObject({ udpPayloadSize: 1400, flag_do: true, options: [] });
  });

  // Options are removed by cutting the message at their start, so a record standing behind them
  // would be lost too. Such an answer is not kept at all.
  it.each([
    ['options before another record', [withOption, glue]],
    ['an extended error code', [opt({ extendedRcode: 1 })]],
    ['two OPT records', [opt(), opt()]],
  ])('keeps no answer with %s', (_, additionals) => {
    const cache = cacheWith({});
    const query = decoded('o.example', { ednsUdpSize: 1232 });
    cache.store(query, answerFor(query, 300, 0, additionals));
    expect(cache.size).toBe(0);
  });

  it.each([
    ['one record', 0],
    ['many records', 30],
  ])(
    'serves an answer of %s with the client ID, its spelling of the name and every TTL counted down',
    (_, extra) => {
      const clock = { now: 0 };
      const cache = cacheWith({}, clock);
      cache.store(decoded('mixed.example'), answerFor(decoded('mixed.example'), 300, extra));
      // 100.5 s are rounded down to 100, so a TTL of 300 is served as 200.
      clock.now = 100_500;
      const query = decoded('MiXeD.example', { id: 0x4242 });
      const entry = cache.lookup(query);
      if (entry === null) throw new Error('expected a hit');
      const out = Buffer.alloc(entry.length);
      const answer = dnsPacket.decode(out.subarray(0, cache.writeAnswer(entry, query, out)));
      expect(answer.id).toBe(0x4242);
      expect(answer.questions).toEqual([{ name: 'MiXeD.example', type: 'A', class: 'IN' }]);
      expect(answer.answers?.map((record) => ('ttl' in record ? [record.ttl, record.data] : []))).toEqual(
        Array.from({ length: 1 + extra }, (_, i) => [200, `127.0.0.${i}`]),
      );
    },
  );

  // The stored question is compared label by label with the 12 bytes of name.example. The shorter
  // name ends at position 4, and the longer one still has a label when all 12 are used up, so
  // neither matches; letter case is folded first.
  it.each([
    ['the name in another case', 'NaMe.Example', true],
    ['another name', 'other.example', false],
    ['a longer name', 'name.example.org', false],
    ['a shorter name', 'name', false],
  ])('keeps and finds an answer whose question has %s only when it names the query', (_, asked, found) => {
    const cache = cacheWith({});
    const query = decoded('name.example');
    const answer = dnsPacket.encode({
      type: 'response',
      id: 1,
      questions: [{ type: 'A', class: 'IN', name: asked }],
      answers: [{ type: 'A', name: asked, ttl: 300, data: '127.0.0.1' }],
    });
    cache.store(query, answer);
    expect([cache.size, served(cache, query)?.answers?.length]).toEqual(found ? [1, 1] : [0, undefined]);
  });

  it('replaces the answer stored for the same question', () => {
    const cache = cacheWith({});
    const query = decoded('r.example');
    cache.store(query, answerFor(query, 300));
    // The earlier entry is found and removed before the new one is linked. Otherwise both would
    // sit under the same hash and the size would be 2.
    cache.store(query, answerFor(query, 300, 2));
    expect(cache.size).toBe(1);
    expect(served(cache, query)?.answers).toHaveLength(3);
  });
});
