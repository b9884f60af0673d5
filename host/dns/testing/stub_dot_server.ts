// A DNS-over-TLS resolver on loopback for tests: answers every framed query
// with one function, in the order it chooses.

import type { AddressInfo } from 'node:net';
import { createServer, type TLSSocket } from 'node:tls';
import { DnsFrameReader, frameMessage } from '../wire/dns_stream_framing.js';

/** The queries that arrived together on one read, and how to answer each. */
export type DotRespond = (queries: readonly Buffer[], reply: (answer: Buffer) => void) => void;

export class StubDotServer {
  private readonly sockets = new Set<TLSSocket>();
  connections = 0;

  private constructor(private readonly server: ReturnType<typeof createServer>) {}

  static async start(tls: { readonly cert: string; readonly key: string }, respond: DotRespond) {
    // biome-ignore lint/style/useNamingConvention: Node's option name
    const server = createServer({ ...tls, ALPNProtocols: ['dot'] });
    const stub = new StubDotServer(server);
    server.on('secureConnection', (socket) => {
      stub.connections += 1;
      stub.sockets.add(socket);
      socket.on('close', () => stub.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      const reader = new DnsFrameReader();
      socket.on('data', (chunk: Buffer) => {
        reader.push(chunk);
        const queries: Buffer[] = [];
        for (let query = reader.next(); query !== null; query = reader.next())
          queries.push(Buffer.from(query));
        if (queries.length > 0) respond(queries, (answer) => socket.write(frameMessage(answer)));
      });
    });
    // Handshakes a client gives up on are no fault of the stub's.
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return stub;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Closes every client's connection, as a resolver does with idle ones. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async stop(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
