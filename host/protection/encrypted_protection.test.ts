import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as plainRequest } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import dnsPacket from 'dns-packet';
import { type EncryptedFixture, openEncryptedFixture } from '../dns/servers/testing/encrypted_fixture.js';
import { buildQuery } from '../dns/testing/dns_test_client.js';
import { DnsFrameReader, frameMessage } from '../dns/wire/dns_stream_framing.js';
import { HostError } from '../host_error.js';
import { PairingService } from '../pairing/pairing_service.js';
import { type HostServer, startHostServer } from '../server/host_server.js';
import { HostStore } from '../store/host_store.js';
import { MISSING_CERTIFICATE } from '../tls/phone_endpoints.js';
import { openProtection } from './open_protection.js';
import type { ProtectionService } from './protection_service.js';

let fixture: EncryptedFixture;
let dataDir: string;
let protection: ProtectionService;
let web: HostServer;

beforeAll(async () => {
  fixture = await openEncryptedFixture();
});
afterAll(() => fixture.close());
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nubrix-encrypted-'));
  let webPort = 0;
  protection = await openProtection({
    store: await HostStore.open(dataDir, { log: () => {} }),
    dnsHost: '127.0.0.1',
    dnsPort: 0,
    autoRefresh: false,
    log: () => {},
    tls: {
      certificate: fixture.store,
      dotPort: 0,
      dohPort: () => webPort,
    },
    connectionCheck: { lookup: async () => '127.0.0.1', ca: fixture.ca.certPem },
  });
  web = await startHostServer({
    host: '127.0.0.1',
    pairing: await PairingService.open({ dataDir, secure: false }),
    port: 0,
    webDir: dataDir,
    protection,
    doh: { queries: () => protection.dnsQueries, certificate: fixture.store, trustedProxies: new Set() },
  });
  webPort = web.port;
  // Nothing may leave this machine: forwarded queries go to the fixture's stub.
  await protection.setUpstreamDns(fixture.upstreamSpec);
  await protection.addBlacklist('ads.example');
  await protection.start();
});
afterEach(async () => {
  await web.close();
  await protection.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function firstAddress(answer: Buffer): unknown {
  const record = dnsPacket.decode(answer).answers?.[0];
  return record !== undefined && 'data' in record ? record.data : undefined;
}

function askDot(serverName: string, name: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: '127.0.0.1',
      port: protection.dotPort,
      servername: serverName,
      ca: fixture.ca.certPem,
    });
    const reader = new DnsFrameReader();
    socket.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      const answer = reader.next();
      if (answer === null) return;
      socket.destroy();
      resolve(Buffer.from(answer));
    });
    socket.on('error', reject);
    socket.write(frameMessage(buildQuery(name)));
  });
}

function askDoh(path: string, name: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const dns = buildQuery(name, { id: 0 }).toString('base64url');
    const sent = request(
      {
        host: '127.0.0.1',
        port: web.port,
        path: `${path}?dns=${dns}`,
        ca: fixture.ca.certPem,
        servername: 'dns.test',
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks)));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

describe('devices named by the way they connect', () => {
  it('show in the app list by name, and excluding one stops filtering it alone', async () => {
    expect(firstAddress(await askDot('phone.dns.test', 'ads.example'))).toBe('0.0.0.0');
    expect(firstAddress(await askDoh('/dns-query/tablet', 'ads.example'))).toBe('0.0.0.0');
    // The list is saved in the background; its next step sees both.
    await expect.poll(() => protection.installedApps().map((app) => app.name)).toEqual(['phone', 'tablet']);
    await protection.setAppExcluded('phone', true);
    expect(firstAddress(await askDot('phone.dns.test', 'ads.example'))).toBe('127.0.0.9');
    expect(firstAddress(await askDoh('/dns-query/tablet', 'ads.example'))).toBe('0.0.0.0');
  });
});

describe('how to connect a phone', () => {
  it('takes the host name and DoH URL from the certificate, with a device example for its wildcard', () => {
    expect(protection.phoneSetup()).toEqual({
      available: true,
      missing: '',
      privateDnsHost: 'dns.test',
      dohUrl: `https://dns.test:${web.port}/dns-query`,
      deviceExample: 'handy.dns.test',
    });
  });

  it('checks both endpoints as a phone would', async () => {
    const result = await protection.checkConnection();
    expect(result.dot).toMatchObject({ ok: true });
    expect(result.doh).toMatchObject({ ok: true });
  });

  it('says what is missing without a certificate, and the check answers an error instead of trying', async () => {
    const plain = await openProtection({
      store: await HostStore.open(join(dataDir, 'plain'), { log: () => {} }),
      dnsHost: '127.0.0.1',
      dnsPort: 0,
      autoRefresh: false,
      log: () => {},
    });
    expect(plain.phoneSetup()).toMatchObject({ available: false, missing: MISSING_CERTIFICATE });
    await expect(plain.checkConnection()).rejects.toEqual(expect.any(HostError));
    await expect(plain.checkConnection()).rejects.toMatchObject({ code: 'NO_CERTIFICATE' });
    await plain.close();
  });

  it('answers an error while protection is off', async () => {
    await protection.stop();
    await expect(protection.checkConnection()).rejects.toMatchObject({ code: 'PROTECTION_OFF' });
  });
});

