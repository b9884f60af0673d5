#!/usr/bin/env node
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ClientLimits } from './access/client_limits.js';
import { udpPathDescription } from './dns/servers/udp_listener.js';
import { parseHostOptions, USAGE } from './host_options.js';
import { startMetricsServer } from './metrics/metrics_route.js';
import { protectionMetrics } from './metrics/protection_metrics.js';
import { limitAllocator } from './native/process_tuning.js';
import { requestPairingLink } from './pairing/pair_command.js';
import { PairingService } from './pairing/pairing_service.js';
import { openProtection } from './protection/open_protection.js';
import { QueryHistory } from './query_store/query_history.js';
import { workerBackend } from './query_store/store_thread.js';
import { startHostServer } from './server/host_server.js';
import { resolveDataDir } from './store/data_dir.js';
import { HostStore } from './store/host_store.js';
import { CertificateStore } from './tls/certificate_store.js';

/**
 * Both layouts must lead to the same directory. A build at root/dist-host/host/main.js goes up two
 * levels, a source at root/host/main.ts goes up one. The default web directory hangs off this
 * result, so moving this module to another depth breaks the path to dist.
 */
function packageRoot(): string {
  // Both the TypeScript sources (host/) and the build (dist-host/host/) sit below the package root.
  const here = dirname(fileURLToPath(import.meta.url));
  return here.includes(`${join('dist-host', 'host')}`) ? resolve(here, '..', '..') : resolve(here, '..');
}

/**
 * Everything here runs in one fixed order: options, store, pairing, certificate, protection, fleet
 * state, boot start, web server, signal handlers. Later steps take the objects opened earlier, so
 * a step can only move if its inputs move with it.
 */
async function run(): Promise<void> {
  const options = parseHostOptions(process.argv.slice(2), process.env);
  if (options === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  // Like help, this mode leaves before the data directory is opened or a port is bound. It only
  // asks the address in the options for a link and prints it.
  if (options.command === 'pair') {
    process.stdout.write(`${await requestPairingLink(options.host, options.port)}\n`);
    return;
  }
  // Before any worker thread starts, so that none takes an arena of its own.
  limitAllocator();
  process.stdout.write(`DNS: ${udpPathDescription(options.dnsThreads)}\n`);
  const dataDir = resolveDataDir(options.dataDir, process.env);
  const store = await HostStore.open(dataDir);
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const pairing = await PairingService.open({ dataDir, secure: false, log });
  // Only a certificate the user gave: a made-up one would only teach phones to distrust the host.
  const certificate = options.tls === undefined ? null : await CertificateStore.open(options.tls, log);
  certificate?.watch();
  // Holds the requested port until the web server listens, then the real one. `dohPort` is a
  // function for that reason: protection is built before the server, and with port 0 a copied
  // value would stay 0.
  let webPort = options.port;
  const protection = await openProtection({
    store,
    dnsHost: options.dnsHost,
    dnsPort: options.dnsPort,
    dnsThreads: options.dnsThreads,
    ...(options.allowClients ? { allowClients: options.allowClients } : {}),
    clientLimits: new ClientLimits({ perSecond: options.queriesPerSecond }),
    updateUrl: options.updateUrl,
    browser: options.browser,
    autoRefresh: options.autoRefresh,
    // The callback reads `protection`, the constant this very call is filling, so it may fire only
    // after openProtection has resolved. `startAtBoot` further down comes late enough for that.
    onDnsStarted: (host, dnsPort) => {
      process.stdout.write(`DNS: ${host}:${dnsPort}\n`);
      // With --dot-port 0 this line is the only place that says where DoT ended up.
      if (protection.dotPort !== 0) process.stdout.write(`DNS über TLS: ${host}:${protection.dotPort}\n`);
    },
    openHistory: (source, retentionDays) =>
      new QueryHistory(source, { backend: workerBackend(dataDir, log), retentionDays, log }),
    ...(certificate === null
      ? {}
      : { tls: { certificate, dotPort: options.dotPort, dohPort: () => webPort } }),
    ...(options.publicDohUrl === undefined ? {} : { publicDohUrl: options.publicDohUrl }),
  });
  // In a fleet the shared state is taken over before protection may start at boot. The fleet's
  // modules load only then: the Redis client alone would cost a lone host some 10 MB.
  const sync =
    options.redis === undefined
      ? null
      : await (await import('./fleet/fleet_sync.js')).FleetSync.open({
          redis: options.redis,
          dataDir,
          protection,
          devices: pairing.access,
          log,
        });
  // The web server talks to the fleet wrapper when there is one. Boot start, metrics and DoH
  // queries keep using the local `protection` directly.
  const served =
    sync === null
      ? protection
      : new (await import('./fleet/fleet_protection.js')).FleetProtection(protection, sync);
  await protection.startAtBoot();
  // One instance feeds both the web server's route and the separate metrics server, so the two
  // show the same counters.
  const metrics = protectionMetrics(protection);
  const metricsServer =
    options.metrics === undefined
      ? null
      : await startMetricsServer(options.metrics.host, options.metrics.port, metrics);

  const server = await startHostServer({
    host: options.host,
    port: options.port,
    webDir: options.webDir ?? join(packageRoot(), 'dist'),
    protection: served,
    pairing,
    metrics,
    doh: {
      // A function, so each call reads what `protection.dnsQueries` holds at that moment instead
      // of what it held at startup.
      queries: () => protection.dnsQueries,
      certificate,
      trustedProxies: new Set(options.trustedProxies),
    },
  });
  webPort = server.port;
  process.stdout.write(`Nubrix läuft: ${server.url}\n`);
  if (metricsServer !== null && options.metrics !== undefined)
    process.stdout.write(`Metriken: http://${options.metrics.host}:${metricsServer.port}/metrics\n`);
  if (pairing.required) {
    const links = pairing.issueLinks().map((link) => `  ${link}\n`);
    process.stdout.write(
      `Gerät koppeln (einmal, 10 Minuten gültig; neuer Link: nubrix-host pair):\n${links.join('')}`,
    );
  }
  if (certificate !== null) {
    process.stdout.write(`DNS über TLS und HTTPS für ${certificate.current.names.join(', ')}\n`);
    // Only then: without a handler, SIGHUP (a closed terminal) still ends the host as before.
    process.on('SIGHUP', () => void certificate.reload());
  }

  // The closes run side by side, except that the fleet sync finishes before protection closes.
  // Without a fleet the optional chain yields undefined as a whole, and `??` then closes
  // protection directly.
  const shutdown = () => {
    metrics.close();
    certificate?.close();
    void Promise.all([
      server.close(),
      metricsServer?.close(),
      sync?.close().then(() => protection.close()) ?? protection.close(),
    ]).then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`nubrix-host: shutdown: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  // `once` removes the handler on first use, so a second signal of the same kind falls back to
  // Node's default and ends the process even if a close hangs.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

// A startup step that fails ends up here as one line on stderr. The explicit exit matters because
// sockets or timers opened before the failure could keep the process alive.
run().catch((error: unknown) => {
  process.stderr.write(`nubrix-host: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
