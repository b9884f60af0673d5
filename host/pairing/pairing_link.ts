import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { PAIR_FRAGMENT_KEY } from '../../protocol/pairing_protocol.js';

type Interfaces = ReturnType<typeof networkInterfaces>;

// A link-local IPv6 address needs a zone to be reached, which a link cannot carry.
function linkable(address: string): boolean {
  return !address.toLowerCase().startsWith('fe80:');
}

/** The addresses other machines reach a host bound to `listenHost` at, IPv4 first. */
export function reachableAddresses(
  listenHost: string,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (listenHost !== '0.0.0.0' && listenHost !== '::') return [listenHost];
  const found = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal && linkable(entry.address))
    .filter((entry) => listenHost === '::' || entry.family === 'IPv4');
  found.sort((a, b) => Number(a.family === 'IPv6') - Number(b.family === 'IPv6'));
  return found.map((entry) => entry.address);
}

/** The link a device opens to pair: the code sits in the fragment, which no request carries. */
export function pairingLink(address: string, port: number, secure: boolean, code: string): string {
  const host = isIPv6(address) ? `[${address}]` : address;
  return `${secure ? 'https' : 'http'}://${host}:${port}/#${PAIR_FRAGMENT_KEY}=${code}`;
}
