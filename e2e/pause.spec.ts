import { askDns, printedDnsPort, withStubUpstream } from './host_dns';
import { expect, test } from './host_fixture';

// Screenshots to look at after a run; test-results/ is the run's own output.
const SHOTS = 'test-results/screens';

test('a pause from the dashboard forwards unfiltered, counts down and ends on "Jetzt fortsetzen"', async ({
  page,
  host,
}) => {
  await withStubUpstream(host, async () => {
    await page.goto(host.url);
    const dashboard = page.getByRole('region', { name: 'Schutz' });
    // Taken before the click, so that the port is looked up in what this start prints.
    const since = host.output().length;
    await dashboard.getByRole('button', { name: 'Schutz starten' }).click();
    const port = await printedDnsPort(host, since);
    expect(await askDns(port, 'doubleclick.net')).toEqual(['0.0.0.0']);

    await dashboard.getByRole('button', { name: 'Pausieren' }).click();
    const menu = page.getByRole('menu', { name: 'Schutz pausieren für' });
    await expect(menu.getByRole('menuitem')).toHaveText([
      '5 Minuten',
      '30 Minuten',
      '1 Stunde',
      'Bis morgen',
    ]);
    // The menu fades in; the picture is taken once it stands.
    await expect(page.locator('.MuiMenu-paper')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `${SHOTS}/pause-menu-360x640.png` });
    await menu.getByRole('menuitem', { name: '5 Minuten' }).click();

    const timer = dashboard.getByRole('timer', { name: 'Verbleibende Pause' });
    // The first look may come at 5:00 or a moment later at 4:59, so both minutes are allowed.
    await expect(timer).toHaveText(/^[45]:\d\d$/);
    await expect(page.getByText(/^Pausiert · [45]:\d\d$/)).toBeVisible();
    const first = await timer.textContent();
    // A text that differs from the first reading proves the countdown runs and is not just drawn
    // once.
    await expect.poll(() => timer.textContent(), { timeout: 5000 }).not.toBe(first);
    expect(await askDns(port, 'doubleclick.net')).toEqual(['127.0.0.2']);
    await page.screenshot({ path: `${SHOTS}/pause-countdown-360x640.png` });

    await dashboard.getByRole('button', { name: 'Jetzt fortsetzen' }).click();
    await expect(dashboard.getByRole('heading', { name: 'Nubrix Schutz aktiv' })).toBeVisible();
    await expect(page.getByText('Aktiv', { exact: true })).toBeVisible();
    await expect(timer).toHaveCount(0);
    expect(await askDns(port, 'doubleclick.net')).toEqual(['0.0.0.0']);
  });
});
