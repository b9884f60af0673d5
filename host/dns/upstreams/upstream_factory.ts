import { DohUpstream, type UpstreamTlsOptions } from './doh_upstream.js';
import { UdpUpstream } from './udp_upstream.js';
import type { Upstream } from './upstream.js';
import { parseUpstreamSpec } from './upstream_spec.js';

export interface UpstreamOptions {
  /** Per query, after which the client gets SERVFAIL. */
  readonly timeoutMs?: number;
  readonly tls?: UpstreamTlsOptions;
}

/** A client must have its SERVFAIL within 2 s of asking; the rest is room for a busy event loop. */
const DEFAULT_UPSTREAM_TIMEOUT_MS = 1800;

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
