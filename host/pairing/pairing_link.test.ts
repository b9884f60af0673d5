/*
 * Checks which addresses a pairing link may use and how the link is spelled, using a made-up
 * interface table so the results do not depend on the machine running the tests.
 */
import type { networkInterfaces } from 'node:os';
import { pairingLink, reachableAddresses } from './pairing_link.js';

type Interfaces = ReturnType<typeof networkInterfaces>;
const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, scopeid: 0 }) as const;
const machine: Interfaces = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  wlan0: [entry('fe80::1', 'IPv6'), entry('fd00::5', 'IPv6'), entry('192.168.1.5', 'IPv4')],
};

describe('pairing links', () => {
  it.each([
    ['a LAN address', '192.168.1.5', ['192.168.1.5']],
    ['the IPv4 wildcard: the IPv4 addresses other machines reach', '0.0.0.0', ['192.168.1.5']],
    ['the IPv6 wildcard: IPv4 first, no link-local address', '::', ['192.168.1.5', 'fd00::5']],
  ])('bound to %s', (_case, listenHost, addresses) => {
    expect(reachableAddresses(listenHost, machine)).toEqual(addresses);
  });

  it('carries the code in the fragment, IPv6 in brackets, https only with TLS', () => {
    expect(pairingLink('192.168.1.5', 8080, false, 'abc')).toBe('http://192.168.1.5:8080/#pair=abc');
    expect(pairingLink('fd00::5', 8443, true, 'abc')).toBe('https://[fd00::5]:8443/#pair=abc');
  });
});
