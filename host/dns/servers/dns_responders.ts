import type { Socket } from 'node:net';
import type { QueryContext, Responder } from '../pipeline/query_context.js';
import { frameMessage } from '../wire/dns_stream_framing.js';
import { MAX_MESSAGE_LENGTH } from '../wire/dns_wire.js';

/** The part of a UDP socket that answers go through. */
export interface DatagramSender {
  send(message: Buffer, offset: number, length: number, port: number, address: string): void;
  getSendQueueCount(): number;
}

/** Answers longer than this go out truncated over UDP even to clients that offer more. */
export const MAX_UDP_ANSWER = 4096;
/** A TCP client that stops reading loses its connection once this much waits to be written. */
const MAX_TCP_BACKLOG_BYTES = 1024 * 1024;

/** Big enough for any answer sent over UDP; longer ones are truncated first. */
const UDP_SCRATCH_LENGTH = MAX_UDP_ANSWER;

/** Answers on the server's UDP socket, to whichever client asked. */
export class UdpResponder implements Responder {
  open = true;
  private reusable = Buffer.alloc(UDP_SCRATCH_LENGTH);

  constructor(private readonly socket: DatagramSender) {}

  answerLimit(query: QueryContext): number {
    return Math.min(query.udpPayloadSize, MAX_UDP_ANSWER);
  }

  scratch(length: number): Buffer {
    return length <= UDP_SCRATCH_LENGTH ? this.reusable : Buffer.allocUnsafe(length);
  }

  send(answer: Buffer, length: number, address: string, port: number): void {
    if (!this.open) return;
    this.socket.send(answer, 0, length, port, address);
    // Node tries each datagram at once and queues it, buffer and all, only when
    // the kernel is busy. A queued scratch buffer must not be written again,
    // so it is left to the queue and a new one taken; otherwise nothing holds it.
    if (answer === this.reusable && this.socket.getSendQueueCount() > 0) {
      this.reusable = Buffer.alloc(UDP_SCRATCH_LENGTH);
    }
  }
}

/** Answers on one TCP connection, each in its length-prefixed frame. */
export class TcpResponder implements Responder {
  private reusable = Buffer.alloc(UDP_SCRATCH_LENGTH);

  constructor(private readonly socket: Socket) {}

  answerLimit(): number {
    return MAX_MESSAGE_LENGTH;
  }

  scratch(length: number): Buffer {
    if (length > this.reusable.length) this.reusable = Buffer.alloc(length);
    return this.reusable;
  }

  send(answer: Buffer, length: number): void {
    if (this.socket.destroyed) return;
    // A stream keeps what it is given until written, so each answer goes out in a frame of its own.
    this.socket.write(frameMessage(answer, length));
    if (this.socket.writableLength > MAX_TCP_BACKLOG_BYTES) this.socket.destroy();
  }
}