/**
 * A reverse proxy that ends TLS for dns.test and hands /nubrix/dns-query
 * on to the host's plain-HTTP /dns-query, as Caddy or nginx would.
 */
async function startProxy(hostPort: () => number): Promise<{ server: Http2SecureServer; port: number }> {
  const server = createSecureServer({
    cert: readFileSync(fixture.certPath),
    key: readFileSync(fixture.keyPath),
  });
  server.on('stream', (stream, headers) => {
    const path = (headers[':path'] ?? '').replace(/^\/nubrix\/dns-query/, '/dns-query');
    const forwarded = plainRequest(
      {
        host: '127.0.0.1',
        port: hostPort(),
        path,
        method: headers[':method'],
        headers: { 'x-forwarded-for': '192.0.2.7' },
      },
      (answer) => {
        stream.respond({
          ':status': answer.statusCode ?? 502,
          'content-type': answer.headers['content-type'],
        });
        answer.pipe(stream);
      },
    );
    forwarded.on('error', () => stream.destroy());
    forwarded.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

describe('behind a reverse proxy that ends TLS', () => {
  it('shows and checks the public DoH address, and says DoT needs a certificate on the host', async () => {
    let hostPort = 0;
    const proxy = await startProxy(() => hostPort);
    const publicUrl = `https://dns.test:${proxy.port}/nubrix/dns-query`;
    const proxied = await openProtection({
      store: await HostStore.open(join(dataDir, 'proxied'), { log: () => {} }),
      dnsHost: '127.0.0.1',
      dnsPort: 0,
      autoRefresh: false,
      log: () => {},
      publicDohUrl: new URL(publicUrl),
      connectionCheck: { lookup: async () => '127.0.0.1', ca: fixture.ca.certPem },
    });
    const plainWeb = await startHostServer({
      host: '127.0.0.1',
      pairing: await PairingService.open({ dataDir: join(dataDir, 'proxied'), secure: false }),
      port: 0,
      webDir: dataDir,
      protection: proxied,
      doh: { queries: () => proxied.dnsQueries, certificate: null, trustedProxies: new Set() },
    });
    hostPort = plainWeb.port;
    try {
      const setup = proxied.phoneSetup();
      expect(setup).toMatchObject({ available: true, privateDnsHost: '', dohUrl: publicUrl });
      expect(setup.missing).toContain('--tls-cert');
      await expect(proxied.checkConnection()).rejects.toMatchObject({ code: 'PROTECTION_OFF' });
      await proxied.setUpstreamDns(fixture.upstreamSpec);
      await proxied.start();
      const result = await proxied.checkConnection();
      expect(result.doh).toMatchObject({ ok: true });
      expect(result.doh.message).toContain(`dns.test:${proxy.port}`);
      expect(result.dot).toEqual({ ok: false, message: setup.missing });
    } finally {
      await plainWeb.close();
      await proxied.close();
      await new Promise((resolve) => proxy.server.close(resolve));
    }
  });

  it("checks the public address, not the host's own port, beside a certificate", async () => {
    const closed = await startProxy(() => 0);
    const port = closed.port;
    await new Promise((resolve) => closed.server.close(resolve));
    const withProxy = await openProtection({
      store: await HostStore.open(join(dataDir, 'both'), { log: () => {} }),
      dnsHost: '127.0.0.1',
      dnsPort: 0,
      autoRefresh: false,
      log: () => {},
      tls: { certificate: fixture.store, dotPort: 0, dohPort: () => web.port },
      publicDohUrl: new URL(`https://dns.test:${port}/dns-query`),
      connectionCheck: { lookup: async () => '127.0.0.1', ca: fixture.ca.certPem },
    });
    try {
      expect(withProxy.phoneSetup()).toMatchObject({
        privateDnsHost: 'dns.test',
        dohUrl: `https://dns.test:${port}/dns-query`,
      });
      await withProxy.setUpstreamDns(fixture.upstreamSpec);
      await withProxy.start();
      const result = await withProxy.checkConnection();
      expect(result.dot).toMatchObject({ ok: true });
      expect(result.doh).toMatchObject({ ok: false });
      expect(result.doh.message).toContain(String(port));
    } finally {
      await withProxy.close();
    }
  });
});
