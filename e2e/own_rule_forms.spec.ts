/*
 * Enters three spellings of a rule through the blacklist dialog and checks where each lands, first
 * in the page's two lists and then in what the host returns over its channel. The typed form
 * decides the list: an entry starting with @@ goes to the whitelist even from this dialog.
 */
import { callHost } from './host_dns';
import { expect, test } from './host_fixture';

test('own rules typed in adblock form or with *. land as plain domains, an exception on the whitelist', async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Filter' }).click();
  const filters = page.getByRole('region', { name: 'Filter', exact: true });
  const blacklist = filters.getByRole('region', { name: 'Eigene Blacklist (Immer blocken)' });
  const whitelist = filters.getByRole('region', { name: /^Eigene Whitelist/ });
  const dialog = page.getByRole('dialog', { name: 'Domain blockieren (Blacklist)' });

  // Expected results in order: werbung.example and tracker.example on the blacklist,
  // erlaubt.example on the whitelist.
  for (const typed of ['||werbung.example^', '*.tracker.example', '@@||erlaubt.example^']) {
    await blacklist.getByRole('button', { name: 'Neu' }).click();
    await expect(dialog.getByRole('textbox')).toHaveAccessibleDescription(/\|\|example\.com\^/);
    await dialog.getByRole('textbox').fill(typed);
    if (typed.startsWith('@@')) {
      // Waits for the fade-in to finish, so the picture does not catch a half-transparent dialog.
      await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: 'test-results/screens/own-rule-forms-dialog-360x640.png' });
    }
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    // The next round opens the same dialog again, so this one must be gone first.
    await expect(dialog).toBeHidden();
  }
  await expect(blacklist.getByText('werbung.example', { exact: true })).toBeVisible();
  await expect(blacklist.getByText('tracker.example', { exact: true })).toBeVisible();
  await expect(whitelist.getByText('erlaubt.example', { exact: true })).toBeVisible();
  await whitelist.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/screens/own-rule-forms-lists-360x640.png' });
  // Stored as plain domains, the form the files have always had.
  expect(JSON.parse(String(await callHost(host, 'getCustomRules')))).toEqual({
    whitelist: ['erlaubt.example'],
    blacklist: ['werbung.example', 'tracker.example'],
  });
});
