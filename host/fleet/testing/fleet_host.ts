// A whole protection host in a fleet, in this process, for tests and benches.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildQuery, queryUdp } from '../../dns/testing/dns_test_client.js';
import { PairingService } from '../../pairing/pairing_service.js';
import { openProtection } from '../../protection/open_protection.js';
import { type HostServer, startHostServer } from '../../server/host_server.js';
import { HostStore } from '../../store/host_store.js';
import { FleetProtection } from '../fleet_protection.js';
import { FleetSync } from '../fleet_sync.js';
import type { RedisTarget } from '../redis_target.js';

export interface FleetHost {
  readonly protection: FleetProtection;
  readonly sync: FleetSync;
  readonly pairing: PairingService;
  readonly dataDir: string;
  /** The interface's server, when asked for with `serveAt`. */
  readonly server: HostServer | null;
  /** Whether this host's DNS filter answers `name` as blocked (0.0.0.0). */
  blocks(name: string): Promise<boolean>;
  /** Closes the host; with `keepData` its data dir stays for a restart. */
  close(keepData?: boolean): Promise<void>;
}

export async function openFleetHost(
  redis: string | RedisTarget,
  upstream: string,
  options: { dataDir?: string; log?: (line: string) => void; serveAt?: string } = {},
): Promise<FleetHost> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nubrix-fleet-'));
  const log = options.log ?? (() => {});
  let dnsPort = 0;
  const local = await openProtection({
    store: await HostStore.open(dataDir, { log }),
    dnsHost: '127.0.0.1',
    dnsPort: 0,
    autoRefresh: false,
    log,
    onDnsStarted: (_host, port) => {
      dnsPort = port;
    },
  });
  const pairing = await PairingService.open({ dataDir, secure: false, log });
  const sync = await FleetSync.open({
    redis: typeof redis === 'string' ? { url: redis, caPath: undefined, sentinels: undefined } : redis,
    dataDir,
    protection: local,
    devices: pairing.access,
    log,
    pollMs: 200,
    countsMs: 500,
  });
  const protection = new FleetProtection(local, sync);
  // The upstream is per test here, and a change of shared state like any other.
  if (local.settings().upstreamDns !== upstream) await protection.setUpstreamDns(upstream).catch(() => false);
  await protection.start();
  const server =
    options.serveAt === undefined
      ? null
      : await startHostServer({ host: options.serveAt, port: 0, webDir: dataDir, protection, pairing });
  return {
    protection,
    sync,
    pairing,
    dataDir,
    server,
    blocks: async (name) => {
      const answer = await queryUdp(dnsPort, buildQuery(name));
      if (answer === null) throw new Error(`no answer for ${name}`);
      // The blocked answer's address sits in its last four bytes.
      return answer.subarray(-4).every((byte) => byte === 0);
    },
    close: async (keepData = false) => {
      await server?.close();
      await sync.close();
      await local.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, trying every 10 ms; fails after `deadlineMs`. */
export async function within(deadlineMs: number, check: () => Promise<boolean>): Promise<number> {
  const started = performance.now();
  for (;;) {
    if (await check()) return performance.now() - started;
    if (performance.now() - started > deadlineMs) throw new Error(`not within ${deadlineMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
