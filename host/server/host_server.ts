import { existsSync, readFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sirv from 'sirv';
import { BRIDGE_PATH, HISTORY_EXPORT_PATH } from '../../protocol/channel_protocol.js';
import { PAIR_PATH } from '../../protocol/pairing_protocol.js';
import { createBridgeSocket } from '../channel/bridge_socket.js';
import type { HostMetrics } from '../metrics/host_metrics.js';
import { handleMetrics, METRICS_PATH } from '../metrics/metrics_route.js';
import { bearerToken, offeredToken } from '../pairing/channel_gate.js';
import { servePairRequest } from '../pairing/pair_endpoint.js';
import type { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import { handleExport } from '../query_store/export_route.js';
import { isTrustedUpgrade } from './trusted_upgrade.js';

// Pages carry this marker so the interface knows a host is behind them.
const HOST_MARKER = '<meta name="nubrix-host" content="websocket" />';

export interface HostServerOptions {
  readonly host: string;
  readonly port: number;
  /** The built interface; without it only the channel is served. */
  readonly webDir: string;
  readonly protection: Protection;
  /** Served at /metrics to whoever may use the channel. */
  readonly metrics?: HostMetrics;
  readonly pairing: PairingService;
}

export interface HostServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function markedIndex(webDir: string): string | null {
  const path = join(webDir, 'index.html');
  if (!existsSync(path)) return null;
  return readFileSync(path, 'utf8').replace('<head>', `<head>\n    ${HOST_MARKER}`);
}

const notBuilt: RequestListener = (_request, response) => {
  response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
  response.end('The interface is not built yet: run `npm run build`, then start the host again.\n');
};

// The build names every file under assets/ by a hash of its content, so a
// changed file gets a new name and the old one can be kept for good. Other
// files (the favicon) keep their names and are checked again each time.
function cacheControl(path: string): string {
  return path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// Without a build there is no folder for sirv to read, so it is not asked.
function servePages(webDir: string): RequestListener {
  const index = markedIndex(webDir);
  if (index === null) return notBuilt;
  const assets = sirv(webDir, {
    etag: true,
    dev: false,
    // The build writes .br and .gz beside each text asset; sirv picks one the browser accepts.
    brotli: true,
    gzip: true,
    setHeaders: (response, path) => response.setHeader('cache-control', cacheControl(path)),
  });
  return (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/' || path === '/index.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      response.end(index);
      return;
    }
    assets(request, response, () => {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not found\n');
    });
  };
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { pairing } = options;
  const bridge = createBridgeSocket(options.protection, pairing);
  const pages = servePages(options.webDir);
  let port = 0;
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === PAIR_PATH && request.method === 'POST') {
      // The same check as for the channel: another site's page must not pair through a visitor's browser.
      if (!isTrustedUpgrade(request.headers, port)) {
        response.writeHead(403).end();
        return;
      }
      void servePairRequest(request, response, pairing.gate, pairing.access);
      return;
    }
    const { metrics } = options;
    const isMetrics = metrics !== undefined && path === METRICS_PATH;
    if (path !== HISTORY_EXPORT_PATH && !isMetrics) return pages(request, response);
    // The export and the metrics hold what the channel shows, so the channel's checks guard
    // them: the page's origin, and from another machine the token of a paired device.
    const admission = pairing.gate.admit(
      request.socket.remoteAddress ?? '',
      request.socket.localAddress ?? '',
      bearerToken(request.headers),
    );
    const trusted = isTrustedUpgrade(request.headers, port) && admission.kind !== 'refused';
    if (isMetrics) void handleMetrics(request, response, metrics, trusted);
    else void handleExport(request, response, options.protection.history ?? null, trusted);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const bound = server.address() as AddressInfo;
  port = bound.port;
  pairing.servingAt(bound.address, port);

  server.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH || !isTrustedUpgrade(request.headers, port)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const admission = pairing.gate.admit(
      request.socket.remoteAddress ?? '',
      request.socket.localAddress ?? '',
      offeredToken(request.headers),
    );
    bridge.handleUpgrade(request, socket, head, admission);
  });

  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await bridge.close();
      await closed;
    },
  };
}
