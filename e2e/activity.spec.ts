/*
 * Tests the Log tab with two sources of entries. For search, chips and scroll position,
 * scriptTheLog answers the page's log requests with a fixed script, so the counts are known in
 * advance; other calls still reach the host. The last test scripts nothing: it sends real DNS
 * queries through the host to a stub upstream and follows one name from the log to the blacklist
 * and back to a blocked answer.
 */
import type { Locator, Page } from '@playwright/test';
import { askDns, callHost, startProtection, withStubUpstream } from './host_dns';
import { expect, test } from './host_fixture';

/**
 * Entries are serialized as they are into the answer to getRecentLogs, so these field names are
 * the ones the page reads.
 */
interface ScriptedEntry {
  readonly domain: string;
  readonly blocked: boolean;
  readonly reason: string;
  readonly list_name?: string;
}

/**
 * 30 entries: eight written out and 22 generated, of which every fourth from host0 is blocked.
 * host21, the last, is allowed (21 % 4 is 1), so the scroll test can look for it at the bottom
 * under "Erlaubt".
 */
const scriptedLog: readonly ScriptedEntry[] = [
  { domain: 'ads.tracker-netz.example', blocked: true, reason: 'Filterliste', list_name: 'Werbung Basis' },
  { domain: 'news.example.org', blocked: false, reason: 'Weitergeleitet' },
  { domain: 'pixel.ads.example.com', blocked: true, reason: 'Eigene Blacklist' },
  { domain: 'cdn.example.net', blocked: false, reason: 'Cache' },
  { domain: 'metrics.example.io', blocked: true, reason: 'Filterliste', list_name: 'Tracker' },
  { domain: 'mail.example.org', blocked: false, reason: 'Eigene Whitelist' },
  {
    domain: 'a-very-long-subdomain-name.of.some.advertising.example.com',
    blocked: true,
    reason: 'Filterliste',
    list_name: 'Werbung Basis',
  },
  { domain: 'shop.example.de', blocked: false, reason: 'Ausnahmeregel', list_name: 'Werbung Basis' },
  ...Array.from({ length: 22 }, (_, i) => ({
    domain: `host${i}.example.net`,
    blocked: i % 4 === 0,
    reason: i % 4 === 0 ? 'Filterliste' : 'Weitergeleitet',
  })),
];

/**
 * Stands between the page and the real host: the query log comes from the
 * script, every other call reaches the host unchanged.
 */
async function scriptTheLog(page: Page, entries: readonly ScriptedEntry[]) {
  // Returned while still empty and filled as the page makes calls, so a test reads it after the
  // clicks it is about.
  const sent: { method: string; params?: unknown }[] = [];
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    const server = ws.connectToServer();
    // With this handler set, Playwright no longer passes the page's messages on by itself, hence
    // the explicit server.send below. The host's answers have no handler and still flow back to
    // the page.
    ws.onMessage((message) => {
      const frame = JSON.parse(message.toString()) as { id: number; method: string; params?: unknown };
      sent.push({ method: frame.method, params: frame.params });
      if (frame.method === 'getRecentLogs') {
        // The result is a JSON string inside the JSON frame, so the entries are encoded twice. The
        // id is echoed to let the page match the answer to its request.
        ws.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, result: JSON.stringify(entries) }));
      } else {
        server.send(message);
      }
    });
  });
  return sent;
}

async function openLog(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Log' }).click();
  return page.getByRole('region', { name: 'Log' });
}

/**
 * The exact text keeps a domain from also matching a row whose longer name contains it. The inner
 * locator starts from the page because `has` is resolved within each row.
 */
const rowOf = (log: Locator, domain: string) =>
  log.getByRole('listitem').filter({ has: log.page().getByText(domain, { exact: true }) });

test('search, chips and "Blocken" on a log the host hands over', async ({ page, host }) => {
  // Must come before goto: only sockets opened after the route is set are intercepted.
  const sent = await scriptTheLog(page, scriptedLog);
  await page.goto(host.url);
  const log = await openLog(page);
  const search = log.getByPlaceholder('Domain suchen...');
  await expect(rowOf(log, 'ads.tracker-netz.example')).toBeVisible();
  await expect(rowOf(log, 'ads.tracker-netz.example')).toContainText('Filterliste · Werbung Basis');
  await expect(rowOf(log, 'pixel.ads.example.com')).toContainText('Eigene Blacklist');
  // Only rows near the viewport exist.
  expect(await log.getByRole('listitem').count()).toBeLessThan(scriptedLog.length);
  await page.screenshot({ path: 'test-results/screens/activity-360x640.png' });

  // Spaces and case must not matter: "ads." is found in ads.tracker-netz.example and
  // pixel.ads.example.com, hence two rows. The field itself keeps the text as typed.
  await search.fill('  ADS.');
  await expect(log.getByRole('listitem')).toHaveCount(2);
  await expect(search).toHaveValue('  ADS.');
  // Both matches are blocked, so this chip leaves nothing and the empty message shows.
  await log.getByRole('button', { name: 'Erlaubt' }).click();
  await expect(log.getByText('Noch keine DNS-Aktivität aufgezeichnet.', { exact: false })).toBeVisible();
  // Matches news.example.org and mail.example.org, both allowed: two rows here and none under
  // "Blockiert".
  await search.fill('example.org');
  await expect(log.getByRole('listitem')).toHaveCount(2);
  await log.getByRole('button', { name: 'Blockiert' }).click();
  await expect(log.getByRole('listitem')).toHaveCount(0);
  await log.getByRole('button', { name: 'Alle' }).click();
  await expect(log.getByRole('button', { name: 'Alle' })).toHaveAttribute('aria-pressed', 'true');

  await rowOf(log, 'news.example.org').getByRole('button', { name: 'news.example.org blocken' }).click();
  await expect(page.getByText('news.example.org zur Blacklist hinzugefügt')).toBeVisible();
  // Checks the call itself besides the message on screen, including that the whole domain was
  // sent.
  expect(sent).toContainEqual({ method: 'addBlacklist', params: { domain: 'news.example.org' } });
});

