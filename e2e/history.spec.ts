import { askDns, startProtection, withStubUpstream } from './host_dns';
import { expect, test } from './host_fixture';

/**
 * Directory for the extra screenshots; when it is unset those steps are skipped and the checks
 * stay the same.
 */
const SHOTS = process.env.NUBRIX_SHOTS;

test('real queries reach the chart and the details, and Erlauben there lifts the block', async ({
  host,
  page,
}) => {
  await withStubUpstream(host, async () => {
    const port = await startProtection(host);
    for (let i = 0; i < 6; i++) expect(await askDns(port, 'doubleclick.net')).toEqual(['0.0.0.0']);
    // Fourteen questions over five names: site0 to site3 come up three times, site4 twice. With
    // the six blocked ones that makes the 20 and 6 expected in the chart.
    for (let i = 0; i < 14; i++) expect(await askDns(port, `site${i % 5}.example`)).toEqual(['127.0.0.2']);

    await page.goto(host.url);
    const chart = page.getByRole('figure', { name: 'Letzte 24 Stunden' });
    // The store writes about once a second and the dashboard asks again each minute; a reload asks at once.
    await expect(async () => {
      await page.reload();
      // The short limit makes a stale page fail quickly, so several reloads fit into the 15
      // seconds.
      await expect(chart.getByText('20 Anfragen · 6 blockiert')).toBeVisible({ timeout: 1500 });
    }).toPass({ timeout: 15_000 });
    await expect(chart.locator('canvas').first()).toBeVisible();
    if (SHOTS) {
      await chart.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/history-dashboard-chart.png` });
    }

    await page.getByRole('button', { name: /^Blockiert/ }).click();
    const details = page.getByRole('dialog', { name: 'Verlauf und Details' });
    const topBlocked = details.getByRole('region', { name: 'Meistblockierte Domains' });
    await expect(topBlocked.getByText('doubleclick.net', { exact: true })).toBeVisible();
    await expect(topBlocked.getByText('6× blockiert')).toBeVisible();
    await expect(details.getByText('Anteil blockiert')).toBeVisible();
    // 6 of 20 questions is 30 percent, written with the German decimal comma.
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
    // Waiting for this notice keeps the next question from overtaking the change to the whitelist.
    await expect(page.getByText('doubleclick.net zur Whitelist hinzugefügt')).toBeVisible();
    expect(await askDns(port, 'doubleclick.net')).toEqual(['127.0.0.2']);
  });
});

test('a stored query is found by search after the live log has moved on, with its details', async ({
  host,
  page,
}) => {
  await withStubUpstream(host, async (upstream) => {
    const port = await startProtection(host);
    expect(await askDns(port, 'early-bird.example')).toEqual(['127.0.0.2']);
    // The interface shows the last 120 live queries: these push the first one out of them.
    for (let i = 0; i < 130; i++) await askDns(port, `filler${i}.example`);

    await page.goto(host.url);
    await page.getByRole('navigation').getByRole('button', { name: 'Log' }).click();
    const log = page.getByRole('region', { name: 'Log' });
    await expect(log.getByText('filler129.example', { exact: true })).toBeVisible();
    // 131 questions were asked, so with 120 live rows the oldest one left is filler10, and a match
    // for this name has to come from the store.
    await log.getByPlaceholder('Domain suchen...').fill('early-bird');
    await expect(log.getByText('Treffer aus dem Verlauf', { exact: false })).toBeVisible();
    await log.getByRole('button', { name: 'early-bird.example Weitergeleitet' }).click();
    const details = page.getByRole('dialog', { name: 'early-bird.example' });
    // The stub listens on a port picked at bind time, so finding its spec here ties the entry to
    // this run's upstream.
    await expect(details.getByText(upstream.spec)).toBeVisible();
    await expect(details.getByText('NOERROR')).toBeVisible();
    await expect(details.getByText('Weitergeleitet').first()).toBeVisible();
    if (SHOTS) {
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/history-log-details.png` });
    }
    await details.getByRole('button', { name: 'Schließen' }).click();

    await log.getByPlaceholder('Domain suchen...').fill('');
    await log.getByRole('button', { name: 'Ältere Einträge laden' }).click();
    // The rows are virtual: the oldest one exists only once the list is scrolled to its end.
    const rows = log.getByRole('list', { name: 'DNS-Anfragen' });
    await expect(async () => {
      // Scrolls the list's parent by the full height of the list. It is repeated because rows that
      // arrive later can move the end further down.
      await rows.evaluate((list) => list.parentElement?.scrollTo(0, list.scrollHeight));
      await expect(log.getByText('early-bird.example', { exact: true })).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 5000 });
    // The very first question is now loaded, so nothing older is left to fetch.
    await expect(log.getByRole('button', { name: 'Ältere Einträge laden' })).toBeHidden();

    await page.getByRole('navigation').getByRole('button', { name: 'Filter' }).click();
    const filters = page.getByRole('region', { name: 'Filter' });
    // A subdomain, so the check has to match it through a parent domain or its own entry and name
    // the list responsible.
    await filters.getByRole('textbox', { name: 'Domain' }).fill('ads.doubleclick.net');
    await filters.getByRole('button', { name: 'Prüfen' }).click();
    await expect(filters.getByRole('status')).toContainText('Blockiert');
    await expect(filters.getByRole('status')).toContainText('„Nubrix Basis“');
  });
});

test('the export hands out the stored queries as CSV', async ({ host, page }) => {
  // No stub is needed here, since the one question asked is blocked and answered with 0.0.0.0.
  const port = await startProtection(host);
  expect(await askDns(port, 'doubleclick.net')).toEqual(['0.0.0.0']);
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Log' }).click();
  await page.getByRole('button', { name: 'Verlauf exportieren' }).click();
  // Starts listening before the click and is awaited only after it: a later listener could miss
  // the event, and awaiting here would block the click.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Als CSV (30 Tage)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^nubrix-abfragen-.*\.csv$/);
  // Node's Response can read a Node stream as its body; the cast only satisfies the type checker.
  const text = await new Response((await file.createReadStream()) as unknown as ReadableStream).text();
  expect(text).toContain(',doubleclick.net,1,blocked,Filterliste,');
});
