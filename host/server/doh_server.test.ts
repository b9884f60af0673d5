/*
 * Starts one host server on a loopback port and sends it DNS over HTTPS queries from kdig, dig and
 * Node's own HTTP/1.1 and HTTP/2 clients. The fixture supplies the query handler, the certificate
 * and its CA, and records which client each query was attributed to. The same port also takes
 * plain HTTP, as from a reverse proxy, so the helpers differ only in protocol and encryption. All
 * tests share the server and fixture, and what they change is reset before each one. The last
 * tables call the proxy rules directly, without a connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect as connectHttp2 } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dnsPacket from 'dns-packet';
import {
  BLOCKED_NAME,
  digTool,
  type EncryptedFixture,
  FORWARDED_ADDRESS,
  FORWARDED_NAME,
  FORWARDED_TTL,
  openEncryptedFixture,
} from '../dns/servers/testing/encrypted_fixture.js';
import { buildQuery } from '../dns/testing/dns_test_client.js';
import { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import { acceptsPlainDoh, forwardedClient } from './forwarded_client.js';
import { type HostServer, startHostServer } from './host_server.js';

// No test here makes a channel call.
const protection = {} as Protection;

let fixture: EncryptedFixture;
let webDir: string;
let host: HostServer;
let protectionOn = true;

beforeAll(async () => {
  fixture = await openEncryptedFixture();
  webDir = mkdtempSync(join(tmpdir(), 'nubrix-web-'));
  host = await startHostServer({
    host: '127.0.0.1',
    pairing: await PairingService.open({ dataDir: webDir, secure: false }),
    port: 0,
    webDir,
    protection,
    doh: {
      // A function rather than a fixed handler, so a test can switch protection off while the
      // server runs; null stands for off.
      queries: () => (protectionOn ? fixture.handler : null),
      certificate: fixture.store,
      trustedProxies: new Set(['127.0.0.1']),
    },
  });
});
afterAll(async () => {
  // The server goes first, as it still uses the fixture's handler and certificate; the directory
  // goes last.
  await host.close();
  await fixture.close();
  rmSync(webDir, { recursive: true, force: true });
});
beforeEach(() => {
  // The fixture outlives each test, so clients asked for earlier would otherwise show up in the
  // next test's exact comparison.
  fixture.clientsAsked.length = 0;
  fixture.excluded.clear();
  protectionOn = true;
});

interface HttpAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

function firstAddress(body: Buffer): unknown {
  // Gives undefined when there is no answer or its record carries no data, so a comparison with an
  // address fails plainly instead of throwing here.
  const record = dnsPacket.decode(body).answers?.[0];
  return record !== undefined && 'data' in record ? record.data : undefined;
}

function dnsParam(name: string): string {
  // With a fixed id, the same name always gives the same parameter. The URL-safe base64 needs no
  // further escaping in a query string.
  return buildQuery(name, { id: 0 }).toString('base64url');
}

/** One request over HTTP/2 with Node's client, trusting the test CA. */
function overHttp2(
  path: string,
  method: 'GET' | 'POST' = 'GET',
  body?: Buffer,
  serverName = 'dns.test',
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // The connection goes to an IP address, so the name the certificate is checked against has to
    // be given separately.
    const session = connectHttp2(`https://127.0.0.1:${host.port}`, {
      ca: fixture.ca.certPem,
      servername: serverName,
    });
    // A failed connection or TLS handshake shows up on the session, so both it and the stream must
    // reject, or the promise could stay open.
    session.on('error', reject);
    const headers: Record<string, string> = { ':method': method, ':path': path };
    if (body !== undefined) headers['content-type'] = 'application/dns-message';
    const stream = session.request(headers);
    const chunks: Buffer[] = [];
    let responseHeaders: Record<string, string | string[] | undefined> = {};
    stream.on('response', (received) => {
      responseHeaders = received;
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      // One session serves one request; left open, it would keep its connection to the shared
      // server.
      session.close();
      resolve({
        status: Number(responseHeaders[':status']),
        headers: responseHeaders,
        body: Buffer.concat(chunks),
      });
    });
    stream.on('error', reject);
    stream.end(body);
  });
}

