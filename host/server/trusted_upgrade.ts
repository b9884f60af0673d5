import type { IncomingHttpHeaders } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

/** True for the addresses only this machine can reach. */
function isLoopback(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare === '::1' || (isIPv4(bare) && bare.startsWith('127.'));
}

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
 * Only pages this host served may steer it. The Host header must name it by
 * address or as localhost, with its port, and the page's Origin must be that
 * same place. Local tools send no Origin; they are let in only while the host
 * listens on loopback, where no other machine reaches it.
 */
export function isTrustedUpgrade(headers: IncomingHttpHeaders, listenHost: string, port: number): boolean {
  const hostHeader = headers.host?.toLowerCase() ?? '';
  const host = parseHost(hostHeader);
  if (host === undefined || host.port !== port || !isUnreboundable(host.name)) return false;
  const origin = headers.origin;
  if (origin === undefined) return isLoopback(listenHost);
  return origin.toLowerCase() === `http://${hostHeader}`;
}
