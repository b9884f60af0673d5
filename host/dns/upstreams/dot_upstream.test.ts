import { TestCa } from '../../tls/testing/test_ca.js';
import { buildQuery } from '../testing/dns_test_client.js';
import { answerWithAddress } from '../testing/stub_answers.js';
import { StubDotServer } from '../testing/stub_dot_server.js';
import { StubUpstream } from '../testing/stub_upstream.js';
import { readU16 } from '../wire/dns_wire.js';
import { createUpstream } from './upstream_factory.js';

/**
 * Reads the last four bytes as an IPv4 address, which works because the stub's answer ends with
 * its single A record's data.
 */
const address = (answer: Buffer) => [...answer.subarray(answer.length - 4)].join('.');

let ca: TestCa;
let bootstrap: StubUpstream;
beforeAll(async () => {
  ca = await TestCa.create();
  // The plain resolver that tells where dns.test is.
  bootstrap = await StubUpstream.start((query) => answerWithAddress(query, [127, 0, 0, 1], 300));
});
afterAll(() => bootstrap.stop());

/** Answers each name with 10.0.0.<its first letter's code>; the first `holdFor` queries are answered last first. */
async function dotServer(names: readonly string[], holdFor = 1) {
  const issued = await ca.issue({ names });
  let held: Buffer[] = [];
  let holding = holdFor;
  return StubDotServer.start({ cert: issued.certPem, key: issued.keyPem }, (queries, reply) => {
    held.push(...queries);
    if (held.length < holding) return;
    // Dropping to 1 lets later queries be answered on arrival; left at 3, the lone fourth query
    // below would wait for two more and time out.
    holding = 1;
    for (const query of held.reverse()) {
      // Byte 13 follows the 12-byte header and the first label's length byte, so a.example (letter
      // code 97) gets 10.0.0.97.
      const answer = answerWithAddress(query, [10, 0, 0, query[13] as number], 60);
      if (answer !== null) reply(answer);
    }
    held = [];
  });
}

function dotUpstream(port: number, trust: string = ca.certPem) {
  const upstream = createUpstream(`tls://dns.test:${port}`, {
    timeoutMs: 1500,
    tls: { ca: trust },
    bootstrap: [bootstrap.udpSpec],
  });
  if (upstream === null) throw new Error('spec refused');
  return upstream;
}

describe('DNS over TLS upstream', () => {
  it('carries queries at once over one verified connection, matching answers in any order', async () => {
    const server = await dotServer(['dns.test'], 3);
    const upstream = dotUpstream(server.port);
    const names = ['a.example', 'b.example', 'c.example'];
    const results = await Promise.all(
      names.map((name, i) => upstream.exchange(buildQuery(name, { id: 100 + i }))),
    );
    const again = await upstream.exchange(buildQuery('d.example', { id: 7 }));
    upstream.close();
    await server.stop();
    // A failed exchange becomes -1, which no 16-bit ID can equal, so it shows up in the
    // comparison.
    expect(results.map((result) => (result.ok ? readU16(result.answer, 0) : -1))).toEqual([100, 101, 102]);
    // Each answer is the one for its own question, though they came back last first.
    expect(results.map((result) => (result.ok ? address(result.answer) : ''))).toEqual(
      names.map((name) => `10.0.0.${name.charCodeAt(0)}`),
    );
    expect(again.ok).toBe(true);
    expect(server.connections).toBe(1);
  });

  it('opens a new connection after the resolver closed the old one', async () => {
    const server = await dotServer(['dns.test']);
    const upstream = dotUpstream(server.port);
    expect((await upstream.exchange(buildQuery('a.example'))).ok).toBe(true);
    server.dropConnections();
    // Gives the client time to notice the close; until then its connection still counts as open
    // and the next query would go out on it and fail.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await upstream.exchange(buildQuery('b.example'))).ok).toBe(true);
    upstream.close();
    await server.stop();
    expect(server.connections).toBe(2);
  });

  // The columns are the title, the names in the server's certificate, whether the client trusts a
  // different CA, and the expected reason.
  it.each([
    ['a certificate for another name', ['other.test'], false, 'Zertifikat gilt für einen anderen Namen'],
    ['a root nobody trusts', ['dns.test'], true, 'Zertifikat nicht vertrauenswürdig'],
  ])('refuses %s', async (_case, names, otherRoot, reason) => {
    const server = await dotServer(names);
    const trust = otherRoot ? (await TestCa.create('Fremde CA')).certPem : ca.certPem;
    const upstream = dotUpstream(server.port, trust);
    const result = await upstream.exchange(buildQuery('a.example'));
    upstream.close();
    await server.stop();
    // The exact reason survives because the socket's error event comes before its close event, and
    // a connection keeps the first reason it is closed with.
    expect(result).toEqual({ ok: false, reason });
  });

  it('looks a DoH name up through the plain bootstrap resolver as well', async () => {
    const issued = await ca.issue({ names: ['dns.test'] });
    const doh = await StubUpstream.start((query) => answerWithAddress(query, [10, 0, 0, 8], 60), {
      https: { cert: issued.certPem, key: issued.keyPem },
    });
    // Takes just the port from the stub's URL, so the upstream is given a host name it has to look
    // up.
    const port = new URL(doh.dohUrl).port;
    const upstream = createUpstream(`https://dns.test:${port}/dns-query`, {
      timeoutMs: 1500,
      tls: { ca: ca.certPem },
      bootstrap: [bootstrap.udpSpec],
    });
    const result = await upstream?.exchange(buildQuery('a.example'));
    upstream?.close();
    await doh.stop();
    expect(result?.ok && address(result.answer)).toBe('10.0.0.8');
  });
});
