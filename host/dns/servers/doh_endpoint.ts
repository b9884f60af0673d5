import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { isDeviceName } from '../../tls/device_names.js';
import type { Responder } from '../pipeline/query_context.js';
import { inspectForCache } from '../wire/answer_inspector.js';
import { FLAG_QR, HEADER_LENGTH, MAX_MESSAGE_LENGTH } from '../wire/dns_wire.js';
import type { DnsQueryHandler } from './dns_query_handler.js';

export const DOH_PATH = '/dns-query';
const DNS_MESSAGE = 'application/dns-message';
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The parts of a request of Node's HTTP/1.1 or HTTP/2 server that DoH reads. */
export interface DohRequest {
  readonly method?: string | undefined;
  readonly url?: string | undefined;
  readonly headers: IncomingHttpHeaders;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'aborted', listener: () => void): unknown;
  destroy(): unknown;
}

export interface DohResponse {
  writeHead(status: number, headers: OutgoingHttpHeaders): unknown;
  end(body?: Uint8Array | string): unknown;
}

/** Whether the path (without query) is one DoH answers: `/dns-query` or `/dns-query/<device>`. */
export function isDohPath(path: string): boolean {
  return path === DOH_PATH || path.startsWith(`${DOH_PATH}/`);
}

/**
 * Hands the one answer the query path sends for a request on to the
 * response. The path answers every message with a header that is a query
 * (the upstream has its own deadline), so nothing here waits on a timer.
 */
class SingleAnswer implements Responder {
  private own: Buffer | null = null;

  constructor(private readonly deliver: (answer: Buffer) => void) {}

  answerLimit(): number {
    return MAX_MESSAGE_LENGTH;
  }

  scratch(length: number): Buffer {
    this.own = Buffer.allocUnsafe(length);
    return this.own;
  }

  send(answer: Buffer, length: number): void {
    // A stream keeps the buffer until it is written, and a cached answer's buffer is
    // rewritten for the next client, so only a buffer of this request's own goes out as is.
    const message = answer.subarray(0, length);
    this.deliver(answer === this.own ? message : Buffer.from(message));
  }
}

function reply(response: DohResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(`${text}\n`);
}

/** RFC 8484: the answer may be kept as long as its shortest TTL; error answers not at all. */
function cacheControl(answer: Uint8Array): string {
  const cacheable = inspectForCache(answer);
  return cacheable === null ? 'no-store' : `max-age=${cacheable.lifetimeSeconds}`;
}

/** The `dns` parameter of a query string, or null. */
function dnsParameter(query: string): string | null {
  for (const part of query.split('&')) {
    if (part.startsWith('dns=')) return part.slice(4);
  }
  return null;
}

function readBody(request: DohRequest, done: (body: Buffer | null) => void): void {
  const chunks: Buffer[] = [];
  let length = 0;
  let finished = false;
  const finish = (body: Buffer | null): void => {
    if (finished) return;
    finished = true;
    done(body);
  };
  request.on('data', (chunk) => {
    length += chunk.length;
    if (length > MAX_MESSAGE_LENGTH) {
      finish(null);
      request.destroy();
      return;
    }
    chunks.push(chunk);
  });
  request.on('end', () => finish(Buffer.concat(chunks, length)));
  request.on('aborted', () => finish(null));
}

function answer(
  handler: DnsQueryHandler | null,
  packet: Buffer | null,
  response: DohResponse,
  client: string,
  headOnly: boolean,
): void {
  // The query path sends nothing for these, so they are turned away here.
  if (packet === null || packet.length < HEADER_LENGTH || ((packet[2] as number) & FLAG_QR) !== 0) {
    reply(response, 400, 'Keine DNS-Anfrage.');
    return;
  }
  if (handler === null) {
    reply(response, 503, 'Der Schutz ist aus.');
    return;
  }
  handler.handle(
    packet,
    new SingleAnswer((message) => {
      response.writeHead(200, {
        'content-type': DNS_MESSAGE,
        'content-length': message.length,
        'cache-control': cacheControl(message),
      });
      response.end(headOnly ? undefined : message);
    }),
    client,
    0,
  );
}

/**
 * DNS over HTTPS (RFC 8484) for one request: GET with `?dns=` in base64url or
 * POST with the message as body, answered by the query path. `client` is
 * who asked (the caller knows whether to trust a proxy's header); a device
 * name in the path takes its place.
 */
export function serveDoh(
  handler: DnsQueryHandler | null,
  request: DohRequest,
  response: DohResponse,
  client: string,
): void {
  const url = request.url ?? '/';
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const device = path === DOH_PATH ? null : path.slice(DOH_PATH.length + 1);
  if (device !== null && !isDeviceName(device)) {
    reply(response, 404, 'Gerätenamen bestehen aus a-z, 0-9 und Bindestrich, höchstens 63 Zeichen.');
    return;
  }
  const asker = device ?? client;
  if (request.method === 'GET' || request.method === 'HEAD') {
    const encoded = mark < 0 ? null : dnsParameter(url.slice(mark + 1));
    const packet = encoded !== null && BASE64URL.test(encoded) ? Buffer.from(encoded, 'base64url') : null;
    answer(handler, packet, response, asker, request.method === 'HEAD');
    return;
  }
  if (request.method !== 'POST') {
    response.writeHead(405, { allow: 'GET, POST' });
    response.end();
    return;
  }
  const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
  if (type !== DNS_MESSAGE) {
    reply(response, 415, `POST braucht Content-Type ${DNS_MESSAGE}.`);
    return;
  }
  readBody(request, (body) => {
    if (body === null) reply(response, 413, 'Eine DNS-Nachricht hat höchstens 65535 Bytes.');
    else answer(handler, body, response, asker, false);
  });
}
