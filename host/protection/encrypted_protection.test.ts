import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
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
      checkOptions: { lookup: async () => '127.0.0.1', ca: fixture.ca.certPem },
    },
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
