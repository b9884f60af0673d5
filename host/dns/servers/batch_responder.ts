import type { RecordableHistogram } from 'node:perf_hooks';
import { type BatchedUdpSocket, type ReceivedBatch, SLOT_SIZE } from '../../native/batched_udp_socket.js';
import type { QueryContext, Responder } from '../pipeline/query_context.js';
import type { QueryPipeline } from '../pipeline/query_pipeline.js';
import { MAX_UDP_ANSWER } from './dns_responders.js';

/**
 * Answers on a batched socket. An answer made while its batch is being
 * handled is written into the batch's slot and leaves with the batch; those
 * that come later (forwarded queries, whose answers arrive in bursts) are
 * queued and leave together once the current turn of the event loop is done.
 */
export class BatchResponder implements Responder {
  open = true;
  private batch: ReceivedBatch | null = null;
  private slot = 0;
  private address = '';
  private port = 0;
  private readonly spare = Buffer.alloc(SLOT_SIZE);
  private flushQueued = false;
  private readonly flush = (): void => {
    this.flushQueued = false;
    this.socket.flushQueued();
  };

  constructor(private readonly socket: BatchedUdpSocket) {}

  answerLimit(query: QueryContext): number {
    return Math.min(query.udpPayloadSize, MAX_UDP_ANSWER);
  }

  scratch(length: number): Buffer {
    if (length > SLOT_SIZE) return Buffer.allocUnsafe(length);
    return this.batch === null ? this.spare : this.batch.answerBuffer(this.slot);
  }

  send(answer: Buffer, length: number, address: string, port: number): void {
    if (!this.open) return;
    const batch = this.batch;
    if (
      batch !== null &&
      length <= SLOT_SIZE &&
      port === this.port &&
      address === this.address &&
      !batch.hasAnswer(this.slot)
    ) {
      const slot = batch.answerBuffer(this.slot);
      if (answer !== slot) answer.copy(slot, 0, 0, length);
      batch.setAnswerLength(this.slot, length);
      return;
    }
    if (!this.socket.queueTo(answer, length, port, address)) {
      this.socket.sendTo(answer, length, port, address);
      return;
    }
    if (!this.flushQueued) {
      this.flushQueued = true;
      process.nextTick(this.flush);
    }
  }

  /**
   * What the socket does with each batch. A datagram from port 0 is dropped:
   * the kernel refuses to send there, so it can only be forged or a probe.
   */
  handler(
    pipeline: QueryPipeline,
    histogram: RecordableHistogram | undefined,
  ): (batch: ReceivedBatch, count: number) => void {
    return (batch, count) => {
      this.batch = batch;
      try {
        for (let slot = 0; slot < count; slot++) {
          const packet = batch.query(slot);
          const port = batch.sourcePort(slot);
          if (packet === null || port === 0) continue;
          const address = batch.sourceAddress(slot);
          this.slot = slot;
          this.address = address;
          this.port = port;
          if (histogram === undefined) {
            pipeline.handle(packet, this, address, port);
          } else {
            const started = process.hrtime.bigint();
            pipeline.handle(packet, this, address, port);
            histogram.record(process.hrtime.bigint() - started);
          }
        }
      } finally {
        this.batch = null;
      }
    };
  }
}
