/*
 * Three tests drive the dashboard in a browser against a running host. The first follows the
 * heading and button through start and stop and measures that the page scrolls as a whole; the
 * second checks the column's width on a wide window. The third sends DNS queries to the port the
 * host prints after the start button is clicked, then compares the tiles with what those queries
 * must have caused.
 */
import { askDns, printedDnsPort, withStubUpstream } from './host_dns';
import { expect, test } from './host_fixture';

const SCREENSHOT = 'test-results/screens/dashboard-360x640.png';

test('the dashboard follows a start and its page scrolls to the streaming cards', async ({ page, host }) => {
  await page.goto(host.url);
  const dashboard = page.getByRole('region', { name: 'Schutz' });
  await expect(dashboard.getByRole('heading', { name: 'Schutz pausiert' })).toBeVisible();
  for (const [label, value] of [
    ['Blockiert', '0'],
    ['Daten gespart', '0 KB'],
    ['DNS-Cache', '0'],
  ] as const)
    await expect(dashboard.getByRole('group', { name: label })).toContainText(value);
  await page.screenshot({ path: SCREENSHOT });

  await dashboard.getByRole('button', { name: 'Schutz starten' }).click();
  await expect(dashboard.getByRole('heading', { name: 'Nubrix Schutz aktiv' })).toBeVisible();
  await expect(dashboard.getByRole('button', { name: 'Schutz stoppen' })).toBeEnabled();

  // On a phone the cards sit below the fold; the whole page scrolls, the grid does not on its own.
  const twitch = dashboard.getByRole('button', { name: /^Twitch/ });
  const tile = dashboard.getByRole('group', { name: 'Blockiert' });
  // The card has to start out of view, or scrolling to it would move nothing and the comparison
  // below would prove nothing.
  await expect(twitch).not.toBeInViewport();
  const tileTop = (await tile.boundingBox())?.y ?? 0;
  const twitchTop = (await twitch.boundingBox())?.y ?? 0;
  await twitch.scrollIntoViewIfNeeded();
  await expect(twitch).toBeInViewport();
  const moved = twitchTop - ((await twitch.boundingBox())?.y ?? 0);
  expect(moved).toBeGreaterThan(0);
  // The tile must have moved as far as the card, within half a pixel. If the card goes from 700 to
  // 500, a tile at 150 has to end at -50; a grid scrolling by itself would leave the tile where it
  // was.
  expect(tileTop - ((await tile.boundingBox())?.y ?? 0)).toBeCloseTo(moved, 0);
  await page.screenshot({ path: 'test-results/screens/dashboard-running-scrolled-360x640.png' });

  await dashboard.getByRole('button', { name: 'Schutz stoppen' }).click();
  await expect(dashboard.getByRole('heading', { name: 'Schutz pausiert' })).toBeVisible();
});

test('on a desktop window the dashboard stays a phone-width column', async ({ page, host }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(host.url);
  const dashboard = page.getByRole('region', { name: 'Schutz' });
  await expect(dashboard.getByRole('heading', { name: 'Schutz pausiert' })).toBeVisible();
  expect((await dashboard.boundingBox())?.width).toBeLessThanOrEqual(480);
  await page.screenshot({ path: 'test-results/screens/dashboard-1280x800.png' });
});

test('protection started on the dashboard filters real queries, and the tiles count them', async ({
  page,
  host,
}) => {
  // The stub upstream is in place before protection starts, so allowed names are answered locally.
  await withStubUpstream(host, async () => {
    await page.goto(host.url);
    const dashboard = page.getByRole('region', { name: 'Schutz' });
    const tileValue = (label: string) => dashboard.getByRole('group', { name: label }).locator('p').last();
    // The output length is noted before the click, so the port is looked for only in what the host
    // prints from this start on.
    const since = host.output().length;
    await dashboard.getByRole('button', { name: 'Schutz starten' }).click();
    const port = await printedDnsPort(host, since);
    await expect(page.getByText('Aktiv', { exact: true })).toBeVisible();

    // The built-in list blocks it; the stub answers the rest, and the second ask comes from the cache.
    expect(await askDns(port, 'doubleclick.net')).toEqual(['0.0.0.0']);
    expect(await askDns(port, 'news.allowed.test')).toEqual(['127.0.0.2']);
    expect(await askDns(port, 'news.allowed.test')).toEqual(['127.0.0.2']);

    // One of the three queries was blocked, which counts as 50 KB saved. The two others asked for
    // the same name and share one cache entry.
    await expect(tileValue('Blockiert')).toHaveText('1');
    await expect(tileValue('Daten gespart')).toHaveText('50 KB');
    await expect(tileValue('DNS-Cache')).toHaveText('1');
    await expect(tileValue('Filterregeln')).not.toHaveText('0');
  });
});
