import type { Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';

/** Every TLS connection opens with a handshake record, and no HTTP method starts with this byte. */
const TLS_HANDSHAKE = 0x16;
const FIRST_BYTE_TIMEOUT_MS = 10_000;

/**
 * One port for the interface over plain HTTP and for DoH over TLS: the
 * first byte a client sends tells which server gets the connection. The
 * byte goes back into the stream, so that server reads it as its own.
 * Without a secure server, TLS connections are closed.
 */
export function sharedPortServer(plain: HttpServer, secure: () => TlsServer | null): Server {
  return createServer((socket: Socket) => {
    // Until it says which it speaks, neither server's own timeouts watch the connection.
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      const tls = first[0] === TLS_HANDSHAKE ? secure() : null;
      if (first[0] === TLS_HANDSHAKE && tls === null) {
        socket.destroy();
        return;
      }
      if (tls !== null) {
        // The TLS socket takes the buffered byte itself on its first read; resuming here would drop it.
        tls.emit('connection', socket);
        return;
      }
      plain.emit('connection', socket);
      socket.resume();
    });
    socket.on('error', () => socket.destroy());
  });
}
