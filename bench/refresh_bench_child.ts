// The processes of the refresh bench: the protection host itself, with one
// own list on loopback, and the server the lists come from. Each reports to
// the parent over IPC.

import { createReadStream, statSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ListReader } from '../host/lists/list_thread.js';
import { openProtection } from '../host/protection/open_protection.js';
import { HostStore } from '../host/store/host_store.js';
import { markerName, wallMs } from './refresh_bench_marker.js';

function report(message: object): void {
  process.send?.(message);
}

/**
 * Serves the files of `dir`, and nothing else, on loopback; each answer ends
 * with a line blocking the marker name of its number, and its last byte's
 * time is reported.
 */
function serveLists(dir: string): void {
  let served = 0;
  const server = createServer((request, response) => {
    const path = join(dir, (request.url ?? '').replace(/[^\w.-]/g, ''));
    const n = ++served;
    const marker = Buffer.from(`0.0.0.0 ${markerName(n)}\n`);
    response.writeHead(200, {
      'content-type': 'text/plain',
      'content-length': statSync(path).size + marker.length,
    });
    response.on('finish', () => report({ kind: 'served', n, endMs: wallMs() }));
    createReadStream(path)
      .on('end', () => response.end(marker))
      .pipe(response, { end: false });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    report({ kind: 'ready', port: typeof address === 'object' && address !== null ? address.port : 0 });
  });
}

/** Only loopback addresses are fetched: the two lists that ship enabled are switched off first, and stay off. */
function loopbackOnly(url: string, reader: ListReader, copyTo?: string) {
  if (!new URL(url).hostname.startsWith('127.')) return Promise.reject(new Error(`not fetched: ${url}`));
  return reader.download(url, copyTo);
}

async function host(listUrl: string, dnsPort: number): Promise<void> {
  const store = await HostStore.open(await mkdtemp(join(tmpdir(), 'nubrix-refresh-bench-')), {
    log: () => {},
  });
  const protection = await openProtection({
    store,
    dnsHost: '127.0.0.1',
    dnsPort,
    fetchList: loopbackOnly,
    autoRefresh: false,
    log: () => {},
  });
  // Nothing is forwarded anywhere: the probe asks blocked names, and the upstream is a closed loopback port.
  await protection.setUpstreamDns('127.0.0.1:9');
  for (const list of protection.filterLists()) {
    if (list.id !== 'nubrix-basis') await protection.toggleFilterList(list.id, false);
  }
  await protection.addCustomFilterList('Bench-Liste', listUrl);
  await protection.start();
  process.on('message', async (message: unknown) => {
    if (
      typeof message !== 'object' ||
      message === null ||
      !('kind' in message) ||
      message.kind !== 'refresh'
    ) {
      return;
    }
    const started = performance.now();
    const ruleCount = await protection.refreshFilterLists();
    report({ kind: 'refreshed', ms: performance.now() - started, ruleCount });
  });
  report({ kind: 'ready', port: dnsPort });
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'lists') serveLists(args[0] ?? '');
else if (mode === 'host') void host(args[0] ?? '', Number(args[1]));
else throw new Error(`unknown mode ${mode}`);
// The parent ends the run; a child left alone ends with it.
process.on('disconnect', () => process.exit(0));
