import type { Page } from '@playwright/test';
import { expect, test } from './host_fixture';

const SCREENSHOT = 'test-results/screens/streaming-360x640.png';

interface SentCall {
  readonly id: number | string;
  readonly params: unknown;
}

interface Frame {
  readonly id?: number | string;
  readonly method?: string;
  readonly params?: unknown;
}

/**
 * The page's JSON-RPC calls of one method on the channel, and the ids the host
 * has answered. Watched from the page: the host's opener has no browser to start here.
 */
function watchCalls(page: Page, method: string) {
  const sent: SentCall[] = [];
  const answered = new Set<number | string>();
  page.on('websocket', (socket) => {
    // The page and the host only ever exchange JSON-RPC objects on this socket.
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as Frame;
      if (frame.method === method && frame.id !== undefined)
        sent.push({ id: frame.id, params: frame.params });
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as Frame;
      if (frame.id !== undefined) answered.add(frame.id);
    });
  });
  return {
    params: () => sent.map((call) => call.params),
    /** Every call sent so far has its answer from the host. */
    allAnswered: () => sent.length > 0 && sent.every((call) => answered.has(call.id)),
  };
}

test("the dashboard's YouTube card hands the mobile site to the host", async ({ page, host }) => {
  const opens = watchCalls(page, 'openCleanStreaming');
  await page.goto(host.url);
  const dashboard = page.getByRole('region', { name: 'Schutz' });
  await dashboard.getByRole('button', { name: /^YouTube/ }).click();
  await expect.poll(opens.params).toEqual([{ url: 'https://m.youtube.com' }]);
  await expect.poll(opens.allAnswered).toBe(true);
  // Opening never moves the user off the tab.
  await expect(dashboard).toBeVisible();
});

test('the streaming screen opens typed text and the tiles, keeping the text', async ({ page, host }) => {
  const opens = watchCalls(page, 'openCleanStreaming');
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Stream' }).click();
  const streaming = page.getByRole('region', { name: 'Stream' });
  await expect(streaming.getByRole('heading', { name: 'Clean Streaming Hub' })).toBeVisible();
  await page.screenshot({ path: SCREENSHOT });

  const field = streaming.getByRole('textbox', { name: 'Link oder Suchbegriff' });
  await field.fill('  lo-fi beats  ');
  await field.press('Enter');
  await streaming.getByRole('button', { name: /^Twitch werbefrei öffnen/ }).click();
  await expect.poll(opens.params).toEqual([{ url: 'lo-fi beats' }, { url: 'https://m.twitch.tv' }]);
  await expect.poll(opens.allAnswered).toBe(true);
  await expect(field).toHaveValue('  lo-fi beats  ');

  // The typed text survives a trip to another tab.
  await page.getByRole('navigation').getByRole('button', { name: 'Schutz' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Stream' }).click();
  await expect(field).toHaveValue('  lo-fi beats  ');
});

test('the field shows its whole hint at phone width', async ({ page, host }) => {
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Stream' }).click();
  const field = page.getByRole('textbox', { name: 'Link oder Suchbegriff' });
  await expect(field).toHaveAttribute('placeholder', 'YouTube-/Twitch-Link oder Suchbegriff...');
  const { hint, room } = await field.evaluate(async (input: HTMLInputElement) => {
    // Measured in the fallback font before Roboto has loaded, the hint comes out wider.
    await document.fonts.ready;
    const style = getComputedStyle(input, '::placeholder');
    const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const box = getComputedStyle(input);
    return {
      hint: context.measureText(input.placeholder).width,
      room: input.clientWidth - Number.parseFloat(box.paddingLeft) - Number.parseFloat(box.paddingRight),
    };
  });
  expect(hint).toBeLessThanOrEqual(room);
});
