/*
 * Takes an upstream of one's own through its whole life in the setup tab: refused, tested, added,
 * moved to the front, used for a query and finally lost. Two stub upstreams on this machine stand
 * in for resolvers and give the same answer, 127.0.0.2. The built-in entry is removed before
 * protection starts, so the queries depend on the stubs alone.
 */
import { askDns, callHost, startProtection, startStubUpstream } from './host_dns';
import { expect, test } from './host_fixture';

const SHOTS = 'test-results/screens';

test('an own loopback upstream: tested with its latency, added, moved first, and a query resolves through it', async ({
  page,
  host,
}) => {
  const stub = await startStubUpstream();
  const spare = await startStubUpstream();
  // The test closes the first stub halfway through; this tells the finally block whether that is
  // still to be done.
  let stubOpen = true;
  try {
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Setup' }).click();
    const panel = page.getByRole('region', { name: 'Setup' });
    // Puts a heading at the upper edge of the view, so that the screenshot shows the section below
    // it.
    const top = (name: string) =>
      panel.getByRole('heading', { name }).evaluate((heading) => heading.scrollIntoView({ block: 'start' }));
    await expect(panel.getByRole('button', { name: 'https://1.1.1.1/dns-query testen' })).toBeVisible();
    await top('DNS & System');
    await page.screenshot({ path: `${SHOTS}/upstream-choices.png`, animations: 'disabled' });
    const field = panel.getByRole('textbox', { name: 'Eigener Upstream' });

    // A host name where an IP address is required: the test button must answer with the reason,
    // not with a latency.
    await field.fill('dns.example:53');
    await panel.getByRole('button', { name: 'Testen', exact: true }).click();
    await expect(panel.getByText(/braucht eine IP-Adresse/).first()).toBeVisible();
    await field.evaluate((input) => input.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: `${SHOTS}/upstream-invalid.png`, animations: 'disabled' });

    await field.fill(stub.spec);
    await panel.getByRole('button', { name: 'Testen', exact: true }).click();
    // The latency differs from run to run, so only the form of the message is checked.
    await expect(panel.getByText(/^Test: \d+ ms$/)).toBeVisible();
    await field.scrollIntoViewIfNeeded();
    await page.mouse.move(0, 0);
    await page.screenshot({ path: `${SHOTS}/upstream-test.png`, animations: 'disabled' });

    await panel.getByRole('button', { name: 'Hinzufügen' }).click();
    const list = panel.getByRole('list', { name: 'Upstreams in Reihenfolge' });
    // The built-in entry and the new one; the new one joins at the end, so one step up makes it
    // first.
    await expect(list.getByRole('listitem')).toHaveCount(2);
    await expect(field).toHaveValue('');
    await list.getByRole('button', { name: `${stub.spec} nach oben` }).click();
    await expect(list.getByRole('listitem').first()).toContainText(stub.spec);
    // Nothing goes to the built-in resolver on the internet: it leaves the list before DNS starts.
    await list.getByRole('button', { name: 'https://9.9.9.9/dns-query entfernen' }).click();
    await expect(list.getByRole('listitem')).toHaveCount(1);

    const port = await startProtection(host);
    expect(await askDns(port, 'news.example')).toEqual(['127.0.0.2']);
    // The state depends on the query just answered and reaches the page with some delay, hence the
    // longer wait.
    await expect(list.getByText(/^erreichbar · \d+ ms$/)).toBeVisible({ timeout: 8000 });

    // A second one behind it; the first goes away and is marked down after a few failed questions.
    await callHost(host, 'setUpstreams', { upstreams: `${stub.spec}\n${spare.spec}` });
    stub.close();
    stubOpen = false;
    // The first upstream is gone, yet each question still gets its answer, now from the spare.
    // These failures are also what lets the host mark the first one as down.
    for (const name of ['a.example', 'b.example', 'c.example'])
      expect(await askDns(port, name)).toEqual(['127.0.0.2']);
    await expect(panel.getByRole('status').filter({ hasText: `Ausgefallen: ${stub.spec}` })).toBeVisible({
      timeout: 8000,
    });
    await expect(list.getByText(/^ausgefallen: nicht erreichbar/)).toBeVisible();
    await top('Reihenfolge der Upstreams');
    await page.mouse.move(0, 0);
    await page.screenshot({ path: `${SHOTS}/upstream-list.png`, animations: 'disabled' });
  } finally {
    // Still open only if a check failed before the halfway close.
    if (stubOpen) stub.close();
    spare.close();
  }
});
