import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium_path.mjs';
import { expect, startHost, stopHost, test } from './host_fixture';

test('Chromium finds the host page installable', async ({ host }) => {
  // An automation context counts as incognito and reports that among the reasons; a
  // persistent profile does not, so only real reasons are left.
  const profile = mkdtempSync(join(tmpdir(), 'nubrix-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 360, height: 640 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(host.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(url).toMatch(/\/manifest\.webmanifest$/);
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('with the host stopped the installed shell still opens and says the host is unreachable', async ({
  page,
}) => {
  const host = await startHost();
  try {
    await page.goto(host.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The page that registered the worker is not yet under it; the next load is.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  } finally {
    await stopHost(host);
  }
  const answered = await page.reload();
  expect(answered?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('heading', { name: 'Nubrix' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(/Nubrix-Host nicht erreichbar/);
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Setup' })).toBeVisible();
  // The cached page still carries the host marker, so it looks for its host instead of running alone.
  expect(await page.locator('meta[name="nubrix-host"]').count()).toBe(1);
});
