/*
 * Exercises the native UDP socket, which hands over datagrams in batches, against ordinary Node
 * sockets on loopback. The suite is skipped where the native module doesn't load. Most tests open
 * a server, start it with a handler that reads and answers slots, and attach a collector to each
 * client before sending. Sockets are registered as they open and closed after each test. The cases
 * cover order, bursts, late and queued answers, oversized datagrams, connected sockets, port
 * sharing, IPv6 and closing.
 */
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import {
  BATCH_SIZE,
  BatchedUdpSocket,
  OutgoingDatagrams,
  type ReceivedBatch,
  SLOT_SIZE,
} from './batched_udp_socket.js';
import { nativeDatagrams } from './native_datagrams.js';

const load = nativeDatagrams();
const native = load.kind === 'loaded' ? load.module : null;

/**
 * Bound before it is handed out, so its port is known and can be compared with the sources the
 * server reports.
 */
function client(type: 'udp4' | 'udp6' = 'udp4', address = '127.0.0.1'): Promise<Socket> {
  const socket = createSocket(type);
  return new Promise((resolve) => socket.bind(0, address, () => resolve(socket)));
}

/**
 * Never rejects: at the timeout it resolves with whatever has arrived, so a lost datagram shows up
 * as a failed comparison and not as a hang. Call it before sending, because a message that arrives
 * with no listener attached is gone.
 */
function collect(socket: Socket, count: number, timeoutMs = 2000): Promise<Buffer[]> {
  return new Promise((resolve) => {
    const received: Buffer[] = [];
    const timer = setTimeout(() => resolve(received), timeoutMs);
    socket.on('message', (message) => {
      received.push(message);
      if (received.length === count) {
        clearTimeout(timer);
        resolve(received);
      }
    });
  });
}

/** Answers each datagram with its bytes reversed, in place. */
function reverseEach(batch: ReceivedBatch, count: number): void {
  for (let slot = 0; slot < count; slot++) {
    const query = batch.query(slot);
    // A slot whose datagram was too long has no query. It is skipped and gets no answer length, so
    // nothing is sent for it.
    if (query === null) continue;
    const answer = batch.answerBuffer(slot);
    // For "abc" the first answer byte is query[2], the last is query[0].
    for (let i = 0; i < query.length; i++) answer[i] = query[query.length - 1 - i] as number;
    batch.setAnswerLength(slot, query.length);
  }
}

const reversed = (text: string): string => [...text].reverse().join('');

/** Whether a socket may get a receive buffer of some megabytes here: as root, or up to net.core.rmem_max. */
const roomForMegabytes =
  process.getuid?.() === 0 || Number(readFileSync('/proc/sys/net/core/rmem_max', 'utf8')) >= 4 * 1024 * 1024;

