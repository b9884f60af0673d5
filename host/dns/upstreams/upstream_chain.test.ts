import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { buildQuery } from '../testing/dns_test_client.js';
import { answerWithAddress } from '../testing/stub_answers.js';
import { StubUpstream } from '../testing/stub_upstream.js';
import { createUpstreams } from './upstream_factory.js';

/** A resolver that takes every query and never answers, as one behind a dead link does. */
async function silentResolver() {
  const socket = createSocket('udp4');
  let received = 0;
  socket.on('message', () => {
    received += 1;
  });
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  return {
    spec: `127.0.0.1:${(socket.address() as AddressInfo).port}`,
    get received() {
      return received;
    },
    close: () => socket.close(),
  };
}

/** A port where nothing listens: the kernel answers at once that it is closed. */
async function closedPort(): Promise<string> {
  const socket = createSocket('udp4');
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  const port = (socket.address() as AddressInfo).port;
  socket.close();
  return `127.0.0.1:${port}`;
}

let live: StubUpstream;
beforeAll(async () => {
  live = await StubUpstream.start((query) => answerWithAddress(query, [10, 0, 0, 7], 60));
});
afterAll(() => live.stop());

describe('upstreams in the user order', () => {
  it('falls back from a silent first upstream, marks it down after three misses and then skips it', async () => {
    const silent = await silentResolver();
    const chain = createUpstreams([silent.spec, live.udpSpec], { timeoutMs: 400 });
    if (chain === null) throw new Error('specs refused');
    for (let i = 0; i < 3; i++) {
      const result = await chain.exchange(buildQuery(`n${i}.example`));
      expect(result).toMatchObject({ ok: true, via: live.udpSpec });
    }
    // The silent one's own timeout runs past the answer; its third miss marks it down.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(chain.health()).toEqual([
      { spec: silent.spec, state: 'down', latencyMs: -1, failure: 'keine Antwort in der Zeit' },
      { spec: live.udpSpec, state: 'up', latencyMs: expect.any(Number), failure: '' },
    ]);
    const asked = silent.received;
    expect(await chain.exchange(buildQuery('later.example'))).toMatchObject({ ok: true, via: live.udpSpec });
    expect(silent.received).toBe(asked);
    chain.close();
    silent.close();
  });

  it('asks the next one at once when the first refuses, and answers SERVFAIL-worthy failure when all do', async () => {
    const closed = await closedPort();
    const chain = createUpstreams([closed, live.udpSpec], { timeoutMs: 5000 });
    const dead = createUpstreams([closed, await closedPort()], { timeoutMs: 5000 });
    if (chain === null || dead === null) throw new Error('specs refused');
    expect(await chain.exchange(buildQuery('a.example'))).toMatchObject({ ok: true, via: live.udpSpec });
    expect(chain.health()[0]).toMatchObject({
      state: 'unknown',
      failure: 'nicht erreichbar (Port geschlossen?)',
    });
    // Both fail long before the 5 s budget: the failure is the last one's, not the deadline's.
    expect(await dead.exchange(buildQuery('b.example'))).toEqual({
      ok: false,
      reason: 'nicht erreichbar (Port geschlossen?)',
    });
    chain.close();
    dead.close();
  });

  it('settles within its budget when every upstream is silent', async () => {
    const first = await silentResolver();
    const second = await silentResolver();
    const chain = createUpstreams([first.spec, second.spec], { timeoutMs: 300 });
    if (chain === null) throw new Error('specs refused');
    expect(await chain.exchange(buildQuery('c.example'))).toEqual({
      ok: false,
      reason: 'keine Antwort in der Zeit',
    });
    // The second was asked beside the first once its share of the time had passed.
    expect([first.received, second.received]).toEqual([1, 1]);
    chain.close();
    first.close();
    second.close();
  });
});
