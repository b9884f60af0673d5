// A client run inside a test's network namespace, so the host sees it as another
// machine. It prints what happens as JSON lines; every step is bounded in time.
import { createSocket } from 'node:dgram';
import { connect } from 'node:net';
import dnsPacket from 'dns-packet';
import { WebSocket } from 'ws';

const print = (event) => process.stdout.write(`${JSON.stringify(event)}\n`);
const [op, ...args] = process.argv.slice(2);

/** ws URL, offered protocols (comma-separated or "-"), Origin or "-", Host or "-", ms to stay. */
function channel(url, protocols, origin, host, stayMs) {
  const headers = {};
  if (origin !== '-') headers.origin = origin;
  if (host !== '-') headers.host = host;
  const socket = new WebSocket(url, protocols === '-' ? [] : protocols.split(','), { headers });
  const timer = setTimeout(() => socket.terminate(), Number(stayMs));
  socket.on('open', () => {
    print({ event: 'open' });
    socket.send(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'isVpnRunning' }));
  });
  socket.on('message', (data) => print({ event: 'message', data: JSON.parse(data.toString()) }));
  socket.on('unexpected-response', (_request, response) => {
    print({ event: 'refused', status: response.statusCode });
    clearTimeout(timer);
    socket.terminate();
  });
  socket.on('error', (error) => print({ event: 'error', message: error.message }));
  socket.on('close', (code, reason) => {
    clearTimeout(timer);
    print({ event: 'close', code, reason: reason.toString() });
  });
}

async function pair(url, code) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, name: 'Testgerät' }),
    signal: AbortSignal.timeout(5000),
  });
  print({ status: response.status, body: await response.json() });
}

/** A bare POST with the given headers (a JSON object); prints the status. */
async function post(url, headers) {
  const response = await fetch(url, {
    method: 'POST',
    headers: JSON.parse(headers),
    signal: AbortSignal.timeout(5000),
  });
  print({ status: response.status });
}

const query = (id) =>
  dnsPacket.encode({
    type: 'query',
    id,
    flags: dnsPacket.RECURSION_DESIRED,
    questions: [{ type: 'A', name: 'example.org' }],
  });

function tally(answers, packet) {
  const { rcode } = dnsPacket.decode(packet);
  answers[rcode] = (answers[rcode] ?? 0) + 1;
}

/**
 * Sends `count` queries at once and counts the answers by RCODE that arrive within `waitMs`.
 * With `spread`, each query leaves from a socket of its own, so a server's threads sharing the
 * port by SO_REUSEPORT each get some of them.
 */
function dnsUdp(server, port, count, waitMs, spread = 'one') {
  const sockets = Array.from({ length: spread === 'spread' ? Number(count) : 1 }, () => createSocket('udp4'));
  const answers = {};
  for (const socket of sockets) socket.on('message', (packet) => tally(answers, packet));
  for (let id = 1; id <= Number(count); id++) {
    (sockets[id - 1] ?? sockets[0]).send(query(id), Number(port), server);
  }
  setTimeout(() => {
    print({ answers });
    for (const socket of sockets) socket.close();
  }, Number(waitMs));
}

function dnsTcp(server, port, count, waitMs) {
  const answers = {};
  let buffered = Buffer.alloc(0);
  const socket = connect(Number(port), server, () => {
    const frames = [];
    for (let id = 1; id <= Number(count); id++) {
      const message = query(id);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(message.length);
      frames.push(length, message);
    }
    socket.write(Buffer.concat(frames));
  });
  socket.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
      const length = buffered.readUInt16BE(0);
      tally(answers, buffered.subarray(2, 2 + length));
      buffered = buffered.subarray(2 + length);
    }
  });
  let closed = false;
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
  });
  setTimeout(() => {
    print({ answers, closedByServer: closed });
    socket.destroy();
  }, Number(waitMs));
}

const ops = { channel, pair, post, 'dns-udp': dnsUdp, 'dns-tcp': dnsTcp };
const handler = ops[op];
if (handler === undefined) {
  print({ event: 'error', message: `unknown op ${op}` });
  process.exit(2);
}
await handler(...args);
