import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from '@playwright/test';
import dnsPacket from 'dns-packet';
import { expect, type RunningHost, test } from './host_fixture';

interface ScriptedEntry {
  readonly domain: string;
  readonly blocked: boolean;
  readonly reason: string;
  readonly list_name?: string;
}

const scriptedLog: readonly ScriptedEntry[] = [
  { domain: 'ads.tracker-netz.example', blocked: true, reason: 'Filterliste', list_name: 'Werbung Basis' },
  { domain: 'news.example.org', blocked: false, reason: 'Weitergeleitet' },
  { domain: 'pixel.ads.example.com', blocked: true, reason: 'Eigene Blacklist' },
  { domain: 'cdn.example.net', blocked: false, reason: 'Cache' },
  { domain: 'metrics.example.io', blocked: true, reason: 'Filterliste', list_name: 'Tracker' },
  { domain: 'mail.example.org', blocked: false, reason: 'Eigene Whitelist' },
  {
    domain: 'a-very-long-subdomain-name.of.some.advertising.example.com',
    blocked: true,
    reason: 'Filterliste',
    list_name: 'Werbung Basis',
  },
  { domain: 'shop.example.de', blocked: false, reason: 'Ausnahmeregel', list_name: 'Werbung Basis' },
  ...Array.from({ length: 22 }, (_, i) => ({
    domain: `host${i}.example.net`,
    blocked: i % 4 === 0,
    reason: i % 4 === 0 ? 'Filterliste' : 'Weitergeleitet',
  })),
];

/**
 * Stands between the page and the real host: the query log comes from the
 * script, every other call reaches the host unchanged.
 */
async function scriptTheLog(page: Page, entries: readonly ScriptedEntry[]) {
  const sent: { method: string; params?: unknown }[] = [];
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(message.toString()) as { id: number; method: string; params?: unknown };
      sent.push({ method: frame.method, params: frame.params });
      if (frame.method === 'getRecentLogs') {
        ws.send(JSON.stringify({ jsonrpc: '2.0', id: frame.id, result: JSON.stringify(entries) }));
      } else {
        server.send(message);
      }
    });
  });
  return sent;
}

async function openLog(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Log' }).click();
  return page.getByRole('region', { name: 'Log' });
}

const rowOf = (log: Locator, domain: string) =>
  log.getByRole('listitem').filter({ has: log.page().getByText(domain, { exact: true }) });

test('search, chips and "Blocken" on a log the host hands over', async ({ page, host }) => {
  const sent = await scriptTheLog(page, scriptedLog);
  await page.goto(host.url);
  const log = await openLog(page);
  const search = log.getByPlaceholder('Domain suchen...');
  await expect(rowOf(log, 'ads.tracker-netz.example')).toBeVisible();
  await expect(rowOf(log, 'ads.tracker-netz.example')).toContainText('Filterliste · Werbung Basis');
  await expect(rowOf(log, 'pixel.ads.example.com')).toContainText('Eigene Blacklist');
  // Only rows near the viewport exist.
  expect(await log.getByRole('listitem').count()).toBeLessThan(scriptedLog.length);
  await page.screenshot({ path: 'test-results/screens/activity-360x640.png' });

  await search.fill('  ADS.');
  await expect(log.getByRole('listitem')).toHaveCount(2);
  await expect(search).toHaveValue('  ADS.');
  await log.getByRole('button', { name: 'Erlaubt' }).click();
  await expect(log.getByText('Noch keine DNS-Aktivität aufgezeichnet.', { exact: false })).toBeVisible();
  await search.fill('example.org');
  await expect(log.getByRole('listitem')).toHaveCount(2);
  await log.getByRole('button', { name: 'Blockiert' }).click();
  await expect(log.getByRole('listitem')).toHaveCount(0);
  await log.getByRole('button', { name: 'Alle' }).click();
  await expect(log.getByRole('button', { name: 'Alle' })).toHaveAttribute('aria-pressed', 'true');

  await rowOf(log, 'news.example.org').getByRole('button', { name: 'Blocken' }).click();
  await expect(page.getByText('news.example.org zur Blacklist hinzugefügt')).toBeVisible();
  expect(sent).toContainEqual({ method: 'addBlacklist', params: { domain: 'news.example.org' } });
});

test('the chip, the search text and the scroll survive a change of tabs', async ({ page, host }) => {
  await scriptTheLog(page, scriptedLog);
  await page.goto(host.url);
  const log = await openLog(page);
  await log.getByRole('button', { name: 'Erlaubt' }).click();
  await log.getByPlaceholder('Domain suchen...').fill('example');
  const list = log.getByRole('list');
  await expect(list.getByRole('listitem').first()).toBeVisible();
  // The list scrolls on its own; the search field stays where it was.
  const fieldTop = await log
    .getByPlaceholder('Domain suchen...')
    .evaluate((el) => el.getBoundingClientRect().top);
  const scrolled = await list.evaluate((el) => {
    const area = el.parentElement as HTMLElement;
    area.scrollTop = area.scrollHeight;
    return area.scrollTop;
  });
  expect(scrolled).toBeGreaterThan(0);
  await expect(rowOf(log, 'host21.example.net')).toBeVisible();
  expect(
    await log.getByPlaceholder('Domain suchen...').evaluate((el) => el.getBoundingClientRect().top),
  ).toBe(fieldTop);

  await page.getByRole('navigation').getByRole('button', { name: 'Schutz' }).click();
  await expect(log).toBeHidden();
  await openLog(page);
  await expect(log.getByPlaceholder('Domain suchen...')).toHaveValue('example');
  await expect(log.getByRole('button', { name: 'Erlaubt' })).toHaveAttribute('aria-pressed', 'true');
  expect(await list.evaluate((el) => (el.parentElement as HTMLElement).scrollTop)).toBe(scrolled);
  await expect(rowOf(log, 'host21.example.net')).toBeVisible();
});

