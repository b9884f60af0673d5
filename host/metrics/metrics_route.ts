import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostMetrics } from './host_metrics.js';

export const METRICS_PATH = '/metrics';

/** GET only; `trusted` is the caller's verdict on who asks. */
export async function handleMetrics(
  request: IncomingMessage,
  response: ServerResponse,
  metrics: HostMetrics,
  trusted: boolean,
): Promise<void> {
  const fail = (status: number, text: string) => {
    response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    response.end(`${text}\n`);
  };
  if (!trusted) return fail(403, 'Nicht erlaubt.');
  if (request.method !== 'GET' && request.method !== 'HEAD') return fail(405, 'Nur GET.');
  try {
    const text = await metrics.text();
    response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' });
    response.end(request.method === 'HEAD' ? undefined : text);
  } catch {
    fail(500, 'Metriken nicht lesbar.');
  }
}

export interface MetricsServer {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * `/metrics` alone on an address of its own (`--metrics-host`/`--metrics-port`),
 * for a Prometheus on another machine: whoever reaches that address may read
 * the figures, which steer nothing.
 */
export async function startMetricsServer(
  host: string,
  port: number,
  metrics: HostMetrics,
): Promise<MetricsServer> {
  const server = createServer((request, response) => {
    if ((request.url ?? '/').split('?')[0] === METRICS_PATH) {
      void handleMetrics(request, response, metrics, true);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Not found\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
