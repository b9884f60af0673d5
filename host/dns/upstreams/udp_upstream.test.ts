/*
 * Exercises the UDP upstream over real loopback sockets. A fresh scripted resolver is started
 * before each test and closed after it; it records the queries it sees and stays silent until the
 * test installs a responder. The sender's port and the ID in those records reveal how queries were
 * spread over sockets. The long-answer and IPv6 cases bring their own servers.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { nativeDatagrams } from '../../native/native_datagrams.js';
import { buildQuery } from '../testing/dns_test_client.js';
import { answerWithAddress } from '../testing/stub_answers.js';
import { type StubTransport, StubUpstream } from '../testing/stub_upstream.js';
import { readU16, writeU16 } from '../wire/dns_wire.js';
import { UdpUpstream } from './udp_upstream.js';
import { createUpstream } from './upstream_factory.js';
import { NO_ANSWER_IN_TIME } from './upstream_result.js';

interface Seen {
  readonly query: Buffer;
  readonly from: RemoteInfo;
}

/** A resolver on loopback that answers only when the test says how. */
async function scriptedResolver() {
  const socket = createSocket('udp4');
  const seen: Seen[] = [];
  // Does nothing until answerEach replaces it, so queries sent before that are recorded but get no
  // reply.
  let onQuery: (seen: Seen) => void = () => {};
  socket.on('message', (query, from) => {
    seen.push({ query, from });
    onQuery({ query, from });
  });
  socket.bind(0, '127.0.0.1');
  // Port 0 lets the kernel choose, and the chosen port can be read only once the socket is bound.
  await once(socket, 'listening');
  const port = (socket.address() as AddressInfo).port;
  // Passing another socket as `via` sends the reply from a different source port, which is how a
  // test forges the sender.
  const reply = (to: RemoteInfo, answer: Buffer, via: Socket = socket) =>
    via.send(answer, to.port, to.address);
  return {
    socket,
    port,
    seen,
    reply,
    answerEach: (respond: (seen: Seen) => void) => {
      onQuery = respond;
    },
    close: () => socket.close(),
  };
}

const address = (answer: Buffer) => [...answer.subarray(answer.length - 4)].join('.');

/** An answer with `count` A records: past 4 KB with a few hundred, as no resolver should send over UDP. */
function manyAddresses(query: Buffer, count: number): Buffer {
  const one = answerWithAddress(query, [10, 0, 0, 9], 60) as Buffer;
  // The one record: a pointer to the question's name, type, class, TTL, length and four bytes.
  const questionEnd = one.length - 16;
  const record = one.subarray(questionEnd);
  // Every copy can point to the same name because the question stays at its old offset. With 300
  // records of 16 bytes, the answers alone take 4800 bytes.
  const answer = Buffer.concat([one.subarray(0, questionEnd), ...Array<Buffer>(count).fill(record)]);
  // Offset 6 in the header holds the answer count, which must match the records appended.
  writeU16(answer, 6, count);
  return answer;
}

let resolver: Awaited<ReturnType<typeof scriptedResolver>>;
beforeEach(async () => {
  resolver = await scriptedResolver();
});
afterEach(() => resolver.close());

