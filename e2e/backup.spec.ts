/*
 * Two tests carry a backup through the Setup page and compare what the host then holds with what
 * went in. The first sets up one host over the channel, exports its state, stops it, and imports
 * the file into a second host with the same page, checking preview, confirmation and result in
 * that order. The second builds a large backup from the host's own export, then repeats that text
 * past the size limit. The page is driven as a user would, while `callHost` prepares state and
 * reads it back independently of what the page shows.
 */
import { callHost } from './host_dns';
import { expect, startHost, stopHost, test } from './host_fixture';

// Screenshots to look at after a run; test-results/ is the run's own output.
const SHOTS = 'test-results/screens';

test('a backup downloaded from Setup restores a wiped host after showing what it changes', async ({
  page,
  host,
}) => {
  // These five calls move five settings away from a new host's state, so each must come back as
  // one line of the import preview.
  await callHost(host, 'addBlacklist', { domain: 'werbung.example' });
  await callHost(host, 'addWhitelist', { domain: 'erlaubt.example' });
  await callHost(host, 'toggleFilterList', { id: 'adguard-dns', enabled: false });
  await callHost(host, 'setUpstreamDns', { upstream: '127.0.0.1:5353' });
  await callHost(host, 'setAutoStart', { enabled: true });
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Setup' }).click();
  const setup = page.getByRole('region', { name: 'Setup' });
  await setup.getByRole('button', { name: 'Exportieren' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/backup-card-360x640.png` });
  // Waiting starts before the click, because a download that began earlier than the listener would
  // be missed and the test would hang until its timeout.
  const downloading = page.waitForEvent('download');
  await setup.getByRole('button', { name: 'Exportieren' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^nubrix-sicherung-\d{4}-\d\d-\d\d\.json$/);
  const file = test.info().outputPath('sicherung.json');
  await download.saveAs(file);

  // A new host on an empty data dir, as after a wiped one.
  await stopHost(host);
  const fresh = await startHost();
  try {
    await page.goto(fresh.url);
    await page.getByRole('navigation').getByRole('button', { name: 'Setup' }).click();
    // `setup` was made against the stopped host's page, but a locator is looked up again at each
    // use, so it finds the region on the new one.
    await setup.getByLabel('Sicherungsdatei wählen').setInputFiles(file);
    const dialog = page.getByRole('dialog', { name: 'Sicherung übernehmen?' });
    // Given an array, `toHaveText` checks the number and order of the items too, so an extra or
    // missing change fails here.
    await expect(dialog.getByRole('list', { name: 'Änderungen' }).getByRole('listitem')).toHaveText([
      'Upstream-DNS: https://9.9.9.9/dns-query → 127.0.0.1:5353',
      'Autostart: an',
      'Whitelist: 1 neu',
      'Blacklist: 1 neu',
      'Filterlisten: 1 an/aus geändert',
    ]);
    // The dialog fades in; without waiting for full opacity the screenshot could catch it half
    // transparent.
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `${SHOTS}/backup-import-preview-360x640.png` });
    // Nothing changes before it is confirmed.
    expect(JSON.parse(String(await callHost(fresh, 'getCustomRules')))).toEqual({
      whitelist: [],
      blacklist: [],
    });
    await dialog.getByRole('button', { name: 'Übernehmen' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Sicherung übernommen' })).toBeVisible();

    await page.getByRole('navigation').getByRole('button', { name: 'Filter' }).click();
    const filters = page.getByRole('region', { name: 'Filter', exact: true });
    await expect(filters.getByText('werbung.example', { exact: true })).toBeVisible();
    await expect(filters.getByText('erlaubt.example', { exact: true })).toBeVisible();
    await expect(filters.getByRole('switch', { name: 'AdGuard DNS filter' })).not.toBeChecked();
    expect(JSON.parse(String(await callHost(fresh, 'getSettings')))).toEqual({
      upstreamDns: '127.0.0.1:5353',
      autoStart: true,
    });

    // Own rules from a plain text list join those the backup brought.
    await page.getByRole('navigation').getByRole('button', { name: 'Setup' }).click();
    // Of the five lines two are taken and one is counted as skipped, so the message leaves two
    // lines out of both numbers.
    await setup.getByLabel('Textliste mit Regeln wählen').setInputFiles({
      name: 'hosts.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('# alt\n0.0.0.0 pixel.example\n127.0.0.1 localhost\nkein name\nbanner.example\n'),
    });
    await expect(
      page.getByRole('alert').filter({ hasText: '2 Zeilen übernommen, 1 übersprungen' }),
    ).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/own-rules-text-import-360x640.png` });
    // Array order counts: the imported names follow the restored one, which shows that the text
    // list adds to the rules and does not replace them.
    expect(JSON.parse(String(await callHost(fresh, 'getCustomRules')))).toEqual({
      whitelist: ['erlaubt.example'],
      blacklist: ['werbung.example', 'pixel.example', 'banner.example'],
    });
  } finally {
    // This test started the second host itself, so it must also stop it when an assertion above
    // fails.
    await stopHost(fresh);
  }
});

