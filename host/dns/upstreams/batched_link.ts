import {
  BatchedUdpSocket,
  OutgoingDatagrams,
  type ReceivedBatch,
  type SlotShape,
} from '../../native/batched_udp_socket.js';
import type { NativeDatagrams } from '../../native/native_datagrams.js';
import type { LinkEvents, UpstreamLink } from './upstream_link.js';

/**
 * Answers taken per system call, and the room for each: a resolver answers
 * within the 1232 bytes the host offers, and a longer answer is asked again
 * over TCP, as a truncated one.
 */
const ANSWER_SLOTS: SlotShape = Object.freeze({ batch: 16, slotSize: 4096 });
/** Queries sent per system call; the longest query the host forwards is under 300 bytes. */
const QUERY_SLOTS: SlotShape = Object.freeze({ batch: 64, slotSize: 512 });

/**
 * An upstream socket on the batched module: the queries of one turn of the
 * event loop leave together with one sendmmsg, and answers come in batches
 * through recvmmsg, read in place.
 */
export class BatchedLink implements UpstreamLink {
  private readonly socket: BatchedUdpSocket;
  private readonly outgoing = new OutgoingDatagrams(QUERY_SLOTS.batch, QUERY_SLOTS.slotSize);
  private flushQueued = false;
  private closed = false;

  constructor(
    native: NativeDatagrams,
    address: string,
    port: number,
    family: 4 | 6,
    private readonly events: LinkEvents,
  ) {
    this.socket = BatchedUdpSocket.connected(native, address, port, family, ANSWER_SLOTS);
    this.socket.start((batch, count) => this.receive(batch, count));
    // Idle pooled sockets must not keep the process alive.
    this.socket.unref();
  }

  send(wire: Buffer): boolean {
    if (this.closed || !this.outgoing.add(wire)) return false;
    if (this.outgoing.full) this.flush();
    else if (!this.flushQueued) {
      this.flushQueued = true;
      process.nextTick(() => this.flush());
    }
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.closed || this.outgoing.count === 0) return;
    if (!this.socket.sendQueued(this.outgoing)) this.events.failed();
  }

  private receive(batch: ReceivedBatch, count: number): void {
    if (count < 0) {
      this.events.failed();
      return;
    }
    for (let slot = 0; slot < count && !this.closed; slot++) {
      const address = batch.sourceAddress(slot);
      const port = batch.sourcePort(slot);
      const answer = batch.query(slot);
      if (answer !== null) this.events.arrived(answer, address, port, false);
      else {
        const start = batch.truncatedStart(slot);
        if (start !== null) this.events.arrived(start, address, port, true);
      }
    }
  }
}
