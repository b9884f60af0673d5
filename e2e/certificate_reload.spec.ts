/*
 * A host runs with a certificate reached through symlinks while the test swaps the files behind
 * them and then sends SIGHUP. Fingerprints tell the two certificates apart: `leafFingerprint`
 * computes the expected one from the issued PEM, and `servedFingerprint` reads the one a new
 * handshake shows. One DoT connection is opened before the swap and questioned again after it, to
 * show that the reload leaves existing sessions alone. The order matters: swap, check that the old
 * certificate is still served, signal, then poll for the new one.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type TLSSocket } from 'node:tls';
import dnsPacket from 'dns-packet';
import { DnsFrameReader, frameMessage } from '../host/dns/wire/dns_stream_framing';
import { type IssuedCertificate, TestCa } from '../host/tls/testing/test_ca';
import { startProtection, withStubUpstream } from './host_dns';
import { expect, type RunningHost, startHost, stopHost, test } from './host_fixture';

/**
 * The PEM text is cut after its first end marker, which is 25 characters long, so only the first
 * certificate is parsed and whatever follows it is ignored.
 */
const leafFingerprint = (issued: IssuedCertificate): string =>
  new X509Certificate(issued.certPem.slice(0, issued.certPem.indexOf('-----END CERTIFICATE-----') + 25))
    .fingerprint256;

/**
 * Resolves only once the handshake is done and the certificate has been verified against `ca` for
 * the name dns.test, although the connection goes to 127.0.0.1. A later error calls `reject` on a
 * settled promise, which has no effect.
 */
function openTls(port: number, ca: string, alpn: string): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    // biome-ignore lint/style/useNamingConvention: Node's option name
    const socket = connect({ host: '127.0.0.1', port, servername: 'dns.test', ca, ALPNProtocols: [alpn] });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The fingerprint a new connection is shown, closed right after the handshake. */
async function servedFingerprint(port: number, ca: string, alpn: string): Promise<string> {
  const socket = await openTls(port, ca, alpn);
  const fingerprint = socket.getPeerCertificate().fingerprint256;
  socket.destroy();
  return fingerprint;
}

/** One question on an open DoT connection; gives the answer's addresses. */
function askOn(socket: TLSSocket, name: string, id: number): Promise<readonly string[]> {
  return new Promise((resolve, reject) => {
    // TCP may split a message over several chunks, so the reader collects them and `next` gives
    // null until one is whole. Each question has its own reader, so ask the next one only after
    // the previous answer has arrived.
    const reader = new DnsFrameReader();
    const timer = setTimeout(() => reject(new Error(`no DoT answer for ${name}`)), 3000);
    const onData = (chunk: Buffer) => {
      reader.push(chunk);
      const message = reader.next();
      if (message === null) return;
      clearTimeout(timer);
      // Without this the listener would stay on the shared socket and also receive the answers to
      // later questions.
      socket.off('data', onData);
      const answer = dnsPacket.decode(Buffer.from(message));
      expect(answer.id).toBe(id);
      resolve((answer.answers ?? []).flatMap((a) => (a.type === 'A' ? [a.data] : [])));
    };
    socket.on('data', onData);
    const query = dnsPacket.encode({
      id,
      type: 'query',
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ name, type: 'A' }],
    });
    socket.write(frameMessage(query));
  });
}

/**
 * Polls the host's output until the DoT line appears, since port 0 leaves the choice of port to
 * the system.
 */
async function printedDotPort(host: RunningHost): Promise<number> {
  const port = () => host.output().match(/^DNS über TLS: 127\.0\.0\.1:(\d+)$/m)?.[1];
  await expect.poll(port, { message: 'the host prints where DoT listens' }).toBeDefined();
  return Number(port());
}

test('SIGHUP to the host process loads the new certificate for new connections, and an open DoT connection goes on answering', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-e2e-reload-'));
  const ca = await TestCa.create();
  const first = await ca.issue({ names: ['dns.test'] });
  // Both certificates carry the same name and come from the same CA, so clients accept either and
  // only the fingerprint differs.
  const renewed = await ca.issue({ names: ['dns.test'] });
  // As certbot lays them out: the configured paths are links into another folder. Writing the files
  // behind the links leaves the configured folder untouched, so only the signal can reload them.
  const archive = join(dir, 'archive');
  const live = join(dir, 'live');
  mkdirSync(archive);
  mkdirSync(live);
  const install = (issued: IssuedCertificate) => {
    writeFileSync(join(archive, 'key.pem'), issued.keyPem);
    writeFileSync(join(archive, 'cert.pem'), issued.certPem);
  };
  install(first);
  symlinkSync(join(archive, 'cert.pem'), join(live, 'cert.pem'));
  symlinkSync(join(archive, 'key.pem'), join(live, 'key.pem'));
  const host = await startHost([
    '--dot-port',
    '0',
    '--tls-cert',
    join(live, 'cert.pem'),
    '--tls-key',
    join(live, 'key.pem'),
  ]);
  // Declared outside the `try` so that `finally` can close the connection after a failure at any
  // step.
  let open: TLSSocket | null = null;
  try {
    await withStubUpstream(host, async () => {
      await startProtection(host);
      const dotPort = await printedDotPort(host);
      const webPort = Number(new URL(host.url).port);
      open = await openTls(dotPort, ca.certPem, 'dot');
      expect(open.getPeerCertificate().fingerprint256).toBe(leafFingerprint(first));
      expect(await askOn(open, 'news.example', 1)).toEqual(['127.0.0.2']);

      install(renewed);
      // Longer than the store waits for a renewal's second file: nothing reloads without the signal.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(await servedFingerprint(dotPort, ca.certPem, 'dot')).toBe(leafFingerprint(first));

      expect(host.process.kill('SIGHUP')).toBe(true);
      // `kill` only sends the signal and does not wait for the reload, so new connections are
      // tried until one shows the renewed certificate.
      await expect
        .poll(() => servedFingerprint(dotPort, ca.certPem, 'dot'), {
          message: 'DoT serves the renewed certificate',
        })
        .toBe(leafFingerprint(renewed));
      // DoH on the web port takes the same certificate.
      expect(await servedFingerprint(webPort, ca.certPem, 'h2')).toBe(leafFingerprint(renewed));
      expect(host.process.exitCode).toBeNull();

      // The connection opened before keeps its session and its answers.
      expect(open.destroyed).toBe(false);
      expect(await askOn(open, 'news.example', 2)).toEqual(['127.0.0.2']);
      // This name was not asked before, so its answer cannot be a repeat of an earlier one.
      expect(await askOn(open, 'mail.example', 3)).toEqual(['127.0.0.2']);
    });
  } finally {
    // The assignment happens inside a callback, which TypeScript does not follow; without the cast
    // it would take `open` to be null here.
    (open as TLSSocket | null)?.destroy();
    await stopHost(host);
    rmSync(dir, { recursive: true, force: true });
  }
});