test('a backup of 5 000 own rules goes back in from Setup; a file above 8 MiB is refused with a message', async ({
  page,
  host,
}) => {
  const blacklist = Array.from({ length: 5000 }, (_, i) => `tracker-${i}.werbung.example`);
  const backup = JSON.parse(String(await callHost(host, 'exportBackup')));
  // Only `rules` is replaced; the rest is what this host just exported, so the preview has nothing
  // but the blacklist to list.
  const text = `${JSON.stringify({ ...backup, rules: { whitelist: [], blacklist } }, null, 2)}\n`;
  // Indented, an entry takes about 38 characters, so 5 000 of them come to roughly 189 000, well
  // above 131 072.
  expect(text.length).toBeGreaterThan(128 * 1024);
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Setup' }).click();
  const setup = page.getByRole('region', { name: 'Setup' });
  const choose = setup.getByLabel('Sicherungsdatei wählen');

  await choose.setInputFiles({ name: 'gross.json', mimeType: 'application/json', buffer: Buffer.from(text) });
  const dialog = page.getByRole('dialog', { name: 'Sicherung übernehmen?' });
  await expect(dialog.getByRole('list', { name: 'Änderungen' }).getByRole('listitem')).toHaveText([
    'Blacklist: 5000 neu',
  ]);
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await dialog.getByRole('button', { name: 'Übernehmen' }).click();
  // The host takes it in well under a second; the page then draws 5 000 rule chips, which takes seconds.
  await expect(page.getByRole('alert').filter({ hasText: 'Sicherung übernommen' })).toBeVisible({
    timeout: 20_000,
  });
  expect(JSON.parse(String(await callHost(host, 'getCustomRules'))).blacklist).toEqual(blacklist);

  // Rounding the count up makes the text at least 8 MiB long. Copies in a row are no valid JSON
  // document, yet the message expected below is about size.
  const huge = text.repeat(Math.ceil((8 * 1024 * 1024) / text.length));
  await choose.setInputFiles({
    name: 'riesig.json',
    mimeType: 'application/json',
    buffer: Buffer.from(huge),
  });
  await expect(
    page.getByRole('alert').filter({ hasText: 'Die Datei ist zu groß: höchstens 8 MiB.' }),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/backup-too-large-360x640.png` });
  await expect(dialog).toBeHidden();
  // The page kept its connection: the host still answers it.
  await page.getByRole('navigation').getByRole('button', { name: 'Filter' }).click();
  // Numbering starts at 0, so 4999 is the last of the 5 000 rules.
  await expect(
    page
      .getByRole('region', { name: 'Filter', exact: true })
      .getByText('tracker-4999.werbung.example', { exact: true }),
  ).toBeVisible();
});
