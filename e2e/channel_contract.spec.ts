import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { APP_VERSION } from '../protocol/app_version';
import { CHANNEL_CONTRACT } from '../protocol/channel_contract';
import { BRIDGE_PATH, type ChannelArgs, type ChannelMethod } from '../protocol/channel_protocol';
import { decode } from '../protocol/decode';
import {
  CustomRulesModel,
  FilterListModel,
  InstalledAppModel,
  NubrixBridge,
  NubrixSettings,
  QueryLogItem,
} from '../src/bridge/nubrix_bridge';
import { noHostTransport } from '../src/bridge/transports/no_host_transport';
import { WebSocketTransport } from '../src/bridge/transports/websocket_transport';
import { askDns, callHost, printedDnsPort, startStubUpstream } from './host_dns';
import { expect, startHost, stopHost, test } from './host_fixture';

// Both are served on loopback: the host downloads the list and reads the feed from here.
const LIST = '0.0.0.0 tracker.contract.example\n0.0.0.0 pixel.contract.example\n';
const FEED = { latestVersion: '9.1.0', url: 'https://nubrix.example/9.1.0', notes: 'Neu: alles' };

async function serveListAndFeed(): Promise<{ readonly base: string; readonly server: Server }> {
  const server = createServer((request, response) => {
    if (request.url === '/list.txt') response.end(LIST);
    else if (request.url === '/feed.json') response.end(JSON.stringify(FEED));
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

// Every method that only reads, with its parameters.
const READS: readonly { readonly method: ChannelMethod; readonly params?: ChannelArgs }[] = [
  { method: 'isVpnRunning' },
  { method: 'getStats' },
  { method: 'getRecentLogs', params: { limit: 120 } },
  { method: 'getFilterLists' },
  { method: 'getCustomRules' },
  { method: 'getSettings' },
  { method: 'getInstalledApps' },
  { method: 'checkForUpdates' },
  { method: 'getProtectionState' },
  { method: 'exportBackup' },
  // Empty here: a loopback host pairs no devices. e2e/pairing.spec.ts fills it.
  { method: 'getPairedDevices' },
  { method: 'getPhoneSetup' },
];

test('the real host answers every read method in the form the interface decodes', async () => {
  const { base, server } = await serveListAndFeed();
  const upstream = await startStubUpstream();
  const host = await startHost(['--update-url', `${base}/feed.json`]);
  const transport = new WebSocketTransport(
    `${host.url.replace(/^http/, 'ws').replace(/\/$/, '')}${BRIDGE_PATH}`,
    (url) => new WebSocket(url),
  );
  try {
    transport.connect();
    NubrixBridge.channel.use(transport);

    // Data in every document, each key away from its default somewhere, so a key that
    // one end renamed decodes to a default and shows below.
    await NubrixBridge.toggleFilterList('stevenblack-unified', false);
    await NubrixBridge.toggleFilterList('adguard-dns', false);
    await NubrixBridge.addCustomFilterList('Vertragsliste', `${base}/list.txt`);
    // Not served: its document carries why it did not load.
    await NubrixBridge.addCustomFilterList('Fehlt', `${base}/missing.txt`);
    expect(await NubrixBridge.refreshFilterLists()).toBeGreaterThan(2);
    expect(await NubrixBridge.addBlacklist('werbung.example.com')).toBe(true);
    expect(await NubrixBridge.addWhitelist('erlaubt.example.com')).toBe(true);
    expect(await NubrixBridge.setUpstreamDns(upstream.spec)).toBe(true);
    await NubrixBridge.setAutoStart(true);
    const since = host.output().length;
    expect(await NubrixBridge.startVpn()).toBe(true);
    const dnsPort = await printedDnsPort(host, since);
    expect(await askDns(dnsPort, 'frei.example.org')).toEqual(['127.0.0.2']);
    expect(await askDns(dnsPort, 'werbung.example.com')).toEqual(['0.0.0.0']);
    expect(await askDns(dnsPort, 'tracker.contract.example')).toEqual(['0.0.0.0']);
    // The host notes the asking client on its own time.
    await expect.poll(async () => (await NubrixBridge.getInstalledApps()).length).toBe(1);
    await NubrixBridge.setAppExcluded('127.0.0.1', true);
    await NubrixBridge.pauseProtection(5);

    // Each document is exactly what its schema describes: decoding drops unknown keys and
    // fills absent ones, so it gives back the same document only when both ends agree.
    for (const { method, params } of READS) {
      const answer = await callHost(host, method, params);
      const { answer: contract } = CHANNEL_CONTRACT[method];
      if (contract.carried !== 'json') continue;
      const sent: unknown = JSON.parse(String(answer));
      expect(decode(contract.schema, sent, method), method).toEqual(sent);
    }

    expect(await NubrixBridge.isVpnRunning()).toBe(true);
    const status = await NubrixBridge.getProtectionState();
    expect(status).toMatchObject({ running: true, canPause: true, paused: true });
    expect((status?.pauseEndsAt ?? 0) - Date.now()).toBeGreaterThan(4 * 60_000);
    const stats = await NubrixBridge.getStats();
    expect(stats).toMatchObject({
      blockedQueries: 2,
      estimatedSavedBytes: 2 * 50 * 1024,
      dnsCacheEntries: 1,
    });
    expect(stats.blockedDomains).toBeGreaterThan(3);
    expect(stats.formattedSavedData).toBe('100 KB');
    // Each entry carries its time as well, which differs from run to run.
    const entries = await NubrixBridge.getRecentLogs();
    expect(entries.every((entry) => entry.timestampMs > 0)).toBe(true);
    expect(
      entries.map((entry) => new QueryLogItem(entry.domain, entry.blocked, entry.reason, entry.listName)),
    ).toEqual([
      new QueryLogItem('tracker.contract.example', true, 'Filterliste', 'Vertragsliste'),
      new QueryLogItem('werbung.example.com', true, 'Eigene Blacklist'),
      new QueryLogItem('frei.example.org', false, 'Weitergeleitet'),
    ]);
    const lists = await NubrixBridge.getFilterLists();
    expect(lists.map((list) => [list.id, list.enabled, list.custom])).toEqual([
      ['nubrix-basis', true, false],
      ['stevenblack-unified', false, false],
      ['adguard-dns', false, false],
      [expect.stringMatching(/^custom-/), true, true],
      [expect.stringMatching(/^custom-/), true, true],
    ]);
    expect(lists[0]?.ruleCount).toBeGreaterThan(0);
    expect(lists[3]).toEqual(
      new FilterListModel(lists[3]?.id ?? '', 'Vertragsliste', `${base}/list.txt`, true, true, 2, {
        skippedCount: 0,
        loadedAtMs: lists[3]?.health.loadedAtMs ?? 0,
        failure: '',
      }),
    );
    // Loaded by the refresh above, on this machine's clock.
    expect(Date.now() - (lists[3]?.health.loadedAtMs ?? 0)).toBeLessThan(60_000);
    expect(await NubrixBridge.getCustomRules()).toEqual(
      new CustomRulesModel(['erlaubt.example.com'], ['werbung.example.com']),
    );
    expect(await NubrixBridge.getSettings()).toEqual(new NubrixSettings(upstream.spec, true));
    expect(await NubrixBridge.getInstalledApps()).toEqual([
      new InstalledAppModel('127.0.0.1', '127.0.0.1', true),
    ]);
    // Started without a certificate: the section says what is missing and nothing else.
    const phone = await NubrixBridge.getPhoneSetup();
    expect(phone).toMatchObject({ available: false, privateDnsHost: '', dohUrl: '' });
    expect(phone.missing).toContain('--tls-cert');
    expect(await NubrixBridge.checkForUpdates()).toEqual({
      updateAvailable: true,
      latestVersionName: FEED.latestVersion,
      currentVersionName: APP_VERSION,
      url: FEED.url,
      notes: FEED.notes,
    });
  } finally {
    NubrixBridge.channel.use(noHostTransport);
    transport.close();
    await stopHost(host);
    upstream.close();
    server.close();
  }
});
