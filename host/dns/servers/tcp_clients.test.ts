// Hostile TCP clients on loopback, each from a source address of its own
// (all of 127.0.0.0/8 is this machine), against a well-behaved one.

import { createConnection, type Socket } from 'node:net';
import type { Verdict } from '../../filter/verdict.js';
import { barePipeline } from '../testing/bare_pipeline.js';
import { buildQuery, framed } from '../testing/dns_test_client.js';
import { SuffixRuleFilter } from '../testing/suffix_rule_filter.js';
import { DnsFrameReader } from '../wire/dns_stream_framing.js';
import { DnsServer } from './dns_server.js';
import type { TcpLimits } from './tcp_connections.js';

const BLOCKED: Verdict = { kind: 'block', reason: 'filterList', listName: 'Testliste' };
/**
 * The numbers keep the rules apart. Six in all against three per client lets a test reach either
 * limit without the other. The idle timeout of 5 s is far longer than the tests need, so an idle
 * connection that closes was closed to make room. The message deadline of 1 s is shorter than a
 * trickled query takes.
 */
const LIMITS: TcpLimits = { maxConnections: 6, maxPerClient: 3, idleTimeoutMs: 5000, messageTimeoutMs: 1000 };

const servers: DnsServer[] = [];
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];

afterEach(async () => {
  // Timers stop first, so none writes to a socket destroyed in the next step. `splice(0)` empties
  // each list while handing over its contents, leaving nothing for the next test.
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function startServer(): Promise<DnsServer> {
  const pipeline = barePipeline(new SuffixRuleFilter([['ads.example', BLOCKED]]), null, (error) => {
    throw error;
  });
  const server = new DnsServer(pipeline, {
    host: '127.0.0.1',
    port: 0,
    tcp: LIMITS,
    onError: (error) => {
      throw error;
    },
  });
  // Noted before `start()`, so the cleanup reaches it even when starting fails.
  servers.push(server);
  await server.start();
  return server;
}

interface Client {
  readonly socket: Socket;
  /** Settles when the server closes the connection. */
  readonly closed: Promise<void>;
  /**
   * The state at this moment, for checking that a connection is still open without waiting on it.
   */
  isClosed(): boolean;
}

async function connect(port: number, localAddress: string): Promise<Client> {
  const socket = createConnection({ host: '127.0.0.1', port, localAddress });
  sockets.push(socket);
  let closed = false;
  // The listener is in place before the connection is up, so a close during the pause below is not
  // missed.
  const closedPromise = new Promise<void>((resolve) =>
    socket.on('close', () => {
      closed = true;
      resolve();
    }),
  );
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Let the server take the connection in before the next one comes.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return { socket, closed: closedPromise, isClosed: () => closed };
}

/** A client that sends one byte of a query every `everyMs`, never finishing it in time. */
async function trickling(
  port: number,
  localAddress: string,
  everyMs: number,
): Promise<Client & { sentAll(): boolean }> {
  const client = await connect(port, localAddress);
  const bytes = framed(buildQuery('ads.example'));
  let sent = 0;
  const timer = setInterval(() => {
    // Arguments are evaluated left to right: with `sent` at 4 this writes `subarray(4, 5)`, one
    // byte, and leaves `sent` at 5.
    if (sent < bytes.length && !client.isClosed()) client.socket.write(bytes.subarray(sent, ++sent));
  }, everyMs);
  timers.push(timer);
  // The first byte goes out at once, which starts the server's message deadline now and not one
  // interval later.
  client.socket.write(bytes.subarray(0, ++sent));
  return { ...client, sentAll: () => sent === bytes.length };
}

/** Whether one well-behaved query from `localAddress` gets its answer within `timeoutMs`. */
async function answered(port: number, localAddress: string, timeoutMs = 1000): Promise<boolean> {
  const socket = createConnection({ host: '127.0.0.1', port, localAddress });
  sockets.push(socket);
  // The first outcome counts. Destroying the socket after an answer also fires 'close', but its
  // `resolve(false)` comes too late to matter.
  return new Promise((resolve) => {
    const reader = new DnsFrameReader();
    const timer = setTimeout(() => resolve(false), timeoutMs);
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(false));
    socket.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      const answer = reader.next();
      // The frame is not complete yet; the next chunk may finish it.
      if (answer === null) return;
      clearTimeout(timer);
      // A DNS message begins with its 16-bit ID, so an answer carrying another ID counts as none.
      resolve(answer.readUInt16BE(0) === 0x1234);
      socket.destroy();
    });
    socket.write(framed(buildQuery('ads.example')));
  });
}

describe('TCP clients that hold connections', () => {
  it('closes a connection that trickles a message, counted from its first byte', async () => {
    const server = await startServer();
    // A byte every 50 ms would keep an idle timer that every byte resets from ever firing; the
    // whole query would take some 1.5 s.
    const slow = await trickling(server.tcpPort, '127.0.0.2', 50);
    await slow.closed;
    // At 50 ms a byte, the 1 s deadline strikes after about 20 bytes, with the query still
    // incomplete.
    expect(slow.sentAll()).toBe(false);
  });

  it('makes room for a new client by closing the longest idle connection', async () => {
    const server = await startServer();
    const idle: Client[] = [];
    // Two connections from each of three addresses fill all six places while each address stays
    // below its share of three, so the overall limit alone decides.
    for (const address of ['127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.4', '127.0.0.5', '127.0.0.5']) {
      idle.push(await connect(server.tcpPort, address));
    }
    expect(await answered(server.tcpPort, '127.0.0.6')).toBe(true);
    // The answer may arrive before this socket reports its close, so wait for that before looking
    // at the states.
    await idle[0]?.closed;
    expect(idle.map((client) => client.isClosed())).toEqual([true, false, false, false, false, false]);
  });

  it('holds one client to its share, closing that client’s own longest idle connection', async () => {
    const server = await startServer();
    const own = [];
    // Opened one after another, so the first is the longest idle. With the other client's, four of
    // six places are taken, and the next connection from this address meets the client's share,
    // not the overall limit.
    for (let i = 0; i < LIMITS.maxPerClient; i++) own.push(await connect(server.tcpPort, '127.0.0.7'));
    const other = await connect(server.tcpPort, '127.0.0.8');
    expect(await answered(server.tcpPort, '127.0.0.7')).toBe(true);
    await own[0]?.closed;
    expect([...own.map((client) => client.isClosed()), other.isClosed()]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('answers a well-behaved client at once while slow clients hold every connection', async () => {
    const server = await startServer();
    const slow: Client[] = [];
    for (const address of ['127.0.0.9', '127.0.0.10', '127.0.0.11']) {
      slow.push(await trickling(server.tcpPort, address, 50), await trickling(server.tcpPort, address, 50));
    }
    // None is idle, so the one whose message has been trickling longest makes room.
    expect(await answered(server.tcpPort, '127.0.0.12', 500)).toBe(true);
    await slow[0]?.closed;
    // The first to trickle has the earliest message start and is the one closed; the other five
    // are still within their deadline.
    expect(slow.map((client) => client.isClosed())).toEqual([true, false, false, false, false, false]);
  });
});
