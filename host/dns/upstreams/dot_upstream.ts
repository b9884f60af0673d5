import type { LookupFunction } from 'node:net';
import type * as Tls from 'node:tls';
import type { TLSSocket } from 'node:tls';
import { lazyBuiltin } from '../../system/lazy_builtin.js';
import { isAnswerTo } from '../wire/answer_inspector.js';
import { DnsFrameReader, frameMessage } from '../wire/dns_stream_framing.js';
import { readU16, writeU16 } from '../wire/dns_wire.js';
import type { UpstreamTlsOptions } from './doh_upstream.js';
import { exchangeWithin } from './exchange_within.js';
import { failureReason } from './failure_reason.js';
import { QueryIdSource } from './query_id_source.js';
import type { Upstream } from './upstream.js';
import type { UpstreamResult } from './upstream_result.js';

const tlsModule = lazyBuiltin<typeof Tls>('node:tls');

interface WaitingQuestion {
  readonly wire: Buffer;
  readonly answer: (answer: Buffer) => void;
  readonly fail: (reason: string) => void;
}

export interface DotTarget {
  readonly host: string;
  readonly port: number;
  /** The name the certificate must carry; absent for an address, which must then be in the certificate. */
  readonly servername?: string;
  /** How the name is turned into an address; never the system's resolver, which may be this host. */
  readonly lookup?: LookupFunction;
}

/**
 * One TLS connection to the resolver that carries every question at once
 * (RFC 7858, 3.3): each goes out under an ID no other one waiting holds, and
 * answers are matched by ID and question in whatever order they come.
 */
class DotConnection {
  private readonly socket: TLSSocket;
  private readonly waiting = new Map<number, WaitingQuestion>();
  private readonly unsent: Buffer[] = [];
  private readonly reader = new DnsFrameReader();
  private ready = false;
  private retiring = false;
  closed = false;

  constructor(
    target: DotTarget,
    tls: UpstreamTlsOptions,
    private readonly ids: QueryIdSource,
    private readonly onGone: (connection: DotConnection) => void,
  ) {
    this.socket = tlsModule().connect({
      host: target.host,
      port: target.port,
      ...(target.servername === undefined ? {} : { servername: target.servername }),
      ...(target.lookup === undefined ? {} : { lookup: target.lookup }),
      // biome-ignore lint/style/useNamingConvention: Node's option name
      ALPNProtocols: ['dot'],
      ...tls,
    });
    // An idle connection must not keep the host alive; a query under way holds its own timer.
    this.socket.unref();
    this.socket.setNoDelay(true);
    this.socket.once('secureConnect', () => {
      this.ready = true;
      for (const frame of this.unsent.splice(0)) this.socket.write(frame);
    });
    this.socket.on('data', (chunk: Buffer) => this.receive(chunk));
    this.socket.on('error', (error) => this.close(failureReason(error)));
    this.socket.on('close', () => this.close('Verbindung geschlossen'));
  }

  ask(question: WaitingQuestion): () => void {
    let id = this.ids.take();
    while (this.waiting.has(id)) id = this.ids.take();
    writeU16(question.wire, 0, id);
    this.waiting.set(id, question);
    const frame = frameMessage(question.wire);
    if (this.ready) this.socket.write(frame);
    else this.unsent.push(frame);
    return () => {
      if (this.waiting.get(id) === question) this.waiting.delete(id);
      if (this.retiring && this.waiting.size === 0) this.close('Upstream gewechselt');
    };
  }

  /** Takes no more questions and closes once the ones waiting are answered or given up. */
  retire(): void {
    this.retiring = true;
    if (this.waiting.size === 0) this.close('Upstream gewechselt');
  }

  private receive(chunk: Buffer): void {
    this.reader.push(chunk);
    for (let answer = this.reader.next(); answer !== null; answer = this.reader.next()) {
      if (answer.length < 12) continue;
      const id = readU16(answer, 0);
      const question = this.waiting.get(id);
      if (question === undefined || !isAnswerTo(question.wire, answer)) continue;
      this.waiting.delete(id);
      // Copied out of the stream's buffer, which may hold the next message too.
      question.answer(Buffer.from(answer));
    }
  }

  close(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    this.onGone(this);
    const failed = [...this.waiting.values()];
    this.waiting.clear();
    for (const question of failed) question.fail(reason);
  }
}

/**
 * DNS over TLS (RFC 7858): one connection, opened on first use, verified
 * against the system's roots (or the test's) and the resolver's name, and
 * opened again after it closes, fails or lets a query time out.
 */
export class DotUpstream implements Upstream {
  private readonly ids = new QueryIdSource();
  private connection: DotConnection | null = null;

  constructor(
    readonly spec: string,
    private readonly target: DotTarget,
    private readonly timeoutMs: number,
    private readonly tls: UpstreamTlsOptions,
  ) {}

  get specs(): readonly string[] {
    return [this.spec];
  }

  exchange(query: Uint8Array): Promise<UpstreamResult> {
    const clientId = readU16(query, 0);
    const wire = Buffer.from(query);
    return exchangeWithin(this.timeoutMs, (exchange) => {
      const connection = this.open();
      const release = connection.ask({
        wire,
        fail: exchange.failWith,
        answer: (answer) => {
          writeU16(answer, 0, clientId);
          exchange.settle({ ok: true, answer });
        },
      });
      return {
        release,
        // A half-open connection would keep every later query waiting too.
        onTimeout: () => connection.close('keine Antwort in der Zeit'),
      };
    });
  }

  /** Queries under way finish on the connection they went out on; a later one opens a new one. */
  close(): void {
    this.connection?.retire();
    this.connection = null;
  }

  private open(): DotConnection {
    const current = this.connection;
    if (current !== null && !current.closed) return current;
    const connection = new DotConnection(this.target, this.tls, this.ids, (gone) => {
      if (this.connection === gone) this.connection = null;
    });
    this.connection = connection;
    return connection;
  }
}
