/*
 * Runs axe over the tabs, the Filter dialogs and a long list of own rules, and walks the interface
 * by keyboard, in a page served by a running host. Where a view needs content, callHost puts it
 * into the host before the page opens. The axe results are soft expectations, so one run reports
 * the findings of several views, while the steps between them are hard ones, because what follows
 * depends on them.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { askDns, callHost, startProtection } from './host_dns';
import { expect, test } from './host_fixture';

/** The serious and critical findings of axe on what the page shows now. */
async function seriousViolations(page: Page) {
  // axe judges the DOM as it stands at this moment, so callers first wait until the view they mean
  // is visible.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of lower impact are dropped. The rest shrink to rule, help text and selectors, so a
  // failed comparison with [] tells which element broke which rule.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      help: violation.help,
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/**
 * Each label names both the navigation button and the region it opens, so one string finds the
 * two.
 */
const tabs = ['Schutz', 'Stream', 'Log', 'Filter', 'Setup'];

test('every tab and dialog passes axe without serious or critical findings', async ({ page, host }) => {
  // Content on every tab: log rows, rule chips, an app, protection on.
  await callHost(host, 'addWhitelist', { domain: 'ok.example' });
  await callHost(host, 'addBlacklist', { domain: 'ads.example' });
  const port = await startProtection(host);
  // Leaves a row in the query log, which the Log tab waits for below. It needs the port, so
  // protection has to be started first.
  await askDns(port, 'doubleclick.net');
  await page.goto(host.url);
  await expect(page.getByRole('status')).toHaveText('Aktiv');
  const nav = page.getByRole('navigation');

  for (const tab of tabs) {
    await nav.getByRole('button', { name: tab }).click();
    await expect(page.getByRole('region', { name: tab, exact: true })).toBeVisible();
    // The tab can be visible before its rows are. Without this wait axe might check an empty list.
    if (tab === 'Log') await expect(page.getByRole('listitem').first()).toBeVisible();
    expect.soft(await seriousViolations(page), tab).toEqual([]);
  }

  const filters = page.getByRole('region', { name: 'Filter', exact: true });
  // Locators are looked up only when used, so these can be built before the Filter tab is open.
  // The two "Neu" buttons differ only by position: the first opens the whitelist dialog, the last
  // the blacklist one.
  const dialogs = [
    ['Eigene Filterliste hinzufügen', filters.getByRole('button', { name: 'Eigene Filterliste hinzufügen' })],
    ['Domain erlauben (Whitelist)', filters.getByRole('button', { name: 'Neu' }).first()],
    ['Domain blockieren (Blacklist)', filters.getByRole('button', { name: 'Neu' }).last()],
  ] as const;
  await nav.getByRole('button', { name: 'Filter' }).click();
  for (const [title, opener] of dialogs) {
    await opener.click();
    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    // A refusal under the field is part of what the dialog can show.
    await dialog.getByRole('textbox').last().fill('nicht gültig');
    // The dialogs label their confirming button differently, hence the two alternatives.
    await dialog.getByRole('button', { name: /Hinzufügen|Speichern/ }).click();
    await expect(dialog.locator('.Mui-error').first()).toBeVisible();
    expect.soft(await seriousViolations(page), title).toEqual([]);
    // The dialog has to be gone before the next round, since an open one would cover the next
    // opener.
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(dialog).toBeHidden();
  }
});

test('a long own list with its search and pages passes axe, and the keyboard reaches them in order', async ({
  page,
  host,
}) => {
  // 120 names, tracker-0 to tracker-119, are more than the list shows at once, which brings up the
  // button for 50 more.
  const text = Array.from({ length: 120 }, (_, i) => `tracker-${i}.example`).join('\n');
  await callHost(host, 'importOwnRules', { text });
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Filter' }).click();
  const own = page.getByRole('region', { name: 'Eigene Blacklist (Immer blocken)' });
  const search = own.getByRole('searchbox', { name: 'Blacklist durchsuchen' });
  await expect(own.getByRole('button', { name: '50 weitere anzeigen' })).toBeVisible();
  expect.soft(await seriousViolations(page), 'long list').toEqual([]);

  // From "Neu" the search comes next, then the chips.
  await own.getByRole('button', { name: 'Neu' }).focus();
  await page.keyboard.press('Tab');
  await expect(search).toBeFocused();
  // 31 of the names contain this text: tracker-1, tracker-10 to 19 and tracker-100 to 119. The
  // next Tab must land on the first match's remove button.
  await page.keyboard.type('tracker-1');
  await page.keyboard.press('Tab');
  await expect(own.getByRole('button', { name: 'tracker-1.example entfernen' })).toBeFocused();
  expect(await focusRing(page)).toBe('solid');
  expect.soft(await seriousViolations(page), 'search').toEqual([]);

  await search.fill('nirgends');
  await expect(own.getByRole('status')).toHaveText('Keine Treffer für „nirgends“.');
  expect.soft(await seriousViolations(page), 'no match').toEqual([]);
});

/** Presses Tab until the focused element matches. */
async function tabTo(page: Page, matches: (element: Element) => boolean, limit = 40): Promise<void> {
  // Tab is pressed before the first look, so an element already focused is passed over. The limit
  // turns an unreachable element into an error instead of an endless loop.
  for (let presses = 0; presses < limit; presses += 1) {
    await page.keyboard.press('Tab');
    const handle = await page.evaluateHandle(() => document.activeElement);
    // The function is sent to the page and runs there, so it can use its argument but no variables
    // of this file.
    if (await handle.evaluate(matches)) return;
  }
  throw new Error('no such element in the Tab order');
}

const focusRing = (page: Page) =>
  page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    // A switch draws the ring round itself, not round its hidden input.
    const ringed = focused.closest('.MuiSwitch-root') ?? focused;
    // The computed style is 'none' where no outline is drawn; callers expect 'solid'.
    return getComputedStyle(ringed).outlineStyle;
  });

test('keyboard alone: one Tab stop for the DNS choices, arrows choose, and focus shows', async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Setup' }).click();
  await tabTo(page, (element) => element.getAttribute('role') === 'radio');
  // Tab must enter the group at the checked radio, not simply at the first one.
  await expect(page.getByRole('radio', { checked: true })).toBeFocused();
  expect(await focusRing(page)).toBe('solid');
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('radio', { name: /Cloudflare DoH/ })).toBeFocused();
  await expect(page.getByRole('radio', { name: /Cloudflare DoH/ })).toHaveAttribute('aria-checked', 'true');
  // Read back from the host, so a choice that changed only on the page would fail here.
  expect(await callHost(host, 'getSettings')).toContain('https://1.1.1.1/dns-query');
  await page.keyboard.press('Tab');
  // If each radio were a Tab stop of its own, focus would now be on the next radio.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('radio');

  await page.getByRole('navigation').getByRole('button', { name: 'Filter' }).click();
  await tabTo(page, (element) => element.getAttribute('role') === 'switch');
  expect(await focusRing(page)).toBe('solid');
});
