/*
 * Stops a host under an open page and starts another in its place, checking that the page reports
 * the loss and recovers without being reloaded by the test. The replacement takes over the port
 * and data dir, so the page finds the same address and the same stored rules.
 */
import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { callHost } from './host_dns';
import { startHost, stopHost } from './host_fixture';

const SCREENSHOT = 'test-results/screens/host-down-360x640.png';

test('a host that stops is named as unreachable; once back, the page recovers and Filter reloads', async ({
  page,
}) => {
  const first = await startHost();
  const port = new URL(first.url).port;
  let second: Awaited<ReturnType<typeof startHost>> | undefined;
  try {
    await page.goto(first.url);
    const nav = page.getByRole('navigation');
    await expect(page.getByRole('status')).toHaveText('Aus');
    await expect(page.getByRole('alert')).toHaveCount(0);
    // Added by another client: the page learns of it only by reloading.
    await callHost(first, 'addBlacklist', { domain: 'while-away.example' });

    // Listens before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<void>((resolve) => first.process.once('exit', () => resolve()));
    first.process.kill('SIGTERM');
    await exited;
    await expect(page.getByRole('alert')).toHaveText('Nubrix-Host nicht erreichbar – neuer Versuch läuft');
    await expect(page.getByRole('status')).toHaveText('Aus');
    await expect(page.getByRole('button', { name: 'Schutz starten' })).toBeDisabled();
    await page.screenshot({ path: SCREENSHOT });

    second = await startHost(['--port', port, '--data-dir', first.dataDir]);
    await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 15_000 });
    await nav.getByRole('button', { name: 'Filter' }).click();
    const blacklist = page.getByRole('region', { name: 'Eigene Blacklist (Immer blocken)' });
    await expect(blacklist.getByText('while-away.example', { exact: true })).toBeVisible();
  } finally {
    // The second host works in the first one's data dir, so it must have exited before stopping
    // the first deletes that directory.
    if (second !== undefined) await stopHost(second);
    await stopHost(first);
    rmSync(first.dataDir, { recursive: true, force: true });
  }
});
