/*
 * Plays device pairing between a host and a phone that reaches it from another network namespace.
 * Setup creates the namespace, launches a browser inside it and starts one host on the address
 * that the namespace can reach; the tests share all three. The `page` fixture runs outside the
 * namespace and so stands for the host's own machine. Where no namespace can be created, the tests
 * are skipped.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from '@playwright/test';
import { createNetworkNamespace, type NetworkNamespace } from '../host/testing/network_namespace.js';
import { chromiumPath } from './chromium_path.mjs';
import { expect, type RunningHost, startHost, stopHost, test } from './host_fixture';

const run = promisify(execFile);

// A phone on the LAN, played by a Chromium inside a network namespace of this test's own:
// to the host it is another machine, and nothing it sends leaves this one.
let ns: NetworkNamespace | string;
/**
 * Shared by the whole file. No test here asks for the fixture of the same name, so that one does
 * not start a second host.
 */
let host: RunningHost;
let phone: Browser;
let shots: string;
/** Where the phone reaches the host. */
let hostAddress = '';

test.beforeAll(async () => {
  ns = await createNetworkNamespace();
  // A string is the reason why creation failed. Browser and host then stay unset, and the hook
  // before each test skips it.
  if (typeof ns === 'string') return;
  shots = mkdtempSync(join(tmpdir(), 'nubrix-ns-browser-'));
  const wrapper = join(shots, 'chromium-in-namespace');
  // Playwright starts this script as if it were the browser; "$@" hands its launch arguments on,
  // and exec puts the command in the shell's place.
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns.name} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  phone = await chromium.launch({ executablePath: wrapper });
  hostAddress = ns.hostAddress;
  host = await startHost(['--host', hostAddress]);
});
// Runs even after a setup that stopped halfway, hence the guards. The browser goes before the
// namespace it lives in.
test.afterAll(async () => {
  await phone?.close();
  if (host) await stopHost(host);
  if (typeof ns !== 'string') await ns?.remove();
  if (shots) rmSync(shots, { recursive: true, force: true });
});
test.beforeEach(() => {
  test.skip(typeof ns === 'string', `network namespaces cannot be created here: ${String(ns)}`);
});

function printedLink(since = 0): string {
  const match = host
    .output()
    .slice(since)
    .match(/http:\/\/\S+#pair=\S+/);
  if (!match) throw new Error(`no pairing link printed: ${host.output()}`);
  return match[0];
}

async function phonePage(): Promise<Page> {
  // A new context has storage of its own, so each page from here starts as an unpaired device.
  const context = await phone.newContext({ viewport: { width: 360, height: 640 } });
  return context.newPage();
}

async function openSetup(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Setup' }).click();
  await page.getByRole('heading', { name: 'Gekoppelte Geräte' }).scrollIntoViewIfNeeded();
}

// The tests share one host and its paired devices, so they run in order.
test.describe.configure({ mode: 'serial' });

test('an unpaired phone is told in one line how to pair', async () => {
  const page = await phonePage();
  await page.goto(host.url);
  await expect(page.getByRole('alert')).toHaveText(/^Nicht gekoppelt: am Host „nubrix-host pair“ ausführen/);
  await page.screenshot({ path: 'test-results/screens/unpaired-360x640.png' });
  await page.context().close();
});

test('the printed link pairs the phone once, and the host machine can remove it', async ({ page }) => {
  const link = printedLink();
  const phoneTab = await phonePage();
  await phoneTab.goto(link);
  await expect(phoneTab.getByText('Aus', { exact: true })).toBeVisible();
  // The pairing code is gone from the address once it has been used.
  expect(new URL(phoneTab.url()).hash).toBe('');
  await expect(phoneTab.getByRole('alert')).toHaveCount(0);
  await openSetup(phoneTab);
  await expect(phoneTab.getByRole('list', { name: 'Gekoppelte Geräte' })).toContainText(
    'Linux · Chrome (dieses Gerät)',
  );

  // Opens the same link from a fresh context, where the used code must be refused.
  const second = await phonePage();
  await second.goto(link);
  await expect(second.getByRole('alert')).toHaveText(/abgelaufen oder schon benutzt/);
  await second.context().close();

  // A second device, paired with a link from `nubrix-host pair` on the host's own machine.
  const port = new URL(host.url).port;
  const pairCommand = await run(process.execPath, [
    'dist-host/host/main.js',
    'pair',
    '--host',
    hostAddress,
    '--port',
    port,
  ]);
  // The command prints a link, and what follows #pair= in it is the code to post.
  const code = new URL(pairCommand.stdout.trim()).hash.replace('#pair=', '');
  const paired = await fetch(new URL('/pair', host.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, name: 'iPhone · Safari' }),
  });
  expect(paired.status).toBe(200);

  // The host's own machine reaches the same address and needs no token.
  await page.goto(host.url);
  await openSetup(page);
  const devices = page.getByRole('list', { name: 'Gekoppelte Geräte' });
  // An array checks count and order as well as text. Each item's label, last-seen time and button
  // run together without spaces, and neither is marked as this device, since the host's own
  // browser is not paired.
  await expect(devices.getByRole('listitem')).toHaveText([
    'Linux · ChromeZuletzt gesehen: gerade ebenEntfernen',
    'iPhone · SafariZuletzt gesehen: gerade ebenEntfernen',
  ]);
  await page.getByRole('button', { name: 'Gerät koppeln' }).click();
  await expect(page.getByText(`http://${hostAddress}:${port}/#pair=`)).toBeVisible();
  await page
    .getByRole('heading', { name: 'Gekoppelte Geräte' })
    .evaluate((heading) => heading.scrollIntoView());
  await page.screenshot({ path: 'test-results/screens/paired-devices-360x640.png' });

  await page.getByRole('button', { name: 'Linux · Chrome entfernen' }).click();
  await expect(devices.getByRole('listitem')).toHaveCount(1);
  // The phone's tab has been open since pairing and learns of its removal without a reload.
  await expect(phoneTab.getByRole('alert')).toHaveText(/^Gerät entfernt/);
  await phoneTab.context().close();
});