describe.skipIf(native === null)('batched UDP socket on loopback', () => {
  const opened: { close(): void }[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its sockets, so the next test starts with
    // none.
    for (const socket of opened.splice(0)) socket.close();
  });

  // Port 0 takes a free port, to be read from `server.port`. A failed open throws before the push
  // and leaves nothing to close.
  function serve(address: string, port = 0, reusePort = false): BatchedUdpSocket {
    const server = BatchedUdpSocket.open(native as NonNullable<typeof native>, address, port, reusePort);
    opened.push(server);
    return server;
  }

  it('answers every datagram of a burst in place, each to its own sender', async () => {
    const server = serve('127.0.0.1');
    const sources: string[] = [];
    server.start((batch, count) => {
      for (let slot = 0; slot < count; slot++)
        sources.push(`${batch.sourceAddress(slot)}:${batch.sourcePort(slot)}`);
      reverseEach(batch, count);
    });
    const clients = await Promise.all([client(), client()]);
    opened.push(...clients);
    // More than one batch from each, so batches fill and follow one another.
    const perClient = BATCH_SIZE + 10;
    const answers = clients.map((socket) => collect(socket, perClient));
    clients.forEach((socket, c) => {
      // Each text names its client and number, so an answer that is lost, doubled or sent to the
      // wrong client changes the comparison.
      for (let i = 0; i < perClient; i++) socket.send(`c${c}-q${i}`, server.port, '127.0.0.1');
    });
    const received = await Promise.all(answers);
    received.forEach((messages, c) => {
      // Sorted on both sides because this test is about completeness; order has a test of its own
      // below.
      const texts = messages.map((m) => m.toString()).sort();
      const expected = Array.from({ length: perClient }, (_, i) => reversed(`c${c}-q${i}`)).sort();
      expect(texts).toEqual(expected);
    });
    const clientSources = clients.map((socket) => `127.0.0.1:${socket.address().port}`);
    // Compared as sets, since each client appears once per datagram in `sources`.
    expect(new Set(sources)).toEqual(new Set(clientSources));
  });

  it('sends each client of a mixed batch its answers in the order it asked', async () => {
    const server = serve('127.0.0.1');
    server.start(reverseEach);
    const clients = await Promise.all([client(), client(), client()]);
    opened.push(...clients);
    const perClient = 15;
    const answers = clients.map((socket) => collect(socket, perClient));
    // Interleaved, so that one batch holds all three clients' queries side by side.
    for (let i = 0; i < perClient; i++) {
      for (const [c, socket] of clients.entries()) socket.send(`c${c}-q${i}`, server.port, '127.0.0.1');
    }
    const received = await Promise.all(answers);
    received.forEach((messages, c) => {
      // Left unsorted on purpose: a client must get q0 to q14 back in just that order, even with
      // the other clients' slots in between.
      const expected = Array.from({ length: perClient }, (_, i) => reversed(`c${c}-q${i}`));
      expect(messages.map(String)).toEqual(expected);
    });
  });

  // The default buffer holds a few hundred; a client with thousands out at once must not lose any.
  it.skipIf(!roomForMegabytes)(
    'keeps every datagram of a burst that arrives while it is not being read',
    async () => {
      // The port is bound but `start` hasn't been called, so the datagrams have to wait in the
      // kernel's receive buffer.
      const server = serve('127.0.0.1');
      const socket = await client();
      opened.push(socket);
      const burst = 3000;
      for (let i = 0; i < burst; i++) socket.send(`q${i}`, server.port, '127.0.0.1');
      // Sent on loopback means queued at the server; only then does it start reading.
      await new Promise((resolve) => setTimeout(resolve, 100));
      let received = 0;
      const all = new Promise<void>((resolve) => {
        // The timeout resolves as well, so a shortfall is reported by the count below as a number
        // instead of a stalled test.
        const timer = setTimeout(resolve, 2000);
        server.start((_batch, count) => {
          received += count;
          if (received === burst) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      await all;
      expect(received).toBe(burst);
    },
  );

  it('sends an answer given after its batch, and a slot left unanswered sends nothing', async () => {
    const server = serve('127.0.0.1');
    server.start((batch, count) => {
      for (let slot = 0; slot < count; slot++) {
        const query = Buffer.from(batch.query(slot) ?? new Uint8Array(0)).toString();
        // Address and port are taken out along with the text, while the batch is still the current
        // one. The late answer needs all three.
        const address = batch.sourceAddress(slot);
        const port = batch.sourcePort(slot);
        // The query bytes are overwritten by the next batch: what waits must be copied.
        if (query === 'later')
          setTimeout(() => server.sendTo(Buffer.from('late answer'), 11, port, address), 20);
      }
    });
    const socket = await client();
    opened.push(socket);
    // Asks for two messages where one is expected, so the collector waits out its 300 ms and a
    // wrong answer to "ignored" would have time to arrive.
    const answers = collect(socket, 2, 300);
    socket.send('ignored', server.port, '127.0.0.1');
    socket.send('later', server.port, '127.0.0.1');
    expect((await answers).map(String)).toEqual(['late answer']);
  });

  it('queues answers given after their batch until flushed, and refuses to queue one longer than a slot', async () => {
    const server = serve('127.0.0.1');
    // This handler answers nothing, so whatever the clients receive must have come from the queue.
    server.start(() => {});
    const clients = await Promise.all([client(), client()]);
    opened.push(...clients);
    const answers = clients.map((socket) => collect(socket, 2));
    // Fills the queue with four answers for two receivers, a0 and b0 for the first client, a1 and
    // b1 for the second, before anything is flushed.
    for (const [c, socket] of clients.entries()) {
      for (const text of [`a${c}`, `b${c}`]) {
        expect(server.queueTo(Buffer.from(text), text.length, socket.address().port, '127.0.0.1')).toBe(true);
      }
    }
    // One byte over the slot is turned down with false instead of being cut or thrown on, and the
    // four answers queued before it still go out.
    expect(
      server.queueTo(
        Buffer.alloc(SLOT_SIZE + 1),
        SLOT_SIZE + 1,
        clients[0]?.address().port ?? 0,
        '127.0.0.1',
      ),
    ).toBe(false);
    server.flushQueued();
    const received = await Promise.all(answers);
    expect(received.map((messages) => messages.map(String).sort())).toEqual([
      ['a0', 'b0'],
      ['a1', 'b1'],
    ]);
  });

  it('a connected socket sends its queue to its peer alone, hears only the peer, and reports a closed port', async () => {
    const peer = await client();
    const stranger = await client();
    opened.push(peer, stranger);
    // Slots of 64 bytes keep the oversized case small: the 74 bytes sent below don't fit.
    const shape = { batch: 4, slotSize: 64 };
    const socket = BatchedUdpSocket.connected(
      native as NonNullable<typeof native>,
      '127.0.0.1',
      peer.address().port,
      4,
      shape,
    );
    opened.push(socket);
    const heard: string[] = [];
    // The promise's resolver is pulled out so that the batch handler, which is created later, can
    // call it.
    let failed: () => void = () => {};
    const failure = new Promise<void>((resolve) => {
      failed = resolve;
    });
    let replied: () => void = () => {};
    const reply = new Promise<void>((resolve) => {
      replied = resolve;
    });
    socket.start((batch, count) => {
      // A negative count reports an error on the socket. The loop below then doesn't run, since
      // slot 0 is not less than it.
      if (count < 0) failed();
      for (let slot = 0; slot < count; slot++) {
        // `query` is null for a datagram that was cut, and `truncatedStart` then gives the part
        // that fitted. The note "cut" or "whole" records which of the two it was.
        const text = Buffer.from(batch.query(slot) ?? batch.truncatedStart(slot) ?? new Uint8Array(0));
        heard.push(
          `${batch.sourcePort(slot)} ${batch.query(slot) === null ? 'cut' : 'whole'} ${text.length}`,
        );
        replied();
      }
    });
    const queries = collect(peer, 3);
    // Four datagrams of at most 32 bytes each, so the 33 bytes offered below are refused while the
    // three short texts are taken.
    const outgoing = new OutgoingDatagrams(4, 32);
    for (const text of ['q1', 'q2', 'q3']) expect(outgoing.add(Buffer.from(text))).toBe(true);
    expect(outgoing.add(Buffer.alloc(33))).toBe(false);
    expect(socket.sendQueued(outgoing)).toBe(true);
    // Sending empties the queue, which lets the same object carry q4 further down.
    expect(outgoing.count).toBe(0);
    const received = await queries;
    expect(received.map(String).sort()).toEqual(['q1', 'q2', 'q3']);

    // The kernel drops the stranger's datagram; the peer's, sent after it, is the only one heard.
    stranger.send('forged', socket.port, '127.0.0.1');
    peer.send(Buffer.alloc(shape.slotSize + 10, 7), socket.port, '127.0.0.1');
    await reply;
    // A single entry proves both points: the stranger went unheard, and the peer's 74 bytes were
    // cut to 64.
    expect(heard).toEqual([`${peer.address().port} cut ${shape.slotSize}`]);

    peer.close();
    // The peer is already closed, and closing a Node datagram socket twice throws, so it must
    // leave the list before afterEach runs.
    opened.splice(opened.indexOf(peer), 1);
    // Nobody listens on the peer's port any more. The system reports that back to a connected UDP
    // socket as an error, which the handler sees as a negative count.
    outgoing.add(Buffer.from('q4'));
    socket.sendQueued(outgoing);
    await failure;
  });

  it('drops a datagram too long for a slot and answers the rest of its batch', async () => {
    const server = serve('127.0.0.1');
    const seen: (number | null)[] = [];
    server.start((batch, count) => {
      // Records null for the slot that didn't fit, which shows that the handler is still told
      // about it.
      for (let slot = 0; slot < count; slot++) seen.push(batch.query(slot)?.length ?? null);
      reverseEach(batch, count);
    });
    const socket = await client();
    opened.push(socket);
    const answers = collect(socket, 2, 500);
    socket.send(Buffer.alloc(SLOT_SIZE + 1, 1), server.port, '127.0.0.1');
    socket.send('ab', server.port, '127.0.0.1');
    // Exactly SLOT_SIZE bytes is the longest datagram that still fits, one less than the one
    // dropped above.
    socket.send(Buffer.alloc(SLOT_SIZE, 2).fill(3, 0, 1), server.port, '127.0.0.1');
    const messages = await answers;
    expect(messages.map((m) => m.length).sort((a, b) => a - b)).toEqual([2, SLOT_SIZE]);
    expect(seen).toContain(null);
  });

  it('shares a port only between sockets that ask for it, and the kernel spreads clients over them', async () => {
    // The first socket picks the port and must ask for sharing as well; the second then joins it
    // by number.
    const first = serve('127.0.0.1', 0, true);
    const second = serve('127.0.0.1', first.port, true);
    expect(second.port).toBe(first.port);
    // Kept instead of using toThrow, because the error itself has to be passed to
    // `isAddressInUse`.
    let caught: unknown;
    try {
      serve('127.0.0.1', first.port, false);
    } catch (error) {
      caught = error;
    }
    expect(BatchedUdpSocket.isAddressInUse(caught)).toBe(true);

    const served = [0, 0];
    for (const [index, server] of [first, second].entries()) {
      server.start((batch, count) => {
        // Counts per socket, so the test can tell that both took part and not merely that all
        // clients were answered.
        served[index] = (served[index] as number) + count;
        reverseEach(batch, count);
      });
    }
    // Each client is its own source port, so its own hash: 32 of them all on one socket is 1 in 2^31.
    const clients = await Promise.all(Array.from({ length: 32 }, () => client()));
    opened.push(...clients);
    const answers = clients.map((socket) => collect(socket, 1));
    for (const socket of clients) socket.send('x', first.port, '127.0.0.1');
    expect((await Promise.all(answers)).every((messages) => messages.length === 1)).toBe(true);
    expect(served[0]).toBeGreaterThan(0);
    expect(served[1]).toBeGreaterThan(0);
  });

  it('spread evenly, gives one sender datagrams on every socket of the port', async () => {
    const sockets = [serve('127.0.0.1', 0, true)];
    sockets.push(serve('127.0.0.1', (sockets[0] as BatchedUdpSocket).port, true));
    // Called once, on the first socket, after both have been bound to the port. The 2 matches the
    // number of sockets sharing it.
    (sockets[0] as BatchedUdpSocket).spreadEvenly(2);
    const served = [0, 0];
    for (const [index, server] of sockets.entries()) {
      server.start((batch, count) => {
        served[index] = (served[index] as number) + count;
        reverseEach(batch, count);
      });
    }
    // By the kernel's hash one source port lands on one socket; at random, 40 on one is 1 in 2^39.
    const sender = await client();
    opened.push(sender);
    // All 40 answers must arrive before the split is looked at, or a slow socket could still stand
    // at 0.
    const answers = collect(sender, 40);
    for (let i = 0; i < 40; i++) sender.send(`q${i}`, (sockets[0] as BatchedUdpSocket).port, '127.0.0.1');
    expect(await answers).toHaveLength(40);
    expect(served[0]).toBeGreaterThan(0);
    expect(served[1]).toBeGreaterThan(0);
  });

  it('answers IPv6 clients, and an IPv4 client of a dual-stack socket as Node names it', async () => {
    const server = serve('::');
    const sources: string[] = [];
    server.start((batch, count) => {
      for (let slot = 0; slot < count; slot++) sources.push(batch.sourceAddress(slot));
      reverseEach(batch, count);
    });
    const v6 = await client('udp6', '::1');
    const v4 = await client();
    opened.push(v6, v4);
    const answers = [collect(v6, 1), collect(v4, 1)];
    v6.send('six', server.port, '::1');
    v4.send('four', server.port, '127.0.0.1');
    expect((await Promise.all(answers)).map((m) => String(m[0]))).toEqual(['xis', 'ruof']);
    expect(sources.sort()).toEqual(['::1', '::ffff:127.0.0.1']);
  });

  it('frees the port at once on close and answers nothing after it', async () => {
    const server = serve('127.0.0.1');
    server.start(reverseEach);
    const port = server.port;
    // The port was read beforehand, while the socket was open. The open that follows doesn't ask
    // for sharing, so it would fail if the closed socket still held the port.
    server.close();
    // A restart binds again right away; the reopened socket is not served, so nothing may answer.
    expect(serve('127.0.0.1', port).port).toBe(port);
    const socket = await client();
    opened.push(socket);
    // Expects silence, so the collector runs its full 200 ms and then resolves with an empty list.
    const answers = collect(socket, 1, 200);
    socket.send('gone', port, '127.0.0.1');
    expect(await answers).toEqual([]);
  });
});
