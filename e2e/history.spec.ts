import { askDns, callHost, startProtection, startStubUpstream } from './host_dns';
import { expect, test } from './host_fixture';

const SHOTS = process.env.NUBRIX_SHOTS;

test('real queries reach the chart and the details, and Erlauben there lifts the block', async ({
  host,
  page,
}) => {
  const upstream = await startStubUpstream();
  try {
    expect(await callHost(host, 'setUpstreamDns', { upstream: upstream.spec })).toBe(true);
    const port = await startProtection(host);
    for (let i = 0; i < 6; i++) expect(await askDns(port, 'doubleclick.net')).toEqual(['0.0.0.0']);
    for (let i = 0; i < 14; i++) expect(await askDns(port, `site${i % 5}.example`)).toEqual(['127.0.0.2']);

    await page.goto(host.url);
    const chart = page.getByRole('figure', { name: 'Letzte 24 Stunden' });
    // The store writes about once a second and the dashboard asks again each minute; a reload asks at once.
    await expect(async () => {
      await page.reload();
      await expect(chart.getByText('20 Anfragen · 6 blockiert')).toBeVisible({ timeout: 1500 });
    }).toPass({ timeout: 15_000 });
    await expect(chart.locator('canvas').first()).toBeVisible();
    if (SHOTS) {
      await chart.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/history-dashboard-chart.png` });
    }

    await page.getByRole('button', { name: 'Blockiert: Verlauf und Details' }).click();
    const details = page.getByRole('dialog', { name: 'Verlauf und Details' });
    const topBlocked = details.getByRole('region', { name: 'Meistblockierte Domains' });
    await expect(topBlocked.getByText('doubleclick.net', { exact: true })).toBeVisible();
    await expect(topBlocked.getByText('6× blockiert')).toBeVisible();
    await expect(details.getByText('Anteil blockiert')).toBeVisible();
    await expect(details.getByText('30,0 %')).toBeVisible();
    await expect(
      details.getByRole('region', { name: 'Aktivste Geräte' }).getByText('127.0.0.1'),
    ).toBeVisible();
    if (SHOTS) {
      // Past the dialog's fade-in, so the picture shows it as it settles.
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${SHOTS}/history-details.png` });
    }

    await topBlocked.getByRole('button', { name: 'doubleclick.net erlauben' }).click();
    await expect(page.getByText('doubleclick.net zur Whitelist hinzugefügt')).toBeVisible();
    expect(await askDns(port, 'doubleclick.net')).toEqual(['127.0.0.2']);
  } finally {
    upstream.close();
  }
});
