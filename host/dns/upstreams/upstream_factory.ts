import { BootstrapResolver } from './bootstrap_resolver.js';
import { DohUpstream, type UpstreamTlsOptions } from './doh_upstream.js';
import { DotUpstream } from './dot_upstream.js';
import { UdpUpstream } from './udp_upstream.js';
import type { Upstream } from './upstream.js';
import { UpstreamChain } from './upstream_chain.js';
import { nameToResolve, parseUpstreamSpec, type UpstreamAddress } from './upstream_spec.js';

export interface UpstreamOptions {
  /** Per query, after which the client gets SERVFAIL. */
  readonly timeoutMs?: number;
  readonly tls?: UpstreamTlsOptions;
  /**
   * Plain resolvers by address that look up the names of DoH and DoT
   * upstreams when the list itself holds none.
   */
  readonly bootstrap?: readonly string[];
}

/** A client must have its SERVFAIL within 2 s of asking; the rest is room for a busy event loop. */
const DEFAULT_UPSTREAM_TIMEOUT_MS = 1800;

export function isUsableUpstream(spec: string): boolean {
  return parseUpstreamSpec(spec) !== null;
}

function plainUpstream(spec: string, address: UpstreamAddress, timeoutMs: number): UdpUpstream | null {
  if (address.kind !== 'udp') return null;
  return new UdpUpstream(spec, address.address, address.port, timeoutMs, undefined, address.family);
}

/**
 * The resolvers that look up encrypted upstreams' names: the plain ones of
 * the list, else the configured ones. `localhost` is never asked for.
 */
function bootstrapFor(
  specs: readonly string[],
  options: UpstreamOptions,
  timeoutMs: number,
): BootstrapResolver {
  const plain = (list: readonly string[]) =>
    list.flatMap((spec) => {
      const address = parseUpstreamSpec(spec);
      const upstream = address === null ? null : plainUpstream(spec, address, timeoutMs);
      return upstream === null ? [] : [upstream];
    });
  const own = plain(specs);
  return new BootstrapResolver(own.length > 0 ? own : plain(options.bootstrap ?? []));
}

function single(
  spec: string,
  address: UpstreamAddress,
  timeoutMs: number,
  options: UpstreamOptions,
  bootstrap: BootstrapResolver,
): Upstream {
  const tls = options.tls ?? {};
  const name = nameToResolve(address);
  const lookup = name === null ? undefined : bootstrap.lookup();
  if (address.kind === 'https') return new DohUpstream(spec, address.url, timeoutMs, tls, lookup);
  if (address.kind === 'tls') {
    return new DotUpstream(
      spec,
      { host: address.host, port: address.port, ...(name === null ? {} : { servername: name, lookup }) },
      timeoutMs,
      tls,
    );
  }
  return plainUpstream(spec, address, timeoutMs) as UdpUpstream;
}

/**
 * The upstreams of the list in its order, behind one upstream that falls
 * back from one to the next; null when any of them is unusable or none is given.
 */
export function createUpstreams(
  specs: readonly string[],
  options: UpstreamOptions = {},
): UpstreamChain | null {
  const addresses = specs.map(parseUpstreamSpec);
  if (specs.length === 0 || addresses.some((address) => address === null)) return null;
  const timeoutMs = options.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  const bootstrap = bootstrapFor(specs, options, timeoutMs);
  const upstreams = specs.map((spec, i) =>
    single(spec, addresses[i] as UpstreamAddress, timeoutMs, options, bootstrap),
  );
  return new UpstreamChain(upstreams, { timeoutMs }, () => bootstrap.close());
}

export function createUpstream(spec: string, options: UpstreamOptions = {}): UpstreamChain | null {
  return createUpstreams([spec], options);
}
