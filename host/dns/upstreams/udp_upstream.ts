import { FLAG_TC, readU16, writeU16 } from '../wire/dns_wire.js';
import { exchangeWithin } from './exchange_within.js';
import { exchangeOverTcp } from './tcp_exchange.js';
import { DEFAULT_UDP_POOL, type UdpPoolOptions, UdpSocketPool } from './udp_socket_pool.js';
import type { Upstream } from './upstream.js';
import type { UpstreamResult } from './upstream_result.js';

function withId(result: UpstreamResult, clientId: number): UpstreamResult {
  if (result.ok) writeU16(result.answer, 0, clientId);
  return result;
}

/**
 * Classic DNS to an IPv4 or IPv6 resolver, over a pool of connected sockets: the
 * kernel drops datagrams from anyone else, and an answer counts only with
 * the query's random ID and question. Truncated answers are asked again
 * over TCP within the same time budget.
 */
export class UdpUpstream implements Upstream {
  private readonly pool: UdpSocketPool;

  constructor(
    readonly spec: string,
    private readonly address: string,
    private readonly port: number,
    private readonly timeoutMs: number,
    pool: UdpPoolOptions = DEFAULT_UDP_POOL,
    family: 4 | 6 = 4,
  ) {
    this.pool = new UdpSocketPool(address, port, pool, family);
  }

  get specs(): readonly string[] {
    return [this.spec];
  }

  exchange(query: Uint8Array): Promise<UpstreamResult> {
    const clientId = readU16(query, 0);
    const wire = Buffer.from(query);
    const deadline = performance.now() + this.timeoutMs;
    return exchangeWithin(this.timeoutMs, (exchange) => {
      const release = this.pool.ask({
        wire,
        fail: () => exchange.failWith('nicht erreichbar (Port geschlossen?)'),
        answer: (answer, truncated) => {
          if (!truncated && ((answer[2] as number) & FLAG_TC) === 0) {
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
        },
      });
      return { release };
    });
  }

  /** Later queries open fresh sockets; those under way finish or time out on their own. */
  close(): void {
    this.pool.retireAll();
  }
}