describe('UdpUpstream', () => {
  it('answers only with a reply of the right ID and question from the resolver, with the client ID', async () => {
    const stranger = createSocket('udp4');
    stranger.bind(0, '127.0.0.1');
    await once(stranger, 'listening');
    resolver.answerEach(({ query, from }) => {
      const real = answerWithAddress(query, [10, 0, 0, 1], 60) as Buffer;
      const wrongId = Buffer.from(answerWithAddress(query, [6, 6, 6, 1], 60) as Buffer);
      // The mask wraps 65535 + 1 back to 0, so the wrong ID still fits in 16 bits.
      writeU16(wrongId, 0, (readU16(query, 0) + 1) & 0xffff);
      const otherQuestion = answerWithAddress(buildQuery('other.example'), [6, 6, 6, 2], 60) as Buffer;
      // Gives the reply the pending query's ID, leaving the question as the only reason to reject
      // it.
      writeU16(otherQuestion, 0, readU16(query, 0));
      const forgedSource = answerWithAddress(query, [6, 6, 6, 3], 60) as Buffer;
      resolver.reply(from, wrongId);
      resolver.reply(from, otherQuestion);
      resolver.reply(from, forgedSource, stranger);
      // The delay lets the three bad replies arrive first; accepting any of them would yield a
      // 6.6.6.x address.
      setTimeout(() => resolver.reply(from, real), 20);
    });
    const upstream = new UdpUpstream('127.0.0.1', '127.0.0.1', resolver.port, 1000);
    const result = await upstream.exchange(buildQuery('ads.example', { id: 0x4242 }));
    upstream.close();
    stranger.close();
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // The query travels under an ID picked for the wire, so getting 0x4242 back shows that the
    // client's own ID was restored.
    expect(readU16(result.answer, 0)).toBe(0x4242);
    expect(address(result.answer)).toBe('10.0.0.1');
  });

  it('spreads queries over a few reused sockets with IDs unique per socket, and replaces a spent one', async () => {
    resolver.answerEach(({ query, from }) =>
      resolver.reply(from, answerWithAddress(query, [10, 0, 0, 2], 60) as Buffer),
    );
    const upstream = new UdpUpstream('127.0.0.1', '127.0.0.1', resolver.port, 1000, {
      sockets: 2,
      queriesPerSocket: 6,
    });
    const names = Array.from({ length: 6 }, (_, i) => `n${i}.example`);
    // All six share client ID 7, so distinct IDs at the resolver must come from the upstream.
    // Taken in turn, the two sockets carry three queries each.
    const first = await Promise.all(names.map((name) => upstream.exchange(buildQuery(name, { id: 7 }))));
    expect(first.every((result) => result.ok)).toBe(true);
    const firstPorts = new Set(resolver.seen.map((seen) => seen.from.port));
    expect(firstPorts.size).toBe(2);
    for (const port of firstPorts) {
      const ids = resolver.seen
        .filter((seen) => seen.from.port === port)
        .map((seen) => readU16(seen.query, 0));
      expect(new Set(ids).size).toBe(ids.length);
    }

    // Each socket carried its 6 queries only after 12 in all: the next ones go out from new ports.
    await Promise.all(names.map((name) => upstream.exchange(buildQuery(name))));
    // Forgets the first 12 queries so that the ports gathered next belong to the last two alone;
    // firstPorts is a separate set and keeps its values.
    resolver.seen.length = 0;
    await Promise.all(names.slice(0, 2).map((name) => upstream.exchange(buildQuery(name))));
    const laterPorts = new Set(resolver.seen.map((seen) => seen.from.port));
    expect([...laterPorts].filter((port) => firstPorts.has(port))).toEqual([]);
    upstream.close();
  });

  it('fails a query the resolver never answers when its time is up, and ignores a reply after it', async () => {
    const late: Seen[] = [];
    resolver.answerEach((seen) => late.push(seen));
    const upstream = new UdpUpstream('127.0.0.1', '127.0.0.1', resolver.port, 50);
    const result = await upstream.exchange(buildQuery('silent.example'));
    expect(result).toEqual({ ok: false, reason: NO_ANSWER_IN_TIME });
    const first = late[0] as Seen;
    // This goes to the port the query came from, but its ID was given up at the deadline, so it
    // matches no waiting question.
    resolver.reply(first.from, answerWithAddress(first.query, [10, 0, 0, 3], 60) as Buffer);
    // The socket still serves the next query after the stray reply.
    resolver.answerEach(({ query, from }) =>
      resolver.reply(from, answerWithAddress(query, [10, 0, 0, 4], 60) as Buffer),
    );
    const next = await upstream.exchange(buildQuery('next.example'));
    upstream.close();
    expect(next.ok && address(next.answer)).toBe('10.0.0.4');
  });

  it("gets an answer too long for the batched socket's room whole, over TCP", async () => {
    const transports: StubTransport[] = [];
    const stub = await StubUpstream.start((query, transport) => {
      transports.push(transport);
      return manyAddresses(query, 300);
    });
    // Splitting at the colon works because the stub's spec is an IPv4 address and a port.
    const port = Number(stub.udpSpec.split(':')[1]);
    const upstream = new UdpUpstream(stub.udpSpec, '127.0.0.1', port, 1000);
    const result = await upstream.exchange(buildQuery('big.example', { id: 0x0101 }));
    upstream.close();
    await stub.stop();
    expect(result.ok && readU16(result.answer, 6)).toBe(300);
    // The client's ID has to come back whichever transport delivered the answer, so this holds
    // with and without the TCP retry.
    expect(result.ok && readU16(result.answer, 0)).toBe(0x0101);
    // node:dgram takes the whole datagram; the batched socket has 4 KB for it and asks again over TCP.
    expect(transports).toEqual(nativeDatagrams().kind === 'loaded' ? ['udp', 'tcp'] : ['udp']);
  });

  it('fails at once when nothing listens on the resolver port', async () => {
    const port = resolver.port;
    // With the port closed, loopback reports the datagram as undeliverable, and that error should
    // end the query.
    resolver.close();
    const upstream = new UdpUpstream('127.0.0.1', '127.0.0.1', port, 1500);
    const started = performance.now();
    expect((await upstream.exchange(buildQuery('gone.example'))).ok).toBe(false);
    // The limit lies below the 1500 ms timeout, so a query that merely ran into its deadline would
    // not pass.
    expect(performance.now() - started).toBeLessThan(1000);
    upstream.close();
    // The hook after each test closes `resolver`, and closing a datagram socket twice throws, so a
    // live one takes its place.
    resolver = await scriptedResolver();
  });
});

describe('UdpUpstream over IPv6', () => {
  it('asks a resolver on [::1] from a udp6 socket', async () => {
    const socket = createSocket('udp6');
    socket.on('message', (query, from) =>
      socket.send(answerWithAddress(query, [10, 0, 0, 6], 60) as Buffer, from.port, from.address),
    );
    socket.bind(0, '::1');
    await once(socket, 'listening');
    const port = (socket.address() as AddressInfo).port;
    // The brackets separate the colons of the address from the one before the port.
    const upstream = createUpstream(`[::1]:${port}`, { timeoutMs: 1000 });
    const result = await upstream?.exchange(buildQuery('v6.example'));
    upstream?.close();
    socket.close();
    // A failed or missing result yields false or undefined here, so the comparison fails instead
    // of reading an absent answer.
    expect(result?.ok && address(result.answer)).toBe('10.0.0.6');
  });
});
