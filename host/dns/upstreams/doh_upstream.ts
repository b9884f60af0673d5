import type * as Http2 from 'node:http2';
import type { ClientHttp2Session, ClientHttp2Stream, Http2Session } from 'node:http2';
import type { LookupFunction } from 'node:net';
import { lazyBuiltin } from '../../system/lazy_builtin.js';
import { isAnswerTo } from '../wire/answer_inspector.js';
import { MAX_MESSAGE_LENGTH, readU16, writeU16 } from '../wire/dns_wire.js';
import { exchangeWithin } from './exchange_within.js';
import { failureReason } from './failure_reason.js';
import type { Upstream } from './upstream.js';
import type { UpstreamResult } from './upstream_result.js';

const DNS_MESSAGE = 'application/dns-message';
const http2 = lazyBuiltin<typeof Http2>('node:http2');

/** Extra trust for DNS-over-HTTPS, for test servers with their own certificate. */
export interface UpstreamTlsOptions {
  readonly ca?: string | Buffer;
  readonly rejectUnauthorized?: boolean;
}

// Two sessions taken in turn: one HTTP/2 session is one TCP connection and one TLS stream, and a
// single one queues every query behind the same socket.
const SESSIONS = 2;

/**
 * DNS over HTTPS (RFC 8484): each query is a POST on one of two shared
 * HTTP/2 sessions, each opened on first use and again after the server goes
 * away or a query on it times out. Queries go out with ID 0, which keeps
 * answers cacheable along the way.
 */
export class DohUpstream implements Upstream {
  private readonly sessions: (ClientHttp2Session | null)[] = new Array(SESSIONS).fill(null);
  private next = 0;
  private readonly path: string;

  constructor(
    readonly spec: string,
    private readonly url: URL,
    private readonly timeoutMs: number,
    private readonly tls: UpstreamTlsOptions,
    /** For a URL with a name: how it becomes an address, never through the system's resolver. */
    private readonly lookup?: LookupFunction,
  ) {
    this.path = `${url.pathname}${url.search}`;
  }

  get specs(): readonly string[] {
    return [this.spec];
  }

  exchange(query: Uint8Array): Promise<UpstreamResult> {
    const clientId = readU16(query, 0);
    const body = Buffer.from(query);
    writeU16(body, 0, 0);
    let stream: ClientHttp2Stream | null = null;
    return exchangeWithin(this.timeoutMs, (exchange) => {
      const post = (slot: number, retriesLeft: number): void => {
        const current = this.request(slot, body.length);
        stream = current;
        if (current === null) {
          exchange.fail();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        let status = 0;
        current.on('response', (headers) => {
          status = Number(headers[':status']);
        });
        current.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > MAX_MESSAGE_LENGTH) exchange.fail();
          else chunks.push(chunk);
        });
        current.on('end', () => {
          const answer = Buffer.concat(chunks, received);
          if (status !== 200 || !isAnswerTo(body, answer)) {
            exchange.failWith(status !== 200 ? `HTTP ${status}` : 'keine passende DNS-Antwort');
            return;
          }
          writeU16(answer, 0, clientId);
          exchange.settle({ ok: true, answer });
        });
        let failure = 'keine brauchbare Antwort';
        current.on('error', (error) => {
          failure = failureReason(error);
        });
        current.on('close', () => {
          // A refused stream was never processed (RFC 9113, 8.7): a burst that came before the
          // server's stream limit was known. Sending it again is safe.
          if (
            !exchange.settled &&
            current.rstCode === http2().constants.NGHTTP2_REFUSED_STREAM &&
            retriesLeft > 0
          ) {
            // The session that refused it knows the server's limit by now; the other may not yet.
            post(slot, retriesLeft - 1);
            return;
          }
          exchange.failWith(failure);
        });
        current.end(body);
      };
      const slot = this.next;
      this.next = (slot + 1) % SESSIONS;
      post(slot, 1);
      return {
        // An answered stream has ended and closes by itself; only one still under way is cancelled.
        release: () => {
          if (stream !== null && !stream.closed && !stream.readableEnded)
            stream.close(http2().constants.NGHTTP2_CANCEL);
        },
        // A session that never finished its handshake, or a half-open one that no longer
        // answers, would keep every later query waiting too: the next query opens a new one.
        onTimeout: () => {
          const session = stream?.session;
          if (session !== undefined) this.dropSession(session);
        },
      };
    });
  }

  close(): void {
    for (const session of this.sessions) if (session !== null) this.dropSession(session);
  }

  /**
   * A session can go away between the check and the request; then one new
   * session is tried before the query fails.
   */
  private request(slot: number, length: number): ClientHttp2Stream | null {
    const headers = {
      ':method': 'POST',
      ':path': this.path,
      'content-type': DNS_MESSAGE,
      accept: DNS_MESSAGE,
      'content-length': length,
    };
    const session = this.openSession(slot);
    try {
      return session.request(headers);
    } catch {
      this.dropSession(session);
    }
    try {
      return this.openSession(slot).request(headers);
    } catch {
      return null;
    }
  }

  private openSession(slot: number): ClientHttp2Session {
    const current = this.sessions[slot] ?? null;
    if (current !== null && !current.closed && !current.destroyed) return current;
    const session = http2().connect(this.url.origin, {
      ...this.tls,
      ...(this.lookup === undefined ? {} : { lookup: this.lookup }),
    });
    const forget = (): void => {
      if (this.sessions[slot] === session) this.sessions[slot] = null;
    };
    // Failures reach the streams under way; the session only has to be forgotten.
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    // An idle session must not keep the host alive; a query under way holds its own timer.
    session.unref();
    this.sessions[slot] = session;
    return session;
  }

  /** Streams under way may finish; new queries open a new session. */
  private dropSession(session: Http2Session): void {
    const slot = this.sessions.indexOf(session as ClientHttp2Session);
    if (slot >= 0) this.sessions[slot] = null;
    if (session.connecting) session.destroy();
    else session.close();
  }
}
