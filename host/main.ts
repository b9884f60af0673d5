#!/usr/bin/env node
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { udpPathDescription } from './dns/udp_listener.js';
import { ProtectionService } from './protection/protection_service.js';
import { startHostServer } from './server/host_server.js';
import { resolveDataDir } from './store/data_dir.js';
import { HostStore } from './store/host_store.js';

const usage = `nubrix-host: the Nubrix protection host

Options:
  --host <address>    address the interface is served on (default 127.0.0.1)
  --port <number>     port of the interface and channel (default 8080, 0 picks a free one)
  --web-dir <path>    the built interface (default: dist/ of this package)
  --data-dir <path>   settings, rules, lists and counters (default $XDG_DATA_HOME/nubrix
                      or ~/.local/share/nubrix)
  --dns-host <addr>   address the DNS filter listens on (default 127.0.0.1)
  --dns-port <number> port of the DNS filter, UDP and TCP (default 1053; 53 needs the right to bind it)
  --dns-threads <n>   UDP threads of the DNS filter, 1 to 64 (default: the number of cores, at most 8;
                      more than one needs the batched UDP module, otherwise one socket serves)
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

function portOption(name: string, text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be 0 to 65535, got ${text}`);
  return port;
}

function threadsOption(text: string | undefined): number {
  if (text === undefined) return Math.min(availableParallelism(), 8);
  const threads = Number(text);
  if (!Number.isInteger(threads) || threads < 1 || threads > 64)
    throw new Error(`--dns-threads must be 1 to 64, got ${text}`);
  return threads;
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      'web-dir': { type: 'string' },
      'data-dir': { type: 'string' },
      'dns-host': { type: 'string', default: '127.0.0.1' },
      'dns-port': { type: 'string', default: '1053' },
      'dns-threads': { type: 'string' },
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
  const dnsThreads = threadsOption(values['dns-threads']);
  process.stdout.write(`DNS: ${udpPathDescription(dnsThreads)}\n`);
  const store = await HostStore.open(resolveDataDir(values['data-dir'], process.env));
  const protection = await ProtectionService.open({
    store,
    dnsHost: addressOption('--dns-host', values['dns-host']),
    dnsPort: portOption('--dns-port', values['dns-port']),
    dnsThreads,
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
  });
  process.stdout.write(`Nubrix läuft: ${server.url}\n`);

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
