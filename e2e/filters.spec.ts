import type { Page } from '@playwright/test';
import { callHost } from './host_dns';
import { expect, test } from './host_fixture';

const SCREENSHOT = 'test-results/screens/filters-360x640.png';
const TYPED = 'Werbung.Example.com';
// The host keeps domain names in lower case.
const BLACKLISTED = 'werbung.example.com';
const FLIPPED = 'StevenBlack Unified';

// "Update" would download the shipped lists from the internet, so this test leaves it alone.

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
  const url = listDialog.getByLabel('URL (Hosts oder Adblock-Format)');
  await url.fill('ftp://lists.example/own.txt');
  await listDialog.getByRole('button', { name: 'Hinzufügen' }).click();
  await expect(listDialog).toBeVisible();
  await expect(url).toHaveAccessibleDescription(/http oder https/);
  expect(await callHost(host, 'getFilterLists')).not.toContain('lists.example');
});
