#!/usr/bin/env node
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { MemoryProtection } from './protection/memory_protection.js';
import { startHostServer } from './server/host_server.js';

const usage = `nubrix-host: the Nubrix protection host

Options:
  --host <address>    address the interface is served on (default 127.0.0.1)
  --port <number>     port of the interface and channel (default 8080, 0 picks a free one)
  --web-dir <path>    the built interface (default: dist/ of this package)
  --help              show this text
`;

function packageRoot(): string {
  // Both the TypeScript sources (host/) and the build (dist-host/host/) sit below the package root.
  const here = dirname(fileURLToPath(import.meta.url));
  return here.includes(`${join('dist-host', 'host')}`) ? resolve(here, '..', '..') : resolve(here, '..');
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
      'update-url': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be 0 to 65535, got ${values.port}`);

  const protection = new MemoryProtection();
  const server = await startHostServer({
    host: values.host,
    port,
    webDir: values['web-dir'] ?? join(packageRoot(), 'dist'),
    protection,
  });
  process.stdout.write(`Nubrix läuft: ${server.url}\n`);

  const shutdown = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

run().catch((error: unknown) => {
  process.stderr.write(`nubrix-host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
