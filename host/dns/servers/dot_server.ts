import { isIPv6 } from 'node:net';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { HostError } from '../../host_error.js';
import type { LoadedCertificate } from '../../tls/certificate_store.js';
import { deviceFromServerName } from '../../tls/device_names.js';
import type { DnsQueryHandler } from './dns_query_handler.js';
import { listenTcp } from './dns_server.js';
import { serveDnsStream } from './dns_stream_connection.js';
import { DEFAULT_TCP_LIMITS, TcpConnections, type TcpLimits } from './tcp_connections.js';

/** The part of the certificate store a TLS server reads. */
export interface CertificateSource {
  readonly current: LoadedCertificate;
  onChange(listener: (certificate: LoadedCertificate) => void): () => void;
}

export interface DotServerOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly certificate: CertificateSource;
  /** The TCP server's limits unless given; the message deadline also bounds the handshake. */
  readonly tcp?: Partial<TcpLimits>;
  readonly onError: (error: unknown) => void;
}

/**
 * DNS over TLS (RFC 7858): the TCP framing and limits inside TLS 1.2 or
 * newer, queries pipelined and answered as they finish. A new certificate
 * applies to new connections; open ones keep theirs.
 */
export class DotServer {
  private server: Server | null = null;
  private connections: TcpConnections | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly handler: DnsQueryHandler,
    private readonly options: DotServerOptions,
  ) {}

  get port(): number {
    const address = this.server?.address();
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** Throws HostError DOT_PORT_IN_USE or DOT_START_FAILED. */
  async start(): Promise<void> {
    if (this.server !== null) return;
    const { host, port, certificate } = this.options;
    const limits = { ...DEFAULT_TCP_LIMITS, ...this.options.tcp };
    const connections = new TcpConnections(limits);
    const server = createServer({
      cert: certificate.current.cert,
      key: certificate.current.key,
      minVersion: 'TLSv1.2',
      // biome-ignore lint/style/useNamingConvention: Node's option name
      ALPNProtocols: ['dot'],
      handshakeTimeout: limits.messageTimeoutMs,
    });
    // Handshakes under way count too: the limits above see a connection only once it is up.
    server.maxConnections = 2 * limits.maxConnections;
    server.on('secureConnection', (socket: TLSSocket) => {
      const device = deviceFromServerName(socket.servername, certificate.current.names);
      serveDnsStream(socket, connections, this.handler, device ?? socket.remoteAddress ?? '');
    });
    // Failed handshakes (scanners, wrong names) are the client's business, not the host's.
    server.on('tlsClientError', () => {});
    try {
      await listenTcp(server, host, port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new HostError('DOT_PORT_IN_USE', `Port ${port} auf ${host} ist schon belegt (DNS über TLS).`);
      }
      throw new HostError(
        'DOT_START_FAILED',
        `DNS über TLS auf ${isIPv6(host) ? `[${host}]` : host}:${port} startet nicht: ${String(error)}`,
      );
    }
    server.on('error', this.options.onError);
    this.unsubscribe = certificate.onChange((next) =>
      server.setSecureContext({ cert: next.cert, key: next.key, minVersion: 'TLSv1.2' }),
    );
    this.server = server;
    this.connections = connections;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.connections?.closeAll();
    this.connections = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
