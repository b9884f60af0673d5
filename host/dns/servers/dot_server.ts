import { isIPv6 } from 'node:net';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { HostError } from '../../host_error.js';
import type { LoadedCertificate } from '../../tls/certificate_store.js';
import { deviceFromServerName } from '../../tls/device_names.js';
import { DnsFrameReader } from '../wire/dns_stream_framing.js';
import type { DnsQueryHandler } from './dns_query_handler.js';
import { TcpResponder } from './dns_responders.js';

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
  /** A connection with no query for this long is closed. Default 10 s. */
  readonly idleTimeoutMs?: number;
  /** A handshake or a message begun and not finished in this time closes the connection. Default 5 s. */
  readonly messageTimeoutMs?: number;
  readonly maxConnections?: number;
  readonly maxConnectionsPerClient?: number;
  readonly onError: (error: unknown) => void;
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Connections counted per source address, so one client cannot take them all. */
class ConnectionCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly perClient: number) {}

  tryAdd(address: string): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= this.perClient) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  remove(address: string): void {
    const count = (this.counts.get(address) ?? 1) - 1;
    if (count <= 0) this.counts.delete(address);
    else this.counts.set(address, count);
  }
}

/**
 * DNS over TLS (RFC 7858): the TCP framing inside TLS 1.2 or newer, queries
 * pipelined and answered as they finish. A new certificate applies to new
 * connections; open ones keep theirs.
 */
export class DotServer {
  private server: Server | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly connections = new Set<TLSSocket>();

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
    const counts = new ConnectionCounts(this.options.maxConnectionsPerClient ?? 16);
    const server = createServer({
      cert: certificate.current.cert,
      key: certificate.current.key,
      minVersion: 'TLSv1.2',
      // biome-ignore lint/style/useNamingConvention: Node's option name
      ALPNProtocols: ['dot'],
      handshakeTimeout: this.options.messageTimeoutMs ?? 5000,
    });
    server.maxConnections = this.options.maxConnections ?? 256;
    server.on('secureConnection', (socket) => this.serve(socket, counts));
    // Failed handshakes (scanners, wrong names) are the client's business, not the host's.
    server.on('tlsClientError', () => {});
    try {
      await listen(server, host, port);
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
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === null) return;
    this.server = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private serve(socket: TLSSocket, counts: ConnectionCounts): void {
    const address = socket.remoteAddress ?? '';
    if (!counts.tryAdd(address)) {
      socket.destroy();
      return;
    }
    this.connections.add(socket);
    const client = deviceFromServerName(socket.servername, this.options.certificate.current.names) ?? address;
    const port = socket.remotePort ?? 0;
    const responder = new TcpResponder(socket);
    const reader = new DnsFrameReader();
    const idleMs = this.options.idleTimeoutMs ?? 10_000;
    const messageMs = this.options.messageTimeoutMs ?? 5000;
    let messageTimer: NodeJS.Timeout | null = null;
    socket.setNoDelay(true);
    socket.setTimeout(idleMs, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      if (messageTimer !== null) clearTimeout(messageTimer);
      this.connections.delete(socket);
      counts.remove(address);
    });
    socket.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      let finished = false;
      for (let message = reader.next(); message !== null; message = reader.next()) {
        finished = true;
        this.handler.handle(message, responder, client, port);
      }
      // A client that sends a message byte by byte keeps the idle timer quiet; this deadline
      // runs from the message's first byte to its last.
      if (messageTimer !== null && (finished || !reader.pending)) {
        clearTimeout(messageTimer);
        messageTimer = null;
      }
      if (messageTimer === null && reader.pending) {
        messageTimer = setTimeout(() => socket.destroy(), messageMs);
      }
    });
  }
}
