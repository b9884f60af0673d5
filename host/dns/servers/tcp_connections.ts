import type { Socket } from 'node:net';
import { DnsFrameReader } from '../wire/dns_stream_framing.js';

export interface TcpLimits {
  /** Connections open at once; at the limit the longest idle one makes room for a new one. */
  readonly maxConnections: number;
  /** Connections one client address may hold; its own longest idle one makes room. */
  readonly maxPerClient: number;
  /** Between messages: a connection quiet this long is closed. */
  readonly idleTimeoutMs: number;
  /** From a message's first byte to its last, however slowly the bytes trickle in. */
  readonly messageTimeoutMs: number;
}

export const DEFAULT_TCP_LIMITS: TcpLimits = Object.freeze({
  maxConnections: 128,
  maxPerClient: 16,
  idleTimeoutMs: 10_000,
  messageTimeoutMs: 3_000,
});

/** One client's connection: its frames, its timer, and when its message under way began. */
export class TcpConnection {
  readonly reader = new DnsFrameReader();
  private timer: NodeJS.Timeout | null = null;
  /** When the first byte of the message under way came; meaningless while idle. */
  messageStartedMs = 0;

  constructor(
    readonly socket: Socket,
    readonly address: string,
  ) {}

  /** Mid-message it is busy; between messages it may be closed to make room (RFC 7766, 6.2.3). */
  get idle(): boolean {
    return !this.reader.midMessage;
  }

  arm(timeoutMs: number): void {
    this.disarm();
    this.timer = setTimeout(() => this.socket.destroy(), timeoutMs);
  }

  disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The open TCP connections, longest idle first, and who may open another.
 * A client that trickles a message byte by byte runs into its message
 * deadline; one that holds connections open without asking anything is
 * closed when others need the room.
 */
export class TcpConnections {
  /** In order of their last finished message, the least recent first. */
  private readonly byActivity = new Set<TcpConnection>();
  private readonly perClient = new Map<string, number>();

  constructor(private readonly limits: TcpLimits) {}

  get size(): number {
    return this.byActivity.size;
  }

  /**
   * Takes a new connection if there is room or room can be made; false when
   * it must be refused. A client at its share gives up its own longest idle
   * connection. At capacity the longest idle one goes, or, with none idle, the
   * one whose message has been arriving longest: a client that is not stalling
   * sends a message in milliseconds.
   */
  admit(connection: TcpConnection): boolean {
    const own = this.perClient.get(connection.address) ?? 0;
    if (own >= this.limits.maxPerClient && !this.closeIdlest(connection.address)) return false;
    if (this.byActivity.size >= this.limits.maxConnections && !this.closeIdlest(null)) this.closeSlowest();
    this.byActivity.add(connection);
    this.perClient.set(connection.address, (this.perClient.get(connection.address) ?? 0) + 1);
    connection.arm(this.limits.idleTimeoutMs);
    return true;
  }

  /** After a chunk: the connection finished messages, and may have started the next one. */
  finishedMessages(connection: TcpConnection): void {
    // One closed to make room may still deliver what it had read.
    if (!this.byActivity.delete(connection)) return;
    this.byActivity.add(connection);
    this.armFor(connection);
  }

  /** A chunk began a message on an idle connection. */
  startedMessage(connection: TcpConnection): void {
    if (this.byActivity.has(connection)) this.armFor(connection);
  }

  private closeSlowest(): void {
    let slowest: TcpConnection | null = null;
    for (const connection of this.byActivity) {
      if (slowest === null || connection.messageStartedMs < slowest.messageStartedMs) slowest = connection;
    }
    if (slowest === null) return;
    this.remove(slowest);
    slowest.socket.destroy();
  }

  remove(connection: TcpConnection): void {
    connection.disarm();
    if (!this.byActivity.delete(connection)) return;
    const own = (this.perClient.get(connection.address) ?? 1) - 1;
    if (own === 0) this.perClient.delete(connection.address);
    else this.perClient.set(connection.address, own);
  }

  closeAll(): void {
    for (const connection of [...this.byActivity]) {
      this.remove(connection);
      connection.socket.destroy();
    }
  }

  private armFor(connection: TcpConnection): void {
    if (connection.idle) {
      connection.arm(this.limits.idleTimeoutMs);
      return;
    }
    connection.messageStartedMs = performance.now();
    connection.arm(this.limits.messageTimeoutMs);
  }

  /** Closes the longest idle connection, of one client or of anyone; false when none is idle. */
  private closeIdlest(address: string | null): boolean {
    for (const connection of this.byActivity) {
      if (connection.idle && (address === null || connection.address === address)) {
        this.remove(connection);
        connection.socket.destroy();
        return true;
      }
    }
    return false;
  }
}
