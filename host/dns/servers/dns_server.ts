import { createServer, type Server } from 'node:net';
import type { RecordableHistogram } from 'node:perf_hooks';
import { HostError } from '../../host_error.js';
import type { QueryPipeline } from '../pipeline/query_pipeline.js';
import { serveDnsStream } from './dns_stream_connection.js';
import { DEFAULT_TCP_LIMITS, TcpConnections, type TcpLimits } from './tcp_connections.js';
import { listenUdp, type UdpListener, type UdpListenOptions } from './udp_listener.js';

export interface DnsServerOptions {
  readonly host: string;
  /** 0 picks a free port, the same one for UDP and TCP. */
  readonly port: number;
  readonly tcp?: Partial<TcpLimits>;
  /** When given, records the nanoseconds each UDP query spends in the handler. */
  readonly handlerHistogram?: RecordableHistogram;
  /** Which sources may open a TCP connection; UDP queries are sorted out in the pipeline. */
  readonly admitsClient?: (address: string) => boolean;
  readonly onError: (error: unknown) => void;
  /** Opens the UDP side; default one socket in this thread. */
  readonly listenUdp?: (pipeline: QueryPipeline, options: UdpListenOptions) => Promise<UdpListener>;
}

const PORT_ATTEMPTS = 8;

/** Listens on exactly this address and port, alone (a TLS server is a TCP server too). */
export function listenTcp(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeTcp(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

interface Listeners {
  readonly udp: UdpListener;
  readonly tcp: Server;
  readonly connections: TcpConnections;
}

/** DNS on UDP and TCP at one address, handing every query to the pipeline. */
export class DnsServer {
  private listeners: Listeners | null = null;

  constructor(
    private readonly pipeline: QueryPipeline,
    private readonly options: DnsServerOptions,
  ) {}

  get running(): boolean {
    return this.listeners !== null;
  }

  get udpPort(): number {
    return this.listeners?.udp.port ?? 0;
  }

  get tcpPort(): number {
    const address = this.listeners?.tcp.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  async start(): Promise<void> {
    if (this.listeners !== null) return;
    const { host, port } = this.options;
    for (let attempt = 1; ; attempt++) {
      try {
        this.listeners = await this.listen(host, port);
        return;
      } catch (error) {
        // With a free port picked for UDP, TCP may find that same port taken; pick again.
        if (port === 0 && isAddressInUse(error) && attempt < PORT_ATTEMPTS) continue;
        if (isAddressInUse(error)) {
          throw new HostError('DNS_PORT_IN_USE', `Port ${port} auf ${host} ist schon belegt.`);
        }
        throw new HostError(
          'DNS_START_FAILED',
          `DNS-Server auf ${host}:${port} startet nicht: ${String(error)}`,
        );
      }
    }
  }

  async stop(): Promise<void> {
    const listeners = this.listeners;
    if (listeners === null) return;
    this.listeners = null;
    listeners.connections.closeAll();
    await Promise.all([listeners.udp.close(), closeTcp(listeners.tcp)]);
  }

  private async listen(host: string, port: number): Promise<Listeners> {
    const { handlerHistogram, onError } = this.options;
    const udp = await (this.options.listenUdp ?? listenUdp)(this.pipeline, {
      host,
      port,
      handlerHistogram,
      onError,
    });
    const connections = new TcpConnections({ ...DEFAULT_TCP_LIMITS, ...this.options.tcp });
    const tcp = createServer((socket) => {
      const address = socket.remoteAddress ?? '';
      // A source outside the allowed ranges gets no connection at all.
      if (this.options.admitsClient?.(address) === false) {
        socket.destroy();
        return;
      }
      serveDnsStream(socket, connections, this.pipeline, address);
    });
    try {
      await listenTcp(tcp, host, udp.port);
    } catch (error) {
      await udp.close();
      throw error;
    }
    tcp.on('error', onError);
    return { udp, tcp, connections };
  }
}
