import type { Socket } from 'node:net';
import type { DnsQueryHandler } from './dns_query_handler.js';
import { TcpResponder } from './dns_responders.js';
import { TcpConnection, type TcpConnections } from './tcp_connections.js';

/**
 * DNS over one byte stream, plain TCP or inside TLS: messages in their
 * length frames, each handed to the query path as it completes and answered
 * as it finishes, under the connection limits. `client` is who the queries
 * are for: the source address, or a device name.
 */
export function serveDnsStream(
  socket: Socket,
  connections: TcpConnections,
  handler: DnsQueryHandler,
  client: string,
): void {
  const connection = new TcpConnection(socket, socket.remoteAddress ?? '');
  if (!connections.admit(connection)) {
    socket.destroy();
    return;
  }
  const responder = new TcpResponder(socket);
  const reader = connection.reader;
  const port = socket.remotePort ?? 0;
  socket.setNoDelay(true);
  socket.on('error', () => socket.destroy());
  socket.on('close', () => connections.remove(connection));
  socket.on('data', (chunk: Buffer) => {
    const wasIdle = connection.idle;
    reader.push(chunk);
    let finished = false;
    for (let message = reader.next(); message !== null; message = reader.next()) {
      finished = true;
      handler.handle(message, responder, client, port);
    }
    if (finished) connections.finishedMessages(connection);
    else if (wasIdle) connections.startedMessage(connection);
  });
}
