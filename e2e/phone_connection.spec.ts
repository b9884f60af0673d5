/*
 * Checks what the setup tab says about connecting a phone, for a host with a certificate and for
 * one that only knows its public DoH URL. Both tests start their own host, since these choices are
 * command-line options, and stop it in a finally block. The first also sends a real DoH request
 * before opening the page, because the device named in that request is what the page must list
 * afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestCa } from '../host/tls/testing/test_ca';
import { callHost, startProtection, startStubUpstream } from './host_dns';
import { expect, startHost, stopHost, test } from './host_fixture';

/** One DoH GET for an A question, over the host's own port, trusting only the test CA. */
function askDoh(port: number, path: string, ca: string): Promise<number> {
  const query = Buffer.from([
    0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 4, 110, 101, 119, 115, 7, 101, 120, 97, 109, 112, 108, 101, 0, 0, 1,
    0, 1,
  ]);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path: `${path}?dns=${query.toString('base64url')}`,
        ca,
        servername: 'dns.test',
      },
      (response) => {
        // The body is of no interest, but it must be drained, or 'end' would not fire and the
        // promise would stay open.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // A refused connection or a certificate the CA did not sign ends here and fails the test; an
    // HTTP error status resolves as a number instead.
    sent.on('error', reject);
    sent.end();
  });
}

test('a host with a certificate shows how to connect a phone, and a device named in the DoH path shows as an app', async ({
  page,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-e2e-tls-'));
  const ca = await TestCa.create();
  // A wildcard covers one label below dns.test but not dns.test itself, so both names are needed.
  const issued = await ca.issue({ names: ['dns.test', '*.dns.test'] });
  writeFileSync(join(dir, 'cert.pem'), issued.certPem);
  writeFileSync(join(dir, 'key.pem'), issued.keyPem);
  const upstream = await startStubUpstream();
  // Port 0 lets the system pick a free port for DoT, so a port already in use cannot break the
  // start.
  const host = await startHost([
    '--dot-port',
    '0',
    '--tls-cert',
    join(dir, 'cert.pem'),
    '--tls-key',
    join(dir, 'key.pem'),
  ]);
  try {
    expect(await callHost(host, 'setUpstreamDns', { upstream: upstream.spec })).toBe(true);
    await startProtection(host);
    // DoH is served on the same port as the page, so this number also appears in the address
    // expected below.
    const port = Number(new URL(host.url).port);
    // The last path segment, "tablet", is the device name that the switch further down must carry.
    expect(await askDoh(port, '/dns-query/tablet', ca.certPem)).toBe(200);

    await page.goto(host.url);
    await page.getByRole('button', { name: 'Setup' }).click();
    const panel = page.getByRole('region', { name: 'Setup' });
    const section = panel.getByRole('region', { name: 'Telefon verbinden' });
    await expect(section.getByText('dns.test', { exact: true })).toBeVisible();
    await expect(section.getByText(`https://dns.test:${port}/dns-query`)).toBeVisible();
    await expect(section.getByRole('img', { name: /QR-Code der DoH-Adresse/ })).toBeVisible();
    await expect(panel.getByRole('switch', { name: 'tablet' })).toBeVisible();
    // The check itself would ask the system's resolver for dns.test; its unit tests run on loopback.
    await expect(section.getByRole('button', { name: 'Verbindung prüfen' })).toBeEnabled();
  } finally {
    // Cleanup runs after a failed check too, and the host stops before its upstream and its
    // certificate files go away.
    await stopHost(host);
    upstream.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('behind a reverse proxy, a host without a certificate shows the public DoH URL and says what Private DNS needs', async ({
  page,
}) => {
  // Nothing has to answer at this address: the page only shows it as text and as a QR code.
  const publicUrl = 'https://dns.example.com/nubrix/dns-query';
  const host = await startHost(['--public-doh-url', publicUrl]);
  try {
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Setup' }).click();
    const section = page
      .getByRole('region', { name: 'Setup' })
      .getByRole('region', { name: 'Telefon verbinden' });
    await expect(section.getByText(publicUrl, { exact: true })).toBeVisible();
    await expect(section.getByRole('img', { name: `QR-Code der DoH-Adresse ${publicUrl}` })).toBeVisible();
    await expect(
      section.getByText(/Privates DNS \(DNS über TLS\) gibt es erst mit einem Zertifikat/),
    ).toBeVisible();
    // Without a certificate there is no Private DNS host name to offer, so its copy button must be
    // absent.
    await expect(section.getByRole('button', { name: 'Hostname kopieren' })).toHaveCount(0);
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/screens/phone-connection-proxy-360x640.png' });
  } finally {
    await stopHost(host);
  }
});
