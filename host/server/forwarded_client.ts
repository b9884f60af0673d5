import { isIP } from 'node:net';
import { isLoopbackAddress } from '../access/address_matcher.js';

/** `::ffff:127.0.0.1` is how a dual-stack socket shows an IPv4 peer. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * Who plain-HTTP DoH may come from: a reverse proxy on this machine, or one
 * named with --trusted-proxy. Anyone else would send queries in the clear.
 */
export function acceptsPlainDoh(peer: string, trustedProxies: ReadonlySet<string>): boolean {
  return isLoopbackAddress(peer) || trustedProxies.has(plainAddress(peer));
}

/**
 * The client a request stands for. Behind trusted proxies that is the
 * rightmost X-Forwarded-For entry not itself a trusted proxy: every proxy
 * appends the address it saw, and entries to the left of the last trusted
 * one are whatever the client chose to write.
 */
export function forwardedClient(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trustedProxies: ReadonlySet<string>,
): string {
  const direct = plainAddress(peer);
  if (!trustedProxies.has(direct) || forwardedFor === undefined) return direct;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((hop) => plainAddress(hop.trim()));
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (isIP(hop) === 0) return direct;
    if (!trustedProxies.has(hop)) return hop;
  }
  return direct;
}