/** Collects what the host prints from now on. */
function watchOutput(host: RunningHost): () => string {
  let text = '';
  host.process.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  return () => text;
}

/** The host prints where it answers DNS as a line `DNS: 127.0.0.1:<port>`. */
function dnsPortIn(output: string): number | undefined {
  const match = output.match(/^DNS: 127\.0\.0\.1:(\d+)$/m);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** An upstream on loopback that answers every A question with 127.0.0.2. */
async function startStubUpstream(): Promise<Socket> {
  const socket = createSocket('udp4');
  socket.on('message', (message, from) => {
    const query = dnsPacket.decode(message);
    const answer = dnsPacket.encode({
      id: query.id,
      type: 'response',
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
      questions: query.questions,
      answers: (query.questions ?? []).map((q) => ({ name: q.name, type: 'A', ttl: 60, data: '127.0.0.2' })),
    });
    socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return socket;
}

/** One real DNS question to the host, answered within two seconds; gives the answer's addresses. */
function askHost(port: number, name: string): Promise<readonly string[]> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error(`no DNS answer for ${name}`));
    }, 2000);
    socket.on('message', (message) => {
      clearTimeout(timer);
      socket.close();
      const answers = dnsPacket.decode(message).answers ?? [];
      resolve(answers.flatMap((a) => (a.type === 'A' ? [a.data] : [])));
    });
    const query = dnsPacket.encode({
      id: 4242,
      type: 'query',
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ name, type: 'A' }],
    });
    socket.send(query, port, '127.0.0.1');
  });
}

/** A channel call from inside the page, so the host sees its own page asking. */
function callHost(page: Page, method: string, params: Record<string, string>): Promise<unknown> {
  return page.evaluate(
    ([method, params]) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/bridge`);
        socket.onopen = () => socket.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }));
        socket.onmessage = (event) => {
          socket.close();
          const frame = JSON.parse(String(event.data));
          if ('error' in frame) reject(new Error(frame.error.message));
          else resolve(frame.result);
        };
        socket.onerror = () => reject(new Error(`${method} found no host`));
      }),
    [method, params] as const,
  );
}

test('real DNS queries show up in the log and can be blocked from it', async ({ page, host }) => {
  // The host prints its DNS address when protection starts, so listening from here is early enough.
  const output = watchOutput(host);
  const upstream = await startStubUpstream();
  try {
    await page.goto(host.url);
    const upstreamPort = (upstream.address() as AddressInfo).port;
    expect(await callHost(page, 'setUpstreamDns', { upstream: `127.0.0.1:${upstreamPort}` })).toBe(true);
    await callHost(page, 'addBlacklist', { domain: 'ads.blocked.test' });
    await page.getByRole('button', { name: 'Schutz starten' }).click();
    await expect(page.getByText('Aktiv', { exact: true })).toBeVisible();

    await expect
      .poll(() => dnsPortIn(output()), { message: 'the host prints its DNS address' })
      .toBeDefined();
    const port = dnsPortIn(output()) ?? 0;
    const blockedAnswer = await askHost(port, 'ads.blocked.test');
    expect(blockedAnswer).not.toContain('127.0.0.2');
    const allowedAnswer = await askHost(port, 'news.allowed.test');
    expect(allowedAnswer).toContain('127.0.0.2');

    const log = await openLog(page);
    // The shell fetches the log every two seconds.
    await expect(rowOf(log, 'ads.blocked.test')).toContainText('Eigene Blacklist');
    await expect(rowOf(log, 'news.allowed.test')).toContainText('Weitergeleitet');
    await log.getByPlaceholder('Domain suchen...').fill(' ALLOWED ');
    await expect(log.getByRole('listitem')).toHaveCount(1);
    await log.getByRole('button', { name: 'Blockiert' }).click();
    await expect(log.getByRole('listitem')).toHaveCount(0);
    await log.getByRole('button', { name: 'Erlaubt' }).click();
    await rowOf(log, 'news.allowed.test').getByRole('button', { name: 'Blocken' }).click();
    await expect(page.getByText('news.allowed.test zur Blacklist hinzugefügt')).toBeVisible();

    // From now on the host blocks it.
    const nowBlocked = await askHost(port, 'news.allowed.test');
    expect(nowBlocked).not.toContain('127.0.0.2');
  } finally {
    upstream.close();
  }
});
