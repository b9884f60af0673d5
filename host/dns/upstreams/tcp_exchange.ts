import { createConnection } from 'node:net';
import { isAnswerTo } from '../wire/answer_inspector.js';
import { DnsFrameReader, frameMessage } from '../wire/dns_stream_framing.js';
import { readU16 } from '../wire/dns_wire.js';
import { exchangeWithin } from './exchange_within.js';
import { UPSTREAM_FAILED, type UpstreamResult } from './upstream_result.js';

/**
 * One query over a fresh TCP connection, for answers too long for UDP.
 * The answer must carry the query's ID and question.
 */
export function exchangeOverTcp(
  address: string,
  port: number,
  query: Uint8Array,
  timeoutMs: number,
): Promise<UpstreamResult> {
  return exchangeWithin(timeoutMs, (exchange) => {
    const reader = new DnsFrameReader();
    const id = readU16(query, 0);
    const socket = createConnection({ host: address, port });
    socket.on('error', exchange.fail);
    socket.on('close', exchange.fail);
    socket.on('connect', () => socket.write(frameMessage(query)));
    socket.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      const answer = reader.next();
      if (answer === null) return;
      const matches = answer.length >= 2 && readU16(answer, 0) === id && isAnswerTo(query, answer);
      // Copied out of the stream's buffer, which may hold more than this one message.
      exchange.settle(matches ? { ok: true, answer: Buffer.from(answer) } : UPSTREAM_FAILED);
    });
    return { release: () => socket.destroy() };
  });
}
