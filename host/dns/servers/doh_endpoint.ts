import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { isDeviceName } from '../../tls/device_names.js';
import type { Responder } from '../pipeline/query_context.js';
import { inspectForCache } from '../wire/answer_inspector.js';
import { FLAG_QR, HEADER_LENGTH, MAX_MESSAGE_LENGTH } from '../wire/dns_wire.js';
import type { DnsQueryHandler } from './dns_query_handler.js';

export const DOH_PATH = '/dns-query';
const DNS_MESSAGE = 'application/dns-message';
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** Longer than the upstream's own deadline, so this only fires when something is wrong. */
const ANSWER_DEADLINE_MS = 10_000;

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

/** Collects the one answer the query path sends for one DoH request. */
class SingleAnswer implements Responder {
  private settle: ((answer: Buffer) => void) | null = null;
  readonly answer = new Promise<Buffer>((resolve) => {
    this.settle = resolve;
  });

  answerLimit(): number {
    return MAX_MESSAGE_LENGTH;
  }

  scratch(length: number): Buffer {
    return Buffer.allocUnsafe(length);
  }

  send(answer: Buffer, length: number): void {
    // The answer may sit in a buffer the path reuses; the response keeps it past this call.
    this.settle?.(Buffer.from(answer.subarray(0, length)));
    this.settle = null;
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

function readBody(request: DohRequest): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk) => {
      length += chunk.length;
      if (length > MAX_MESSAGE_LENGTH) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks, length)));
    request.on('aborted', () => resolve(null));
  });
}

/**
 * DNS over HTTPS (RFC 8484) for one request: GET with `?dns=` in base64url or
 * POST with the message as body, answered by the query path. `client` is
 * who asked (the caller knows whether to trust a proxy's header); a device
 * name in the path takes its place.
 */
export async function serveDoh(
  handler: DnsQueryHandler | null,
  request: DohRequest,
  response: DohResponse,
  client: string,
): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://host');
  const device = url.pathname === DOH_PATH ? null : url.pathname.slice(DOH_PATH.length + 1);
  if (device !== null && !isDeviceName(device)) {
    reply(response, 404, 'Gerätenamen bestehen aus a-z, 0-9 und Bindestrich, höchstens 63 Zeichen.');
    return;
  }
  let packet: Buffer | null;
  if (request.method === 'GET' || request.method === 'HEAD') {
    const encoded = url.searchParams.get('dns');
    packet = encoded !== null && BASE64URL.test(encoded) ? Buffer.from(encoded, 'base64url') : null;
  } else if (request.method === 'POST') {
    const type = request.headers['content-type']?.split(';')[0]?.trim().toLowerCase();
    if (type !== DNS_MESSAGE) {
      reply(response, 415, `POST braucht Content-Type ${DNS_MESSAGE}.`);
      return;
    }
    packet = await readBody(request);
    if (packet === null) {
      reply(response, 413, 'Eine DNS-Nachricht hat höchstens 65535 Bytes.');
      return;
    }
  } else {
    response.writeHead(405, { allow: 'GET, POST' });
    response.end();
    return;
  }
  // The query path sends nothing for these, so they are turned away here.
  if (packet === null || packet.length < HEADER_LENGTH || ((packet[2] as number) & FLAG_QR) !== 0) {
    reply(response, 400, 'Keine DNS-Anfrage.');
    return;
  }
  if (handler === null) {
    reply(response, 503, 'Der Schutz ist aus.');
    return;
  }
  const single = new SingleAnswer();
  handler.handle(packet, single, device ?? client, 0);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ANSWER_DEADLINE_MS);
  });
  const answer = await Promise.race([single.answer, late]);
  clearTimeout(timer);
  if (answer === null) {
    reply(response, 504, 'Keine Antwort vom DNS-Filter.');
    return;
  }
  response.writeHead(200, {
    'content-type': DNS_MESSAGE,
    'content-length': answer.length,
    'cache-control': cacheControl(answer),
  });
  response.end(request.method === 'HEAD' ? undefined : answer);
}