test('the chip, the search text and the scroll survive a change of tabs', async ({ page, host }) => {
  await scriptTheLog(page, scriptedLog);
  await page.goto(host.url);
  const log = await openLog(page);
  await log.getByRole('button', { name: 'Erlaubt' }).click();
  await log.getByPlaceholder('Domain suchen...').fill('example');
  const list = log.getByRole('list');
  await expect(list.getByRole('listitem').first()).toBeVisible();
  // The list scrolls on its own; the search field stays where it was.
  const fieldTop = await log
    .getByPlaceholder('Domain suchen...')
    .evaluate((el) => el.getBoundingClientRect().top);
  // The scrolling element is the list's parent. The browser limits scrollTop to the furthest
  // possible position, so the value read back, not scrollHeight, is the one to compare later.
  const scrolled = await list.evaluate((el) => {
    const area = el.parentElement as HTMLElement;
    area.scrollTop = area.scrollHeight;
    return area.scrollTop;
  });
  // Were the list short enough not to scroll, the later comparison would be 0 with 0 and prove
  // nothing.
  expect(scrolled).toBeGreaterThan(0);
  await expect(rowOf(log, 'host21.example.net')).toBeVisible();
  expect(
    await log.getByPlaceholder('Domain suchen...').evaluate((el) => el.getBoundingClientRect().top),
  ).toBe(fieldTop);

  await page.getByRole('navigation').getByRole('button', { name: 'Schutz' }).click();
  await expect(log).toBeHidden();
  await openLog(page);
  await expect(log.getByPlaceholder('Domain suchen...')).toHaveValue('example');
  await expect(log.getByRole('button', { name: 'Erlaubt' })).toHaveAttribute('aria-pressed', 'true');
  // The same locator is resolved anew here, so this holds whether the tab kept its elements or
  // built new ones.
  expect(await list.evaluate((el) => (el.parentElement as HTMLElement).scrollTop)).toBe(scrolled);
  await expect(rowOf(log, 'host21.example.net')).toBeVisible();
});

test('real DNS queries show up in the log and can be blocked from it', async ({ page, host }) => {
  await withStubUpstream(host, async () => {
    // The rule is in place before any query is sent, so the first answer for this name is already
    // a blocked one.
    await callHost(host, 'addBlacklist', { domain: 'ads.blocked.test' });
    await page.goto(host.url);
    const port = await startProtection(host);
    await expect(page.getByText('Aktiv', { exact: true })).toBeVisible();
    expect(await askDns(port, 'ads.blocked.test')).not.toContain('127.0.0.2');
    expect(await askDns(port, 'news.allowed.test')).toContain('127.0.0.2');

    const log = await openLog(page);
    // The shell fetches the log every two seconds.
    await expect(rowOf(log, 'ads.blocked.test')).toContainText('Eigene Blacklist');
    await expect(rowOf(log, 'news.allowed.test')).toContainText('Weitergeleitet');
    // Leaves one of the two names queried, again despite spaces and capitals. That row is an
    // allowed one, so "Blockiert" then shows none.
    await log.getByPlaceholder('Domain suchen...').fill(' ALLOWED ');
    await expect(log.getByRole('listitem')).toHaveCount(1);
    await log.getByRole('button', { name: 'Blockiert' }).click();
    await expect(log.getByRole('listitem')).toHaveCount(0);
    await log.getByRole('button', { name: 'Erlaubt' }).click();
    await rowOf(log, 'news.allowed.test').getByRole('button', { name: 'news.allowed.test blocken' }).click();
    await expect(page.getByText('news.allowed.test zur Blacklist hinzugefügt')).toBeVisible();
    // The Filter tab loaded its data at start; the rule still shows there at once.
    await page.getByRole('navigation').getByRole('button', { name: 'Filter' }).click();
    // The blacklist is a region inside the Filter region. Searching within it keeps the name's row
    // in the log from satisfying the check.
    const blacklist = page.getByRole('region', { name: 'Filter' }).getByRole('region', { name: /Blacklist/ });
    await expect(blacklist.getByText('news.allowed.test')).toBeVisible();

    // From now on the host blocks it.
    expect(await askDns(port, 'news.allowed.test')).not.toContain('127.0.0.2');
  });
});
