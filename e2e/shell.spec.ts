/*
 * Checks the frame around the tabs: the status chip, the navigation, the counters and what shows
 * while the host's state is not known. The first two tests run against a real host, one following
 * a start and one recording each state shown during a reload. The last group serves the built page
 * from a plain file server, so that the page loads but finds no host to talk to.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { askDns, printedDnsPort } from './host_dns';
import { expect, test } from './host_fixture';

const tabs = ['Schutz', 'Stream', 'Log', 'Filter', 'Setup'];

test('the window shows the host state and follows a start', async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.getByRole('heading', { name: 'Nubrix' })).toBeVisible();
  await expect(page.getByText('Aus', { exact: true })).toBeVisible();
  const nav = page.getByRole('navigation');
  for (const label of tabs) await expect(nav.getByRole('button', { name: label })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/shell-360x640.png' });

  // Remembers how much the host had printed before the start, so that the port is read from the
  // lines after it.
  const since = host.output().length;
  await page.getByRole('button', { name: 'Schutz starten' }).click();
  await expect(page.getByText('Aktiv', { exact: true })).toBeVisible();

  // Real queries to the filter show up in the counters at the next refresh.
  const port = await printedDnsPort(host, since);
  // Three blocked names make the counter show 3 and the saving 150 KB, which is 50 KB for each.
  for (const name of ['doubleclick.net', 'ads.doubleclick.net', 'pagead2.googlesyndication.com']) {
    expect(await askDns(port, name)).toEqual(['0.0.0.0']);
  }
  const dashboard = page.getByRole('region', { name: 'Schutz' });
  await expect(dashboard.getByRole('group', { name: 'Blockiert' })).toContainText('3');
  await expect(dashboard.getByRole('group', { name: 'Daten gespart' })).toContainText('150 KB');

  await nav.getByRole('button', { name: 'Setup' }).click();
  await expect(nav.getByRole('button', { name: 'Setup' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('region', { name: 'Setup' })).toBeVisible();
  // Switching tabs hides the dashboard, yet the chip checked next still shows the state.
  await expect(page.getByRole('region', { name: 'Schutz' })).toBeHidden();
  await expect(page.getByText('Aktiv', { exact: true })).toBeVisible();
});

test('a reload shows the state the host holds, without claiming "Aus" or "pausiert" first', async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Schutz starten' }).click();
  await expect(page.getByText('Aktiv', { exact: true })).toBeVisible();
  // Every state the chip and the card take on from the first paint.
  await page.addInitScript(() => {
    // This runs inside the page before its own scripts, from the next navigation on. The set hangs
    // on window so that the test can fetch it later.
    const seen = new Set<string>();
    Reflect.set(window, 'nubrixSeen', seen);
    new MutationObserver(() => {
      // Each change rereads all chips and headings, and the set drops the repeats, so even a text
      // shown briefly between two updates is kept.
      for (const node of Array.from(document.querySelectorAll('[role="status"], h2')))
        seen.add(node.textContent ?? '');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  await expect(page.getByText('Aktiv', { exact: true })).toBeVisible();
  // Spread into an array, since a Set does not survive the way from the page to the test.
  const seen = await page.evaluate(() => [...(Reflect.get(window, 'nubrixSeen') as Set<string>)]);
  // Finding the loading text shows that the observer was watching early enough; without it, the
  // two absences below would prove little.
  expect(seen).toContain('Lädt …');
  expect(seen).not.toContain('Aus');
  expect(seen).not.toContain('Schutz pausiert');
});

test.describe('without a host', () => {
  let server: Server;
  test.beforeAll(async () => {
    // The built interface served by a plain file server, so no host is behind the page.
    server = createServer(sirv('dist', { single: true }));
    // Port 0 takes a free port, which address() can only report once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('shows neutral values, says no host answers, and offers no start', async ({ page }) => {
    const errors: string[] = [];
    // Registered before the page loads, so that an uncaught error during start-up is collected
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await expect(page.getByText('Aus', { exact: true })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('Nubrix-Host nicht erreichbar – neuer Versuch läuft');
    await expect(page.getByRole('button', { name: 'Schutz starten' })).toBeDisabled();
    expect(errors).toEqual([]);
  });
});
