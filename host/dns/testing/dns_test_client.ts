// A client's side of DNS for tests: one query over UDP or TCP, with a deadline.

import { createSocket } from 'node:dgram';
import { createConnection } from 'node:net';
import dnsPacket from 'dns-packet';
import { DnsFrameReader, frameMessage } from '../wire/dns_stream_framing.js';

export interface QueryOptions {
  readonly id?: number;
  readonly type?: dnsPacket.RecordType;
  readonly recursionDesired?: boolean;
  /** Adds an OPT record offering this UDP payload size. */
  readonly ednsUdpSize?: number;
  /** Sets the DO bit in that OPT record. */
  readonly dnssecOk?: boolean;
}

export function buildQuery(name: string, options: QueryOptions = {}): Buffer {
  return dnsPacket.encode({
    type: 'query',
    id: options.id ?? 0x1234,
    flags: options.recursionDesired === false ? 0 : dnsPacket.RECURSION_DESIRED,
    questions: [{ type: options.type ?? 'A', class: 'IN', name }],
    additionals:
      options.ednsUdpSize === undefined
        ? []
        : [
            {
              type: 'OPT',
              name: '.',
              udpPayloadSize: options.ednsUdpSize,
              extendedRcode: 0,
              ednsVersion: 0,
              flags: options.dnssecOk === true ? dnsPacket.DNSSEC_OK : 0,
              flag_do: options.dnssecOk === true,
              options: [],
            },
          ],
  });
}

/** The answer, or null when none came within `timeoutMs`. */
export function queryUdp(port: number, packet: Uint8Array, timeoutMs = 1000): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => settle(null), timeoutMs);
    function settle(answer: Buffer | null): void {
      clearTimeout(timer);
      socket.close();
      resolve(answer);
    }
    socket.on('message', (answer) => settle(answer));
    socket.send(packet, port, '127.0.0.1');
  });
}

/** Writes `bytes` to one connection and collects `count` answers, or what came before the deadline. */
export function queryTcp(
  port: number,
  bytes: Uint8Array,
  count: number,
  timeoutMs = 2000,
): Promise<Buffer[]> {
  return new Promise((resolve) => {
    const answers: Buffer[] = [];
    const reader = new DnsFrameReader();
    const socket = createConnection({ host: '127.0.0.1', port });
    const timer = setTimeout(settle, timeoutMs);
    function settle(): void {
      clearTimeout(timer);
      socket.destroy();
      resolve(answers);
    }
    socket.on('error', settle);
    socket.on('close', settle);
    socket.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      for (let answer = reader.next(); answer !== null; answer = reader.next())
        answers.push(Buffer.from(answer));
      if (answers.length >= count) settle();
    });
    socket.write(bytes);
  });
}

/**
 * Writes `bytes` to one connection and waits for the server to close it:
 * whether it did before `deadlineMs`, and how many bytes it sent first.
 */
export function serverClose(
  port: number,
  bytes: Uint8Array,
  deadlineMs: number,
): Promise<{ readonly closed: boolean; readonly received: number }> {
  return new Promise((resolve) => {
    let connected = false;
    let received = 0;
    const socket = createConnection({ host: '127.0.0.1', port });
    const timer = setTimeout(() => settle(false), deadlineMs);
    function settle(closed: boolean): void {
      clearTimeout(timer);
      socket.destroy();
      resolve({ closed, received });
    }
    socket.on('connect', () => {
      connected = true;
    });
    socket.on('error', () => {});
    // Closed before it ever connected is a refusal, not a close.
    socket.on('close', () => settle(connected));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    socket.write(bytes);
  });
}

export function framed(...messages: Uint8Array[]): Buffer {
  return Buffer.concat(messages.map((message) => frameMessage(message)));
}
