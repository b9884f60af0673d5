/*
 * Loads the built page while recording each response with status 400 or above, then fetches its
 * script and icon directly to check their headers and content.
 */
import { expect, test } from './host_fixture';

test('the built page loads compressed, cacheable files and its icon, with no request failing', async ({
  page,
  host,
}) => {
  const failed: string[] = [];
  // Registered before `goto`, so that failures during the first load are recorded too.
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(host.url);
  await expect(page.getByRole('heading', { name: 'Nubrix' })).toBeVisible();

  const script = await page.locator('script[type="module"]').getAttribute('src');
  expect(script).toMatch(/^\/assets\/.+\.js$/);
  // Brotli is requested explicitly, so the encoding check does not depend on the client's default
  // headers.
  const loaded = await page.request.get(new URL(script ?? '', host.url).href, {
    headers: { 'accept-encoding': 'br' },
  });
  expect(loaded.headers()['content-encoding']).toBe('br');
  expect(loaded.headers()['cache-control']).toContain('immutable');

  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  const favicon = await page.request.get(new URL(icon ?? '', host.url).href);
  expect(favicon.headers()['content-type']).toBe('image/svg+xml');
  expect(await favicon.text()).toContain('<svg');
  expect(failed).toEqual([]);
});
