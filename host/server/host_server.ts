import { existsSync, readFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttp2Server } from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import sirv from 'sirv';
import { BRIDGE_PATH, HISTORY_EXPORT_PATH } from '../../protocol/channel_protocol.js';
import { PAIR_PATH } from '../../protocol/pairing_protocol.js';
import { createBridgeSocket } from '../channel/bridge_socket.js';
import type { DnsQueryHandler } from '../dns/servers/dns_query_handler.js';
import { isDohPath, serveDoh } from '../dns/servers/doh_endpoint.js';
import type { CertificateSource } from '../dns/servers/dot_server.js';
import type { HostMetrics } from '../metrics/host_metrics.js';
import { handleMetrics, METRICS_PATH } from '../metrics/metrics_route.js';
import { bearerToken, offeredToken } from '../pairing/channel_gate.js';
import { servePairRequest } from '../pairing/pair_endpoint.js';
import type { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import { handleExport } from '../query_store/export_route.js';
import { acceptsPlainDoh, forwardedClient } from './forwarded_client.js';
import { Http2Exchange } from './http2_exchange.js';
import { sendText } from './plain_text.js';
import { sharedPortServer } from './shared_port.js';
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
  readonly doh?: DohOptions;
}

export interface DohOptions {
  /** The query path while protection runs, else null. */
  readonly queries: () => DnsQueryHandler | null;
  /** With it, the port also speaks TLS (HTTP/2 or HTTP/1.1) for DoH. */
  readonly certificate: CertificateSource | null;
  /** Proxies whose X-Forwarded-For names the client of a plain-HTTP DoH request. */
  readonly trustedProxies: ReadonlySet<string>;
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
  sendText(response, 503, 'The interface is not built yet: run `npm run build`, then start the host again.');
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
      sendText(response, 404, 'Not found');
    });
  };
}

const plainDohRefused: RequestListener = (_request, response) => {
  sendText(
    response,
    403,
    'DNS über HTTP ohne TLS nur von einem Proxy auf diesem Rechner oder aus --trusted-proxy.',
  );
};

/** Plain HTTP: the pages, and DoH for a reverse proxy that ends TLS in front of the host. */
function servePlain(pages: RequestListener, doh: DohOptions | undefined): RequestListener {
  if (doh === undefined) return pages;
  return (request, response) => {
    if (!isDohPath((request.url ?? '/').split('?')[0] ?? '/')) return pages(request, response);
    const peer = request.socket.remoteAddress ?? '';
    if (!acceptsPlainDoh(peer, doh.trustedProxies)) return plainDohRefused(request, response);
    const client = forwardedClient(peer, request.headers['x-forwarded-for'], doh.trustedProxies);
    serveDoh(doh.queries(), request, response, client);
  };
}

const ONLY_DOH_OVER_TLS = 'Über https gibt es hier nur /dns-query.';

/**
 * TLS: only DoH. The interface stays on plain HTTP, where the channel's
 * origin check knows its address. TLS ends here and the protocol the client
 * chose gets the decrypted socket: HTTP/2 streams go to DoH as they are,
 * HTTP/1.1 requests through Node's HTTP server.
 */
function secureServer(doh: DohOptions, certificate: CertificateSource): TlsServer {
  const { cert, key } = certificate.current;
  // biome-ignore lint/style/useNamingConvention: Node's option name
  const server = createTlsServer({ cert, key, minVersion: 'TLSv1.2', ALPNProtocols: ['h2', 'http/1.1'] });
  certificate.onChange((next) =>
    server.setSecureContext({ cert: next.cert, key: next.key, minVersion: 'TLSv1.2' }),
  );
  const overHttp2 = createHttp2Server();
  overHttp2.on('session', (session) => {
    // The session's socket is a proxy that is dear to read, so the client is read once per connection.
    const client = session.socket.remoteAddress ?? '';
    session.on('stream', (stream, headers) => {
      const exchange = new Http2Exchange(stream, headers);
      if (!isDohPath((exchange.url ?? '/').split('?')[0] ?? '/')) {
        sendText(exchange, 404, ONLY_DOH_OVER_TLS);
        return;
      }
      serveDoh(doh.queries(), exchange, exchange, client);
    });
  });
  const overHttp1 = createServer((request, response) => {
    if (!isDohPath((request.url ?? '/').split('?')[0] ?? '/')) {
      sendText(response, 404, ONLY_DOH_OVER_TLS);
      return;
    }
    serveDoh(doh.queries(), request, response, request.socket.remoteAddress ?? '');
  });
  server.on('secureConnection', (socket) =>
    (socket.alpnProtocol === 'h2' ? overHttp2 : overHttp1).emit('connection', socket),
  );
  // Handshakes that fail are the client's business.
  server.on('tlsClientError', () => {});
  return server;
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { pairing } = options;
  const bridge = createBridgeSocket(options.protection, pairing);
  const plain = servePlain(servePages(options.webDir), options.doh);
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
    if (path !== HISTORY_EXPORT_PATH && !isMetrics) return plain(request, response);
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
  const certificate = options.doh?.certificate ?? null;
  const secure =
    options.doh !== undefined && certificate !== null ? secureServer(options.doh, certificate) : null;
  const front = sharedPortServer(server, () => secure);
  const sockets = new Set<Socket>();
  front.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(options.port, options.host, () => resolve());
  });
  const bound = front.address() as AddressInfo;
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
      const closed = new Promise<void>((resolve) => front.close(() => resolve()));
      // The channel's sockets get their close frame first; what is left goes at once.
      await bridge.close();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
