import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { expect } from '@playwright/test';
import dnsPacket from 'dns-packet';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  type ChannelAnswer,
  type ChannelArgs,
  decodeResponse,
  encodeRequest,
} from '../protocol/channel_protocol';
import type { RunningHost } from './host_fixture';

/** One call on the host's channel, as a local tool makes it; an error answer throws. */
export async function callHost(
  host: RunningHost,
  method: string,
  params?: ChannelArgs,
): Promise<ChannelAnswer> {
  const socket = new WebSocket(`${host.url.replace(/^http/, 'ws').replace(/\/$/, '')}${BRIDGE_PATH}`);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answer = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
    socket.send(encodeRequest(params === undefined ? { id: 1, method } : { id: 1, method, params }));
    const response = decodeResponse(await answer);
    if ('error' in response) throw new Error(`${method}: ${response.error.message}`);
    return response.result;
  } finally {
    socket.close();
  }
}

/** The DNS port the host prints as `DNS: 127.0.0.1:<port>` on a start, in its output after `since` characters. */
export async function printedDnsPort(host: RunningHost, since: number): Promise<number> {
  const port = () =>
    host
      .output()
      .slice(since)
      .match(/^DNS: 127\.0\.0\.1:(\d+)$/m)?.[1];
  await expect.poll(port, { message: 'the host prints where it answers DNS' }).toBeDefined();
  return Number(port());
}

/** Starts protection through the channel and gives the DNS port. */
export async function startProtection(host: RunningHost): Promise<number> {
  const since = host.output().length;
  expect(await callHost(host, 'startVpn')).toBe(true);
  return printedDnsPort(host, since);
}

export interface StubUpstream {
  readonly spec: string;
  close(): void;
}

/** A resolver on loopback that answers every A question with 127.0.0.2, so nothing leaves the machine. */
export async function startStubUpstream(): Promise<StubUpstream> {
  const socket: Socket = createSocket('udp4');
  socket.on('message', (message, from) => {
    const query = dnsPacket.decode(message);
    const answer = dnsPacket.encode({
      id: query.id,
      type: 'response',
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE,
      questions: query.questions,
      answers: (query.questions ?? []).map((q) => ({ name: q.name, type: 'A', ttl: 60, data: '127.0.0.2' })),
    });
    socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { spec: `127.0.0.1:${(socket.address() as AddressInfo).port}`, close: () => socket.close() };
}

/** Runs `steps` while the host forwards to a fresh stub upstream; the stub closes after, come what may. */
export async function withStubUpstream(
  host: RunningHost,
  steps: (upstream: StubUpstream) => Promise<void>,
): Promise<void> {
  const upstream = await startStubUpstream();
  try {
    expect(await callHost(host, 'setUpstreamDns', { upstream: upstream.spec })).toBe(true);
    await steps(upstream);
  } finally {
    upstream.close();
  }
}

/** One real DNS question to the host from 127.0.0.1; gives the answer's addresses. */
export function askDns(port: number, name: string): Promise<readonly string[]> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error(`no DNS answer for ${name}`));
    }, 2000);
    socket.on('message', (message) => {
      clearTimeout(timer);
      socket.close();
      const answers = dnsPacket.decode(message).answers ?? [];
      resolve(answers.flatMap((a) => (a.type === 'A' ? [a.data] : [])));
    });
    const query = dnsPacket.encode({
      id: 4242,
      type: 'query',
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ name, type: 'A' }],
    });
    socket.send(query, port, '127.0.0.1');
  });
}
