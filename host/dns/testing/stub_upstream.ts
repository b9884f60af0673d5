// A resolver on loopback for tests and benches: UDP, TCP and, with a
// certificate, DNS over HTTPS, all answered by one function.

import { createSocket } from 'node:dgram';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2Session,
  type ServerHttp2Session,
} from 'node:http2';
import { createServer, type Socket } from 'node:net';
import { DnsFrameReader, frameMessage } from '../wire/dns_stream_framing.js';

export type StubTransport = 'udp' | 'tcp' | 'https';

/** The answer to send, or null to stay silent (HTTPS then answers 503). */
export type StubRespond = (query: Buffer, transport: StubTransport) => Buffer | null;

export interface StubUpstreamOptions {
  readonly https?: { readonly key: string; readonly cert: string };
  /** Streams an HTTP/2 client may have open at once. */
  readonly maxConcurrentStreams?: number;
  /** The first this many HTTP/2 sessions take queries and never answer, as a half-open connection looks. */
  readonly silentSessions?: number;
}

export class StubUpstream {
  private udp = createSocket('udp4');
  private readonly tcp = createServer();
  private readonly https: Http2SecureServer | null;
  private readonly connections = new Set<Socket>();
  private readonly sessions = new Set<ServerHttp2Session>();
  private readonly silent = new Set<Http2Session>();
  private sessionsOpened = 0;

  private constructor(
    private readonly respond: StubRespond,
    private readonly options: StubUpstreamOptions,
  ) {
    this.https =
      options.https === undefined
        ? null
        : createSecureServer({
            ...options.https,
            settings: { maxConcurrentStreams: options.maxConcurrentStreams },
          });
  }

  static async start(respond: StubRespond, options: StubUpstreamOptions = {}): Promise<StubUpstream> {
    const stub = new StubUpstream(respond, options);
    await stub.listen();
    return stub;
  }

  /** IPv4:port as the settings would hold it; TCP listens on the same port. */
  get udpSpec(): string {
    return `127.0.0.1:${this.udp.address().port}`;
  }

  get dohUrl(): string {
    const address = this.https?.address();
    if (typeof address !== 'object' || address === null) throw new Error('stub runs without HTTPS');
    return `https://localhost:${address.port}/dns-query`;
  }

  /** HTTP/2 sessions clients have opened so far. */
  get httpsSessionCount(): number {
    return this.sessionsOpened;
  }

  /** Tells every HTTP/2 client to go away, as a server does before a restart. */
  sendGoaway(): void {
    for (const session of this.sessions) session.close();
  }

  async stop(): Promise<void> {
    for (const socket of this.connections) socket.destroy();
    for (const session of this.sessions) session.destroy();
    await Promise.all([
      new Promise<void>((resolve) => this.udp.close(() => resolve())),
      new Promise<void>((resolve) => this.tcp.close(() => resolve())),
      new Promise<void>((resolve) => (this.https === null ? resolve() : this.https.close(() => resolve()))),
    ]);
  }

  private async listen(): Promise<void> {
    await this.bindOnePort();
    const udp = this.udp;
    udp.on('message', (query, from) => {
      const answer = this.respond(query, 'udp');
      if (answer !== null) udp.send(answer, from.port, from.address);
    });
    this.tcp.on('connection', (socket) => this.serveTcp(socket));
    const https = this.https;
    if (https === null) return;
    https.on('session', (session) => {
      this.sessions.add(session);
      this.sessionsOpened += 1;
      if (this.sessionsOpened <= (this.options.silentSessions ?? 0)) this.silent.add(session);
      session.on('close', () => {
        this.sessions.delete(session);
        this.silent.delete(session);
      });
    });
    https.on('stream', (stream, headers) => {
      // A client that cancels a stream is no fault of the stub's.
      stream.on('error', () => {});
      if (stream.session !== undefined && this.silent.has(stream.session)) return;
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (headers[':method'] !== 'POST' || headers['content-type'] !== 'application/dns-message') {
          stream.respond({ ':status': 415 });
          stream.end();
          return;
        }
        const answer = this.respond(Buffer.concat(chunks), 'https');
        stream.respond({ ':status': answer === null ? 503 : 200, 'content-type': 'application/dns-message' });
        stream.end(answer ?? undefined);
      });
    });
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  }

  /** UDP and TCP on one port; the TCP side of the port UDP got may be taken already, and then both try another. */
  private async bindOnePort(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await new Promise<void>((resolve) => this.udp.bind(0, '127.0.0.1', resolve));
      try {
        await new Promise<void>((resolve, reject) => {
          this.tcp.once('error', reject);
          this.tcp.listen(this.udp.address().port, '127.0.0.1', () => {
            this.tcp.off('error', reject);
            resolve();
          });
        });
        return;
      } catch (error) {
        this.udp.close();
        if (attempt === 10 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
        this.udp = createSocket('udp4');
      }
    }
  }

  private serveTcp(socket: Socket): void {
    this.connections.add(socket);
    socket.on('close', () => this.connections.delete(socket));
    socket.on('error', () => socket.destroy());
    const reader = new DnsFrameReader();
    socket.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      for (let query = reader.next(); query !== null; query = reader.next()) {
        const answer = this.respond(Buffer.from(query), 'tcp');
        if (answer !== null) socket.write(frameMessage(answer));
      }
    });
  }
}
