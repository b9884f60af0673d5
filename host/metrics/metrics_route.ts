import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendText } from '../server/plain_text.js';
import type { HostMetrics } from './host_metrics.js';

export const METRICS_PATH = '/metrics';

/** GET only; `trusted` is the caller's verdict on who asks. */
export async function handleMetrics(
  request: IncomingMessage,
  response: ServerResponse,
  metrics: HostMetrics,
  trusted: boolean,
): Promise<void> {
  if (!trusted) return sendText(response, 403, 'Nicht erlaubt.');
  if (request.method !== 'GET' && request.method !== 'HEAD') return sendText(response, 405, 'Nur GET.');
  try {
    const text = await metrics.text();
    response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' });
    response.end(request.method === 'HEAD' ? undefined : text);
  } catch {
    sendText(response, 500, 'Metriken nicht lesbar.');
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
    sendText(response, 404, 'Not found');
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
