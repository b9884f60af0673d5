import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { callHost } from './host_dns';
import { expect, test } from './host_fixture';

const SCREENSHOT = 'test-results/screens/filters-360x640.png';
const TYPED = 'Werbung.Example.com';
// The host keeps domain names in lower case.
const BLACKLISTED = 'werbung.example.com';
const FLIPPED = 'StevenBlack Unified';

// "Update" would download the shipped lists from the internet, so this test leaves it alone.

/** The button's label fades back in after its spinner; a screenshot waits for that. */
async function settled(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        // One replaced by the next counts as done.
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

async function openFilters(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Filter' }).click();
  return page.getByRole('region', { name: 'Filter', exact: true });
}

test('adds a domain to the blacklist through the dialog and flips a list; the host holds both', async ({
  page,
  host,
}) => {
  const sent: string[] = [];
  page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
  await page.goto(host.url);
  const filters = await openFilters(page);
  const blacklist = filters.getByRole('region', { name: 'Eigene Blacklist (Immer blocken)' });
  await expect(blacklist.getByText('Keine Einträge.')).toBeVisible();

  await blacklist.getByRole('button', { name: 'Neu' }).click();
  const dialog = page.getByRole('dialog', { name: 'Domain blockieren (Blacklist)' });
  const field = dialog.getByPlaceholder('z. B. ads.example.com');
  await expect(field).toHaveValue('');
  await field.fill(`  ${TYPED}  `);
  // Enter on the keyboard does not close the dialog; only its buttons do.
  await field.press('Enter');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(dialog).toBeHidden();
  await expect(blacklist.getByText(BLACKLISTED, { exact: true })).toBeVisible();
  expect(sent.map((frame) => JSON.parse(frame))).toContainEqual(
    expect.objectContaining({ method: 'addBlacklist', params: { domain: TYPED } }),
  );

  // The shipped lists can be switched but not deleted.
  const listSwitch = filters.getByRole('switch', { name: FLIPPED });
  await expect(listSwitch).toBeChecked();
  await expect(filters.getByRole('button', { name: `${FLIPPED} löschen` })).toHaveCount(0);
  await filters.getByText(FLIPPED, { exact: true }).click();
  await expect(listSwitch).not.toBeChecked();
  await page.screenshot({ path: SCREENSHOT });

  // A fresh page knows only what the host holds.
  await page.reload();
  const reloaded = await openFilters(page);
  await expect(reloaded.getByRole('button', { name: `${BLACKLISTED} entfernen` })).toBeVisible();
  await expect(reloaded.getByRole('switch', { name: FLIPPED })).not.toBeChecked();
  await expect(reloaded.getByRole('switch', { name: 'Nubrix Basis' })).toBeChecked();
});

test('a pasted address is added as its host name; refused input keeps its dialog open with the reason', async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  const filters = await openFilters(page);
  const blacklist = filters.getByRole('region', { name: 'Eigene Blacklist (Immer blocken)' });

  await blacklist.getByRole('button', { name: 'Neu' }).click();
  const domainDialog = page.getByRole('dialog', { name: 'Domain blockieren (Blacklist)' });
  const domain = domainDialog.getByRole('textbox');
  await domain.fill('ads example');
  await domainDialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(domainDialog).toBeVisible();
  await expect(domain).toHaveAccessibleDescription(/ads example/);
  await domain.fill('https://ads.example.com/banner');
  await domainDialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(domainDialog).toBeHidden();
  await expect(blacklist.getByText('ads.example.com', { exact: true })).toBeVisible();

  await filters.getByRole('button', { name: 'Eigene Filterliste hinzufügen' }).click();
  const listDialog = page.getByRole('dialog', { name: 'Eigene Filterliste hinzufügen' });
  const name = listDialog.getByLabel('Name (z. B. Meine Liste)');
  const url = listDialog.getByLabel('URL (Hosts oder Adblock-Format)');
  await url.fill('https://lists.example/own.txt');
  await listDialog.getByRole('button', { name: 'Hinzufügen' }).click();
  // Each refusal shows under the field it is about.
  await expect(name).toHaveAccessibleDescription(/Namen/);
  await name.fill('Meine Liste');
  await url.fill('ftp://lists.example/own.txt');
  await listDialog.getByRole('button', { name: 'Hinzufügen' }).click();
  await expect(url).toHaveAccessibleDescription(/http oder https/);
  await expect(name).not.toHaveAttribute('aria-describedby');
  await expect(listDialog).toBeVisible();
  expect(await callHost(host, 'getFilterLists')).not.toContain('lists.example');
});

