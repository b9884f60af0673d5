#!/usr/bin/env node
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  type AddressMatcher,
  addressMatcher,
  LOCAL_NETWORK_RANGES,
  parseRangeList,
} from './access/address_matcher.js';
import { ClientLimits, DEFAULT_QUERIES_PER_SECOND } from './access/client_limits.js';
import { requestPairingLink } from './pairing/pair_command.js';
import { PairingService } from './pairing/pairing_service.js';
import { ProtectionService } from './protection/protection_service.js';
import { startHostServer } from './server/host_server.js';
import { resolveDataDir } from './store/data_dir.js';
import { HostStore } from './store/host_store.js';

const usage = `nubrix-host: the Nubrix protection host

Usage:
  nubrix-host [options]        run the host
  nubrix-host pair [options]   print a new one-time link that pairs a device with the running host
                               (give it the same --host and --port)

Options:
  --host <address>    address the interface is served on (default 127.0.0.1)
  --port <number>     port of the interface and channel (default 8080, 0 picks a free one)
  --web-dir <path>    the built interface (default: dist/ of this package)
  --data-dir <path>   settings, rules, lists and counters (default $XDG_DATA_HOME/nubrix
                      or ~/.local/share/nubrix)
  --dns-host <addr>   address the DNS filter listens on (default 127.0.0.1)
  --dns-port <number> port of the DNS filter, UDP and TCP (default 1053; 53 needs the right to bind it)
  --allow-clients <ranges>
                      comma-separated address ranges (CIDR) that may use plain DNS (default: any
                      with a loopback --dns-host; else loopback and private ranges)
  --rate-limit <q/s>  queries per second one DNS client may keep up, with a burst of twice that
                      (default 50; 0: no limit; this machine itself is never limited)
  --update-url <url>  JSON feed to check for updates (default: none)
  --browser <program> opens streaming links (default: the system's browser opener)
  --manual-refresh    download filter lists only on "Update", never by themselves
                      (default: at start when due, then every 24 hours while protection runs)
  --help              show this text
`;

function packageRoot(): string {
  // Both the TypeScript sources (host/) and the build (dist-host/host/) sit below the package root.
  const here = dirname(fileURLToPath(import.meta.url));
  return here.includes(`${join('dist-host', 'host')}`) ? resolve(here, '..', '..') : resolve(here, '..');
}

function addressOption(name: string, text: string): string {
  // The DNS sockets bind exactly the address given; a name would have to be resolved first.
  if (isIP(text) === 0)
    throw new Error(`${name} must be an IP address such as 127.0.0.1 or ::1, got ${text}`);
  return text;
}

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

// Beyond loopback an open resolver is an amplifier for anyone who reaches it.
function allowedClients(dnsHost: string, option: string | undefined): AddressMatcher | undefined {
  if (option !== undefined) return addressMatcher(parseRangeList(option));
  return isLoopbackAddress(dnsHost) ? undefined : addressMatcher(LOCAL_NETWORK_RANGES);
}

function rateOption(text: string): ClientLimits {
  const perSecond = Number(text);
  if (!Number.isInteger(perSecond) || perSecond < 0)
    throw new Error(`--rate-limit must be a whole number of queries per second, got ${text}`);
  return new ClientLimits({ perSecond });
}

function portOption(name: string, text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be 0 to 65535, got ${text}`);
  return port;
}

async function run(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      'web-dir': { type: 'string' },
      'data-dir': { type: 'string' },
      'dns-host': { type: 'string', default: '127.0.0.1' },
      'dns-port': { type: 'string', default: '1053' },
      'allow-clients': { type: 'string' },
      'rate-limit': { type: 'string', default: String(DEFAULT_QUERIES_PER_SECOND) },
      'update-url': { type: 'string' },
      browser: { type: 'string' },
      'manual-refresh': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const port = portOption('--port', values.port);
  const [command, ...extra] = positionals;
  if (extra.length > 0 || (command !== undefined && command !== 'pair'))
    throw new Error(`unknown command "${positionals.join(' ')}"; see --help`);
  if (command === 'pair') {
    process.stdout.write(`${await requestPairingLink(values.host, port)}\n`);
    return;
  }
  const dataDir = resolveDataDir(values['data-dir'], process.env);
  const store = await HostStore.open(dataDir);
  const pairing = await PairingService.open({ dataDir, listenHost: values.host, secure: false });
  const dnsHost = addressOption('--dns-host', values['dns-host']);
  const allowClients = allowedClients(dnsHost, values['allow-clients']);
  const protection = await ProtectionService.open({
    store,
    dnsHost,
    ...(allowClients ? { allowClients } : {}),
    clientLimits: rateOption(values['rate-limit']),
    dnsPort: portOption('--dns-port', values['dns-port']),
    updateUrl: values['update-url'],
    browser: values.browser,
    autoRefresh: !values['manual-refresh'],
    onDnsStarted: (host, dnsPort) => process.stdout.write(`DNS: ${host}:${dnsPort}\n`),
  });
  await protection.startAtBoot();

  const server = await startHostServer({
    host: values.host,
    port,
    webDir: values['web-dir'] ?? join(packageRoot(), 'dist'),
    protection,
    pairing,
  });
  process.stdout.write(`Nubrix läuft: ${server.url}\n`);
  if (pairing.required) {
    const links = pairing.issueLinks();
    process.stdout.write(
      `Gerät koppeln (einmal, 10 Minuten gültig; neuer Link: nubrix-host pair):\n${links.map((link) => `  ${link}\n`).join('')}`,
    );
  }

  const shutdown = () => {
    void Promise.all([server.close(), protection.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`nubrix-host: shutdown: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

run().catch((error: unknown) => {
  process.stderr.write(`nubrix-host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
