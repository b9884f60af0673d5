import type { Page } from '@playwright/test';
import { askDns, callHost, startProtection } from './host_dns';
import { expect, test } from './host_fixture';

const SCREENSHOT = 'test-results/screens/settings-360x640.png';

/**
 * Loads the page anew on each call, so a second call in the same test checks what outlasted the
 * first page. Waiting for the heading makes sure the panel is there before a test acts on it.
 */
async function openSettings(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Setup' }).click();
  const panel = page.getByRole('region', { name: 'Setup' });
  await expect(panel.getByRole('heading', { name: 'DNS & System' })).toBeVisible();
  return panel;
}

test('choosing Cloudflare DoH changes the host setting and moves the mark', async ({ page, host }) => {
  const panel = await openSettings(page, host.url);
  const quad9 = panel.getByRole('radio', { name: /Quad9 DoH/ });
  const cloudflare = panel.getByRole('radio', { name: /Cloudflare DoH/ });
  // The mark has to start on Quad9, or the checks after the click would not show that it moved.
  await expect(quad9).toHaveAttribute('aria-checked', 'true');

  await cloudflare.click();
  await expect(cloudflare).toHaveAttribute('aria-checked', 'true');
  await expect(quad9).toHaveAttribute('aria-checked', 'false');
  // Without the pointer on the row and the tap's ripple, the picture shows the page at rest.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: SCREENSHOT, animations: 'disabled' });
  // The host answers with JSON as text, so it is parsed first; toMatchObject leaves the other
  // settings out of the comparison.
  expect(JSON.parse(String(await callHost(host, 'getSettings')))).toMatchObject({
    upstreamDns: 'https://1.1.1.1/dns-query',
  });

  // A fresh page knows only what the host keeps.
  const reloaded = await openSettings(page, host.url);
  await expect(reloaded.getByRole('radio', { name: /Cloudflare DoH/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await expect(reloaded.getByRole('radio', { name: /Quad9 DoH/ })).toHaveAttribute('aria-checked', 'false');
  await expect(reloaded.getByRole('progressbar')).toHaveCount(0);
});

test('excluding the app the host saw asking for DNS', async ({ page, host }) => {
  // A blocked name: the probe query needs no upstream at all.
  const port = await startProtection(host);
  expect(await askDns(port, 'doubleclick.net')).toEqual(['0.0.0.0']);

  let panel = await openSettings(page, host.url);
  await panel.getByRole('textbox', { name: 'App suchen' }).fill('127.0.0.1');
  let toggle = panel.getByRole('list', { name: 'Apps' }).getByRole('switch').first();
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();

  // The switch was on right after the click; a new page load shows whether the exclusion was kept
  // as well.
  panel = await openSettings(page, host.url);
  await panel.getByRole('textbox', { name: 'App suchen' }).fill('127.0.0.1');
  toggle = panel.getByRole('list', { name: 'Apps' }).getByRole('switch').first();
  await expect(toggle).toBeChecked();
});

test('renaming the client the host saw: its name shows over its address, and the host keeps it', async ({
  page,
  host,
}) => {
  const port = await startProtection(host);
  expect(await askDns(port, 'doubleclick.net')).toEqual(['0.0.0.0']);
  let panel = await openSettings(page, host.url);
  const apps = panel.getByRole('list', { name: 'Apps' });
  // One entry showing nothing but the address: the client has no name yet, and no other client is
  // listed.
  await expect(apps.getByRole('listitem')).toHaveText(['127.0.0.1']);
  await apps.getByRole('button', { name: '127.0.0.1 umbenennen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Client umbenennen' });
  await dialog.getByLabel('Name für 127.0.0.1').fill('Dieser Rechner');
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(dialog).toBeHidden();
  await expect(apps.getByRole('listitem')).toHaveText(['Dieser Rechner127.0.0.1']);

  panel = await openSettings(page, host.url);
  await expect(
    panel.getByRole('list', { name: 'Apps' }).getByRole('switch', { name: 'Dieser Rechner' }),
  ).toBeVisible();
});

test('a long app list scrolls with the page and narrows as one types', async ({ page, host }) => {
  // The number is part of each name, so a row can be found by its index and a search for "app 49"
  // has a predictable result.
  const apps = Array.from({ length: 500 }, (_, i) => ({
    name: `App ${i}`,
    packageName: `com.example.app${i}`,
  }));
  // The real host answers everything but the app list, which it cannot make this long.
  await page.routeWebSocket(/\/bridge$/, (socket) => {
    // With a handler only on the page's side, the host's messages still flow back to the page by
    // themselves, but each frame from the page must be passed on by hand.
    const server = socket.connectToServer();
    socket.onMessage((frame) => {
      const request = JSON.parse(String(frame)) as { id: number; method: string };
      // The reply repeats the request's id so the page can match it to its call. The result is
      // itself JSON text, hence the two nested stringify calls; the host never sees this request.
      if (request.method === 'getInstalledApps')
        socket.send(JSON.stringify({ jsonrpc: '2.0', id: request.id, result: JSON.stringify(apps) }));
      else server.send(frame);
    });
  });
  // The route only catches sockets opened after it was set, so the page is loaded here and not
  // earlier.
  const panel = await openSettings(page, host.url);
  const list = panel.getByRole('list', { name: 'Apps' });
  await expect(list.getByRole('switch', { name: 'App 0', exact: true })).toBeAttached();
  // Only a small part of the 500 rows exists in the document at once, which is why rows outside
  // the view are checked as not attached rather than as hidden.
  expect(await list.getByRole('listitem').count()).toBeLessThan(40);

  // A row in the middle of the list sits where the page's scroll says it should.
  const listTop = await panel.evaluate(
    (element) =>
      (element.querySelector('[aria-label="Apps"]')?.getBoundingClientRect().top ?? 0) -
      element.getBoundingClientRect().top +
      element.scrollTop,
  );
  // Rows are taken as 64 pixels high, so App 250 starts 250 * 64 = 16000 pixels below the top of
  // the list. A different row height in the page would need a new number here.
  await panel.evaluate((element, top) => element.scrollTo(0, top), listTop + 250 * 64);
  await expect(list.getByRole('switch', { name: 'App 250' })).toBeInViewport();
  await expect(list.getByRole('switch', { name: 'App 0', exact: true })).not.toBeAttached();

  await panel.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(list.getByRole('switch', { name: 'App 499' })).toBeInViewport();

  await panel.evaluate((element) => element.scrollTo(0, 0));
  // Typed key by key, so the list narrows with each character. Ignoring case, "app 49" leaves App
  // 49 and App 490 to App 499, while App 250 drops out.
  await panel.getByRole('textbox', { name: 'App suchen' }).pressSequentially('app 49');
  await expect(list.getByRole('switch', { name: 'App 49', exact: true })).toBeAttached();
  await expect(list.getByRole('switch', { name: 'App 250' })).not.toBeAttached();
  await panel.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(list.getByRole('switch', { name: 'App 499' })).toBeInViewport();
});