test('an update with one list that cannot be loaded applies the others and names the one', async ({
  page,
  host,
}) => {
  // A list server on loopback: one list it has, one it does not.
  const server = createServer((request, response) => {
    if (request.url === '/lokal.txt')
      response.end('0.0.0.0 tracker.lokal.test\n0.0.0.0 ads.lokal.test\nkeine regel\n');
    else if (request.url === '/seite.html') response.end('<!doctype html><title>Anmelden</title>\n');
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // The shipped downloadable lists stay off, so nothing goes past loopback.
    for (const id of ['stevenblack-unified', 'adguard-dns'])
      await callHost(host, 'toggleFilterList', { id, enabled: false });
    await callHost(host, 'addCustomFilterList', { name: 'Lokale Liste', url: `${base}/lokal.txt` });
    await page.goto(host.url);
    const filters = await openFilters(page);

    await filters.getByRole('button', { name: 'Eigene Filterliste hinzufügen' }).click();
    const dialog = page.getByRole('dialog', { name: 'Eigene Filterliste hinzufügen' });
    await dialog.getByLabel('Name (z. B. Meine Liste)').fill('Fehlende Liste');
    const url = dialog.getByLabel('URL (Hosts oder Adblock-Format)');
    // Before a list is kept the host reads it: a web page is refused under the address…
    await url.fill(`${base}/seite.html`);
    await dialog.getByRole('button', { name: 'Hinzufügen' }).click();
    await expect(url).toHaveAccessibleDescription('Die Antwort ist eine HTML-Seite, keine Filterliste.');
    await expect(dialog.getByRole('button', { name: 'Hinzufügen' })).toBeEnabled();
    await settled(page);
    await page.screenshot({ path: 'test-results/screens/list-preview-refused-360x640.png' });
    // …a list shows what it holds…
    await url.fill(`${base}/lokal.txt`);
    await dialog.getByRole('button', { name: 'Hinzufügen' }).click();
    await expect(dialog.getByRole('status')).toHaveText(
      'Vorschau: Hosts-Datei · 2 Regeln · 1 Zeile übersprungen',
    );
    await expect(dialog.getByRole('button', { name: 'Übernehmen' })).toBeEnabled();
    await settled(page);
    await page.screenshot({ path: 'test-results/screens/list-preview-360x640.png' });
    // …and another address is read anew; one that cannot be loaded now may still be kept.
    await url.fill(`${base}/fehlt.txt`);
    await dialog.getByRole('button', { name: 'Übernehmen' }).click();
    await expect(dialog.getByRole('status')).toContainText('nicht möglich');
    await expect(dialog.getByRole('status')).toContainText('Server antwortet mit HTTP 404');
    await dialog.getByRole('button', { name: 'Übernehmen' }).click();
    await expect(dialog).toBeHidden();

    const why = 'Fehlende Liste konnte nicht geladen werden: Server antwortet mit HTTP 404';
    await expect(
      page.getByText(new RegExp(`^Filterlisten aktualisiert \\(\\d+ Regeln geladen\\) – ${why}$`)),
    ).toBeVisible();
    await expect(filters.getByText(why, { exact: true })).toBeVisible();
    // Both own lists show without a page reload: the one that loaded with its rules, the other with why not.
    await expect(
      filters.getByText('zuletzt geladen gerade eben · 2 Regeln · 1 Zeile übersprungen'),
    ).toBeVisible();
    await expect(filters.getByText('Fehlende Liste', { exact: true })).toBeVisible();
    await expect(filters.getByText(/^Laden fehlgeschlagen: .+, noch kein Stand geladen$/)).toBeVisible();
    await expect(filters.getByText('noch nicht geladen')).toHaveCount(2);
    await page.screenshot({ path: 'test-results/screens/filters-partial-update-360x640.png' });
    await filters.getByText('Fehlende Liste', { exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'test-results/screens/list-health-360x640.png' });

    // The long message wraps inside the window, and on a desktop inside the app's column.
    const message = page.getByRole('alert').filter({ hasText: 'Filterlisten aktualisiert' });
    const within = async (left: number, right: number) => {
      const box = await message.boundingBox();
      expect(box?.x).toBeGreaterThanOrEqual(left);
      expect((box?.x ?? 0) + (box?.width ?? Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(right);
    };
    await within(0, 360);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(message).toBeHidden();
    await filters.getByRole('button', { name: 'Update' }).click();
    await expect(message).toBeVisible();
    const column = await page.locator('main').boundingBox();
    await within(column?.x ?? 0, (column?.x ?? 0) + (column?.width ?? 0));
  } finally {
    server.close();
  }
});
