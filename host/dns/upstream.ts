import { DohUpstream } from './doh_upstream.js';
import { UdpUpstream } from './udp_upstream.js';
import type { UpstreamResult } from './upstream_result.js';

/** A resolver that queries are forwarded to. */
export interface Upstream {
  /** The text it was made from, as the settings hold it. */
  readonly spec: string;
  /**
   * Forwards one query. The answer comes back with the query's own ID;
   * the promise never rejects and settles within the timeout.
   */
  exchange(query: Uint8Array): Promise<UpstreamResult>;
  /** Lets go of connections; a later exchange opens new ones. */
  close(): void;
}

/** Extra trust for DNS-over-HTTPS, for test servers with their own certificate. */
export interface UpstreamTlsOptions {
  readonly ca?: string | Buffer;
  readonly rejectUnauthorized?: boolean;
}

export interface UpstreamOptions {
  /** Per query, after which the client gets SERVFAIL. */
  readonly timeoutMs?: number;
  readonly tls?: UpstreamTlsOptions;
}

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 2000;

export type UpstreamAddress =
  | { readonly kind: 'https'; readonly url: URL }
  | { readonly kind: 'udp'; readonly address: string; readonly port: number };

const IPV4_WITH_PORT = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/;
const DECIMAL = /^(0|[1-9]\d*)$/;

function parseIpv4WithPort(spec: string): UpstreamAddress | null {
  const match = IPV4_WITH_PORT.exec(spec);
  if (match === null) return null;
  const octets = match.slice(1, 5);
  const portText = match[5] ?? '';
  for (const octet of octets) {
    // Leading zeros read as octal in some tools; refuse the ambiguity.
    if (!DECIMAL.test(octet) || Number(octet) > 255) return null;
  }
  const port = Number(portText);
  if (!DECIMAL.test(portText) || port < 1 || port > 65535) return null;
  return { kind: 'udp', address: octets.join('.'), port };
}

function parseHttpsUrl(spec: string): UpstreamAddress | null {
  // The URL parser quietly drops whitespace and control characters; such a text is a typo, not a resolver.
  for (let i = 0; i < spec.length; i++) {
    const code = spec.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return null;
  }
  let url: URL;
  try {
    url = new URL(spec);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    return null;
  }
  return { kind: 'https', url };
}

/** A DNS-over-HTTPS URL, or a dotted-quad IPv4 address with a port. */
export function parseUpstreamSpec(spec: string): UpstreamAddress | null {
  return spec.startsWith('https:') ? parseHttpsUrl(spec) : parseIpv4WithPort(spec);
}

export function isUsableUpstream(spec: string): boolean {
  return parseUpstreamSpec(spec) !== null;
}

export function createUpstream(spec: string, options: UpstreamOptions = {}): Upstream | null {
  const address = parseUpstreamSpec(spec);
  if (address === null) return null;
  const timeoutMs = options.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  if (address.kind === 'https') return new DohUpstream(spec, address.url, timeoutMs, options.tls ?? {});
  return new UdpUpstream(spec, address.address, address.port, timeoutMs);
}
