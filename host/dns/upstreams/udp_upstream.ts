import { createSocket } from 'node:dgram';
import { isAnswerTo } from '../wire/answer_inspector.js';
import { FLAG_TC, readU16, writeU16 } from '../wire/dns_wire.js';
import { literalAddressLookup } from '../wire/literal_address_lookup.js';
import { exchangeWithin } from './exchange_within.js';
import { QueryIdSource } from './query_id_source.js';
import { exchangeOverTcp } from './tcp_exchange.js';
import type { Upstream } from './upstream.js';
import type { UpstreamResult } from './upstream_result.js';

function withId(result: UpstreamResult, clientId: number): UpstreamResult {
  if (result.ok) writeU16(result.answer, 0, clientId);
  return result;
}

/**
 * Classic DNS to an IPv4 resolver. Each query gets its own socket, so its
 * own random source port, and a random ID: an off-path forger has to guess
 * both. The socket is connected, so the kernel drops datagrams from anyone
 * else and reports a closed port at once. Truncated answers are asked
 * again over TCP within the same time budget.
 */
export class UdpUpstream implements Upstream {
  private readonly ids = new QueryIdSource();

  constructor(
    readonly spec: string,
    private readonly address: string,
    private readonly port: number,
    private readonly timeoutMs: number,
  ) {}

  exchange(query: Uint8Array): Promise<UpstreamResult> {
    const clientId = readU16(query, 0);
    const wire = Buffer.from(query);
    const id = this.ids.take();
    writeU16(wire, 0, id);
    const deadline = performance.now() + this.timeoutMs;
    return exchangeWithin(this.timeoutMs, (exchange) => {
      const socket = createSocket({ type: 'udp4', lookup: literalAddressLookup });
      socket.on('error', exchange.fail);
      socket.on('close', exchange.fail);
      socket.on('message', (answer: Buffer) => {
        // Anything else is a stray or a forgery: keep waiting for the real answer.
        if (answer.length < 12 || readU16(answer, 0) !== id || !isAnswerTo(wire, answer)) return;
        if (((answer[2] as number) & FLAG_TC) === 0) {
          writeU16(answer, 0, clientId);
          exchange.settle({ ok: true, answer });
          return;
        }
        const remaining = Math.max(1, deadline - performance.now());
        exchange.settle(
          exchangeOverTcp(this.address, this.port, wire, remaining).then((result) =>
            withId(result, clientId),
          ),
        );
      });
      socket.connect(this.port, this.address, () => socket.send(wire));
      return { release: () => socket.close() };
    });
  }

  /** Holds nothing between queries; those under way finish or time out on their own. */
  close(): void {}
}
