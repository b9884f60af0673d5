import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { IncomingHttpHeaders as Http2Headers, ServerHttp2Stream } from 'node:http2';
import type { DohRequest, DohResponse } from '../dns/servers/doh_endpoint.js';

/**
 * One HTTP/2 stream as DoH reads and answers it. Node's request and
 * response objects for HTTP/2 cost about as much again as the stream
 * itself, so DoH takes the stream as it is.
 */
export class Http2Exchange implements DohRequest, DohResponse {
  readonly method: string | undefined;
  readonly url: string | undefined;

  constructor(
    private readonly stream: ServerHttp2Stream,
    readonly headers: IncomingHttpHeaders & Http2Headers,
  ) {
    this.method = headers[':method'];
    this.url = headers[':path'];
    // A client that resets its stream is no fault of the host's.
    stream.on('error', () => {});
  }

  on(event: 'data' | 'end' | 'aborted', listener: (chunk: Buffer) => void): this {
    this.stream.on(event, listener);
    return this;
  }

  destroy(): void {
    this.stream.destroy();
  }

  /**
   * Takes `headers` over: every caller builds them fresh for this one
   * answer. Node copies the headers key by key, and a spread copy here made
   * that copy take about a sixth of a DoH request's time.
   */
  writeHead(status: number, headers: OutgoingHttpHeaders): void {
    headers[':status'] = status;
    if (!this.stream.destroyed) this.stream.respond(headers);
  }

  end(body?: Uint8Array | string): void {
    if (!this.stream.destroyed) this.stream.end(body);
  }
}
