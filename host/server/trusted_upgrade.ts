import type { IncomingHttpHeaders } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

/** The name and port of a lower-case Host header; an IPv6 literal keeps its brackets. */
function parseHost(host: string): { name: string; port: number } | undefined {
  const match = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match?.[1]) return undefined;
  return { name: match[1], port: Number(match[2] ?? '80') };
}

// A DNS name can be rebound to this host by another site; an address or
// "localhost" cannot, so only those may name the host.
function isUnreboundable(name: string): boolean {
  if (name === 'localhost') return true;
  return name.startsWith('[') ? isIPv6(name.slice(1, -1)) : isIPv4(name);
}

/**
 * A browser may steer the host only from a page this host served: the Host
 * header must name it by address or as localhost, with its port, and the
 * page's Origin must be that same place. This keeps other sites out of a
 * visitor's browser (DNS rebinding, cross-site sockets). Tools send no
 * Origin; headers prove nothing about them, so the source address or a
 * device token decides whether they get in.
 */
export function isTrustedUpgrade(headers: IncomingHttpHeaders, port: number): boolean {
  const hostHeader = headers.host?.toLowerCase() ?? '';
  const host = parseHost(hostHeader);
  if (host === undefined || host.port !== port || !isUnreboundable(host.name)) return false;
  const origin = headers.origin;
  return origin === undefined || origin.toLowerCase() === `http://${hostHeader}`;
}
