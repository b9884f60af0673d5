import { createConnection } from 'node:net';
import { isAnswerTo } from './answer_inspector.js';
import { DnsFrameReader, frameMessage } from './dns_stream_framing.js';
import { readU16 } from './dns_wire.js';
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
  return new Promise((resolve) => {
    const reader = new DnsFrameReader();
    const id = readU16(query, 0);
    const socket = createConnection({ host: address, port });
    let settled = false;
    const settle = (result: UpstreamResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => settle(UPSTREAM_FAILED), timeoutMs);
    socket.on('error', () => settle(UPSTREAM_FAILED));
    socket.on('close', () => settle(UPSTREAM_FAILED));
    socket.on('connect', () => socket.write(frameMessage(query)));
    socket.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      const answer = reader.next();
      if (answer === null) return;
      const matches = answer.length >= 2 && readU16(answer, 0) === id && isAnswerTo(query, answer);
      // Copied out of the stream's buffer, which may hold more than this one message.
      settle(matches ? { ok: true, answer: Buffer.from(answer) } : UPSTREAM_FAILED);
    });
  });
}
