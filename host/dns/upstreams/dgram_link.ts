import { createSocket, type Socket } from 'node:dgram';
import { literalAddressLookup } from '../wire/literal_address_lookup.js';
import type { LinkEvents, UpstreamLink } from './upstream_link.js';

/** An upstream socket on node:dgram, where the batched module is not there: one system call per datagram. */
export class DgramLink implements UpstreamLink {
  private readonly socket: Socket;
  private readonly unsent: Buffer[] = [];
  private connected = false;
  private closed = false;

  constructor(address: string, port: number, family: 4 | 6, events: LinkEvents) {
    this.socket = createSocket({ type: family === 6 ? 'udp6' : 'udp4', lookup: literalAddressLookup });
    // Idle pooled sockets must not keep the process alive.
    this.socket.unref();
    this.socket.on('message', (answer, from) => events.arrived(answer, from.address, from.port, false));
    // A connected socket reports a closed port or an unreachable host here.
    this.socket.on('error', () => events.failed());
    this.socket.on('close', () => events.failed());
    this.socket.connect(port, address, () => {
      this.connected = true;
      for (const wire of this.unsent.splice(0)) this.socket.send(wire);
    });
  }

  send(wire: Buffer): boolean {
    if (this.connected) this.socket.send(wire);
    else this.unsent.push(wire);
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsent.length = 0;
    try {
      this.socket.close();
    } catch {
      // Already closed by the system.
    }
  }
}