/** One request over HTTP/1.1, over TLS (trusting the test CA) or in the clear. */
function overHttp1(
  secure: boolean,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: Buffer,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port: host.port, path, method, headers };
    // Both kinds go to the same port; the server has to tell TLS from clear text by itself.
    const request = secure
      ? httpsRequest({
          ...options,
          ca: fixture.ca.certPem,
          servername: 'dns.test',
        })
      : httpRequest(options);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('DNS over HTTPS with real clients', () => {
  it.each([
    ['kdig', ['+https', '+tls-hostname=dns.test']],
    ['dig', ['+https', '+tls-hostname=dns.test']],
  ] as const)('%s gets a blocked and a forwarded answer, trusting only the test CA', async (tool, flags) => {
    // With `+short` the tools print just the address, so the whole output can be compared once its
    // line end is trimmed.
    const common = ['@127.0.0.1', '-p', String(host.port), ...flags, `+tls-ca=${fixture.caPath}`, '+short'];
    expect((await digTool(tool, [...common, BLOCKED_NAME])).trim()).toBe('0.0.0.0');
    expect((await digTool(tool, [...common, FORWARDED_NAME])).trim()).toBe(FORWARDED_ADDRESS);
  });
});

describe('the DoH request forms', () => {
  it.each([
    ['GET over HTTP/2', () => overHttp2(`/dns-query?dns=${dnsParam(FORWARDED_NAME)}`)],
    ['POST over HTTP/2', () => overHttp2('/dns-query', 'POST', buildQuery(FORWARDED_NAME, { id: 0 }))],
    ['GET over HTTP/1.1', () => overHttp1(true, `/dns-query?dns=${dnsParam(FORWARDED_NAME)}`)],
    [
      'POST over HTTP/1.1',
      () =>
        overHttp1(
          true,
          '/dns-query',
          { 'content-type': 'application/dns-message' },
          'POST',
          buildQuery(FORWARDED_NAME, { id: 0 }),
        ),
    ],
  ])('%s answers with the smallest TTL as max-age', async (_case, send) => {
    const answer = await send();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/dns-message');
    // The cache may have aged the TTL by a second since the first test.
    expect(answer.headers['cache-control']).toMatch(/^max-age=(\d+)$/);
    const maxAge = Number(String(answer.headers['cache-control']).slice('max-age='.length));
    // The answer may come from the cache with a TTL that has counted down, so a few seconds less
    // are accepted, but never more than the upstream's TTL.
    expect(maxAge).toBeGreaterThan(FORWARDED_TTL - 5);
    expect(maxAge).toBeLessThanOrEqual(FORWARDED_TTL);
    expect(firstAddress(answer.body)).toBe(FORWARDED_ADDRESS);
  });

  it('a blocked answer may be kept as long as the blocked TTL', async () => {
    const answer = await overHttp2(`/dns-query?dns=${dnsParam(BLOCKED_NAME)}`);
    expect(answer.headers['cache-control']).toBe('max-age=10');
    expect(firstAddress(answer.body)).toBe('0.0.0.0');
  });

  // Each request breaks one rule: `+` and `/` are outside the base64url alphabet, three bytes are
  // fewer than the 12 of a DNS header, and an underscore is not allowed in the device name. The
  // statuses keep a malformed query (400), a wrong content type (415) and an unknown path (404)
  // apart.
  it.each([
    ['no dns parameter', () => overHttp2('/dns-query'), 400],
    ['a dns parameter that is not base64url', () => overHttp2('/dns-query?dns=a+b/c'), 400],
    [
      'a message shorter than a header',
      () => overHttp2(`/dns-query?dns=${Buffer.from([1, 2, 3]).toString('base64url')}`),
      400,
    ],
    [
      'a POST without the DNS content type',
      () => overHttp1(true, '/dns-query', {}, 'POST', buildQuery('a.example')),
      415,
    ],
    [
      'a device name that is no DNS label',
      () => overHttp2(`/dns-query/Mein_Handy?dns=${dnsParam('a.example')}`),
      404,
    ],
    ['another path over TLS', () => overHttp2('/'), 404],
  ])('%s is turned away with its status', async (_case, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it('answers 503 while protection is off', async () => {
    // Makes `queries` return null for the request that follows; the reset before each test turns
    // it on again.
    protectionOn = false;
    expect((await overHttp2(`/dns-query?dns=${dnsParam(BLOCKED_NAME)}`)).status).toBe(503);
  });
});

describe('shutting down', () => {
  it('closes with a DoH session still open', async () => {
    // A server of its own, since closing the shared one would break the tests after this.
    const other = await startHostServer({
      host: '127.0.0.1',
      pairing: await PairingService.open({ dataDir: webDir, secure: false }),
      port: 0,
      webDir,
      protection,
      doh: { queries: () => fixture.handler, certificate: fixture.store, trustedProxies: new Set() },
    });
    const session = connectHttp2(`https://127.0.0.1:${other.port}`, {
      ca: fixture.ca.certPem,
      servername: 'dns.test',
    });
    // A session cut off by the server may report an error, and an error event without a listener
    // would be thrown.
    session.on('error', () => {});
    // The server's settings arrive only once the session is really established, so the close below
    // meets an open session and not a half-made connection.
    await new Promise((resolve) => session.once('remoteSettings', resolve));
    // Registered before the server closes, or the event could pass unseen. The client never closes
    // the session itself, so the server has to end it.
    const closed = new Promise((resolve) => session.once('close', resolve));
    await other.close();
    await closed;
  });
});

describe('devices by path', () => {
  it('a path segment names the device, and an excluded device goes unfiltered', async () => {
    fixture.excluded.add('tablet');
    const forTablet = await overHttp2(`/dns-query/tablet?dns=${dnsParam(BLOCKED_NAME)}`);
    const forPhone = await overHttp2(`/dns-query/phone?dns=${dnsParam(BLOCKED_NAME)}`);
    // The requests are awaited one after the other, so the order is fixed. Both ask for the same
    // blocked name, and only the path decides between the forwarded and the blocked answer.
    expect(fixture.clientsAsked).toEqual(['tablet', 'phone']);
    expect(firstAddress(forTablet.body)).toBe(FORWARDED_ADDRESS);
    expect(firstAddress(forPhone.body)).toBe('0.0.0.0');
  });
});

describe('plain HTTP behind a reverse proxy', () => {
  it('answers from loopback, taking the client from X-Forwarded-For of a trusted proxy', async () => {
    const answer = await overHttp1(false, `/dns-query?dns=${dnsParam(BLOCKED_NAME)}`, {
      'x-forwarded-for': '203.0.113.50, 198.51.100.7',
    });
    expect(answer.status).toBe(200);
    expect(firstAddress(answer.body)).toBe('0.0.0.0');
    // The test connects from loopback, which the shared server lists as a trusted proxy. The last
    // address in the header counts, being the one that proxy appended; those before it are only
    // what the proxy was told.
    expect(fixture.clientsAsked).toEqual(['198.51.100.7']);
  });

  it('still serves the interface pages on the same port', async () => {
    // The temporary web directory was given no pages, so 503 is the expected answer here, while
    // the same path over TLS gives 404.
    expect((await overHttp1(false, '/')).status).toBe(503);
  });

  it.each([
    ['a loopback peer', '127.0.0.1', true],
    ['a loopback peer as a dual-stack socket shows it', '::ffff:127.0.0.1', true],
    ['IPv6 loopback', '::1', true],
    ['a trusted proxy on the LAN', '192.168.1.2', true],
    ['any other LAN address', '192.168.1.3', false],
  ])('plain DoH from %s: %s', (_case, peer, accepted) => {
    // The set names only the LAN proxy, so the loopback peers are accepted for being loopback, in
    // the IPv4-mapped form too.
    expect(acceptsPlainDoh(peer, new Set(['192.168.1.2']))).toBe(accepted);
  });

  it.each([
    ['a peer that is no trusted proxy: its own address', '10.0.0.5', '203.0.113.50', '10.0.0.5'],
    ['a trusted proxy: the address it appended', '10.0.0.1', '6.6.6.6, 203.0.113.50', '203.0.113.50'],
    ['two trusted proxies: the last untrusted hop', '10.0.0.1', '203.0.113.50, 10.0.0.2', '203.0.113.50'],
    ['a trusted proxy writing garbage: the proxy', '10.0.0.1', 'unknown', '10.0.0.1'],
    ['a trusted proxy without the header: the proxy', '10.0.0.1', undefined, '10.0.0.1'],
  ])('the client behind %s', (_case, peer, header, client) => {
    // The header is believed only when the peer itself is trusted, and is then read from its end.
    // With two proxies, the last entry is the second trusted one and is skipped, which leaves the
    // address before it. Without a usable address the peer stands as the client.
    expect(forwardedClient(peer, header, new Set(['10.0.0.1', '10.0.0.2']))).toBe(client);
  });
});
