/*
 * Drives queries through a bare pipeline and checks that a failing send or a rejecting upstream
 * ends up in an `errors` list and does not escape to the caller. Each test has its own list,
 * filled by the callback given to the pipeline. Where an answer has to arrive, real UDP sockets on
 * the loopback address carry it, and the client must be listening before the query is handled,
 * since a datagram that arrives without a listener is lost.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createHistogram } from 'node:perf_hooks';
import type { Verdict } from '../../filter/verdict.js';
import type { Responder } from '../pipeline/query_context.js';
import type { QueryPipeline } from '../pipeline/query_pipeline.js';
import { barePipeline } from '../testing/bare_pipeline.js';
import { buildQuery } from '../testing/dns_test_client.js';
import { answerWithAddress } from '../testing/stub_answers.js';
import { SuffixRuleFilter } from '../testing/suffix_rule_filter.js';
import type { Upstream } from '../upstreams/upstream.js';
import { UdpResponder } from './dns_responders.js';
import { datagramHandler } from './udp_listener.js';

const BLOCKED: Verdict = { kind: 'block', reason: 'filterList', listName: 'Testliste' };

function pipelineWith(upstream: Upstream | null, errors: unknown[]): QueryPipeline {
  return barePipeline(new SuffixRuleFilter([['ads.example', BLOCKED]]), upstream, (error) =>
    errors.push(error),
  );
}

const answering: Upstream = {
  spec: 'stub',
  specs: ['stub'],
  // Being async, it settles only after `handle` has returned, so a forwarded answer is sent
  // outside the caller's stack. `Buffer.from` copies the query, leaving the caller's bytes as they
  // were.
  exchange: async (query) => {
    const answer = answerWithAddress(Buffer.from(query), [127, 0, 0, 9], 300);
    return answer === null ? { ok: false } : { ok: true, answer };
  },
  close: () => {},
};

function boundSocket(): Promise<Socket> {
  const socket = createSocket('udp4');
  // Port 0 lets the system pick a free port. The promise resolves after binding, so
  // `address().port` is valid from then on.
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket)));
}

function nextDatagram(socket: Socket): Promise<Buffer> {
  return new Promise((resolve) => socket.once('message', resolve));
}

/** Sends nothing: every send throws, as a socket does for a port it refuses. */
class ThrowingResponder implements Responder {
  answerLimit(): number {
    return 512;
  }

  scratch(length: number): Buffer {
    return Buffer.alloc(length);
  }

  send(): void {
    throw Object.assign(new Error('bad port'), { code: 'ERR_SOCKET_BAD_PORT' });
  }
}

describe('faults that must not end the host', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over; closing a socket a second time after the
    // next test would throw.
    for (const socket of sockets.splice(0)) socket.close();
  });

  it.each([
    ['without', undefined],
    ['with', createHistogram()],
  ])(
    'a datagram from port 0 goes unanswered and the next is answered, %s a histogram',
    async (_, histogram) => {
      const [server, client] = await Promise.all([boundSocket(), boundSocket()]);
      sockets.push(server, client);
      const errors: unknown[] = [];
      const handle = datagramHandler(pipelineWith(answering, errors), new UdpResponder(server), histogram);

      // The real socket throws for port 0, so without the guard this would end the process.
      handle(buildQuery('ads.example', { id: 1 }), { address: '127.0.0.1', port: 0 });
      const answer = nextDatagram(client);
      handle(buildQuery('ads.example', { id: 2 }), { address: '127.0.0.1', port: client.address().port });
      // The first two bytes are the ID, so 2 shows that the first datagram to arrive answers the
      // second query.
      expect((await answer).readUInt16BE(0)).toBe(2);
      expect(errors).toEqual([]);
    },
  );

  it.each([
    ['a blocked name', 'ads.example'],
    ['a forwarded name', 'free.example'],
  ])('a send that throws for %s is reported, not thrown', async (_, name) => {
    const errors: unknown[] = [];
    const pipeline = pipelineWith(answering, errors);
    expect(() => pipeline.handle(buildQuery(name), new ThrowingResponder(), '127.0.0.1', 1)).not.toThrow();
    // The forwarded name fails only after its upstream promise settles, so the check is repeated
    // until exactly one error is there.
    await vi.waitFor(() =>
      expect(errors).toEqual([expect.objectContaining({ code: 'ERR_SOCKET_BAD_PORT' })]),
    );
  });

  it('a broken upstream that rejects is reported and the client gets SERVFAIL', async () => {
    const errors: unknown[] = [];
    const broken: Upstream = { ...answering, exchange: () => Promise.reject(new Error('broken upstream')) };
    const [server, client] = await Promise.all([boundSocket(), boundSocket()]);
    sockets.push(server, client);
    const answer = nextDatagram(client);
    pipelineWith(broken, errors).handle(
      buildQuery('free.example'),
      new UdpResponder(server),
      '127.0.0.1',
      client.address().port,
    );
    // The low four bits of header byte 3 are the response code: 0x82 & 0x0f gives 2, SERVFAIL.
    expect((await answer).readUInt8(3) & 0x0f).toBe(2);
    expect(errors).toEqual([new Error('broken upstream')]);
  });
});
