/*
 * Runs checkDot and checkDoh over real loopback sockets and pins which failure they report for a
 * given setup. Certificates come from the fixture's test CA; `endpoints` serves one over DoT and
 * DoH on ports the system picks, and `bothChecks` connects to them with a lookup that sends the
 * name to 127.0.0.1. The fixture and the web directory last for the whole suite, so they must
 * exist before a case issues a certificate. Servers that outlive their setup put a closer into
 * `stops`, which is drained after each case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { DotServer } from '../dns/servers/dot_server.js';
import { type EncryptedFixture, openEncryptedFixture } from '../dns/servers/testing/encrypted_fixture.js';
import { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import { type HostServer, startHostServer } from '../server/host_server.js';
import type { LoadedCertificate } from './certificate_store.js';
import { type CheckFailure, type CheckOptions, checkDoh, checkDot } from './connection_check.js';
import type { IssuedCertificate } from './testing/test_ca.js';

const DAY_MS = 24 * 60 * 60 * 1000;

let fixture: EncryptedFixture;
let webDir: string;
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  fixture = await openEncryptedFixture();
  webDir = mkdtempSync(join(tmpdir(), 'nubrix-web-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a closer never runs again after a later
  // case. They run one at a time in the order pushed.
  for (const stop of stops.splice(0)) await stop();
});
afterAll(async () => {
  await fixture.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * A certificate source that never changes: `onChange` ignores its listener and returns an
 * unsubscribe that does nothing. `names` is passed apart from the certificate, so a case can serve
 * one for other.test while the source still lists dns.test. `validTo` is not read from the
 * certificate; a client sees the dates inside the PEM.
 */
function fixed(
  issued: IssuedCertificate,
  names: readonly string[],
): {
  current: LoadedCertificate;
  onChange: () => () => void;
} {
  const current = { cert: issued.certPem, key: issued.keyPem, names, validTo: new Date() };
  return { current, onChange: () => () => {} };
}

/** The host's DoT and DoH endpoints, serving this certificate. */
async function endpoints(
  issued: IssuedCertificate,
  names: readonly string[],
): Promise<{ dot: number; doh: number }> {
  const certificate = fixed(issued, names);
  // Port 0 lets the system choose, so `dot.port` is read only after start() has finished.
  const dot = new DotServer(fixture.handler, { host: '127.0.0.1', port: 0, certificate, onError: () => {} });
  await dot.start();
  const host: HostServer = await startHostServer({
    host: '127.0.0.1',
    pairing: await PairingService.open({ dataDir: webDir, secure: false }),
    port: 0,
    webDir,
    protection: {} as Protection,
    doh: { queries: () => fixture.handler, certificate, trustedProxies: new Set() },
  });
  stops.push(
    () => dot.stop(),
    () => host.close(),
  );
  return { dot: dot.port, doh: host.port };
}

/**
 * Replaces only the address. The checks still send and verify dns.test as the TLS server name.
 */
const toLoopback = async (): Promise<string> => '127.0.0.1';

/**
 * A function, because `fixture` is unset until beforeAll has run.
 */
function trustingTestCa(): CheckOptions {
  return { lookup: toLoopback, ca: fixture.ca.certPem };
}

async function bothChecks(ports: { dot: number; doh: number }, options: CheckOptions) {
  return [
    await checkDot('dns.test', ports.dot, options),
    await checkDoh('dns.test', ports.doh, '/dns-query', options),
  ];
}

describe('the connection check', () => {
  it('passes both endpoints with a valid certificate for the name', async () => {
    const ports = await endpoints(await fixture.ca.issue({ names: ['dns.test'] }), ['dns.test']);
    for (const result of await bothChecks(ports, trustingTestCa())) expect(result.ok).toBe(true);
  });

  // Certificates are issued through callbacks because this table is built while the suite is being
  // collected, before beforeAll opens the fixture.
  it.each<[string, () => Promise<IssuedCertificate>, boolean, CheckFailure, string]>([
    [
      'an expired certificate',
      () =>
        fixture.ca.issue({
          names: ['dns.test'],
          notBefore: new Date(Date.now() - 10 * DAY_MS),
          notAfter: new Date(Date.now() - DAY_MS),
        }),
      true,
      'expired',
      'abgelaufen',
    ],
    [
      'a certificate for another name',
      () => fixture.ca.issue({ names: ['other.test'] }),
      true,
      'wrongName',
      'anderen Namen',
    ],
    [
      'a chain to a root phones do not know',
      () => fixture.ca.issue({ names: ['dns.test'] }),
      false,
      'untrusted',
      'vertrauen',
    ],
  ])('names %s', async (_case, issue, trustTestCa, failure, words) => {
    const ports = await endpoints(await issue(), ['dns.test']);
    // Without `ca` the default roots apply, so an otherwise valid certificate fails on its chain
    // alone.
    const options = trustTestCa ? trustingTestCa() : { lookup: toLoopback };
    for (const result of await bothChecks(ports, options)) {
      expect(result).toMatchObject({ ok: false, failure });
      expect(result.message).toContain(words);
    }
  });

  it('names a closed port', async () => {
    const closed = createNetServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    for (const result of await bothChecks({ dot: port, doh: port }, trustingTestCa())) {
      expect(result).toMatchObject({ ok: false, failure: 'unreachable' });
    }
  });

  it('names a name that does not resolve', async () => {
    const result = await checkDot('dns.test', 853, {
      lookup: () => Promise.reject(new Error('ENOTFOUND')),
    });
    expect(result).toMatchObject({ ok: false, failure: 'unresolved' });
  });

  it('gives up within its deadline on a server that takes the handshake and never answers', async () => {
    const issued = await fixture.ca.issue({ names: ['dns.test'] });
    // Offers both protocols, so one server completes the handshake for the DoT and the DoH check.
    const silent = createTlsServer({
      cert: issued.certPem,
      key: issued.keyPem,
      // biome-ignore lint/style/useNamingConvention: Node's option name
      ALPNProtocols: ['dot', 'h2'],
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    // It never reads, so it would not notice the check hang up; the test closes them.
    const held: Socket[] = [];
    silent.on('secureConnection', (socket) => held.push(socket));
    stops.push(async () => {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const began = Date.now();
    const results = await bothChecks({ dot: port, doh: port }, { ...trustingTestCa(), timeoutMs: 500 });
    for (const result of results) expect(result).toMatchObject({ ok: false, failure: 'noAnswer' });
    // Two checks of 500 ms in a row take about 1 s. The bound leaves slack, yet stays below the 8
    // s that two default deadlines would need.
    expect(Date.now() - began).toBeLessThan(3000);
  });
});
