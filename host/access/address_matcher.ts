import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { HostError } from '../host_error.js';

/** A dual-stack socket reports IPv4 peers as `::ffff:a.b.c.d`; ranges are written for the IPv4 form. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/**
 * An address of this machine itself: 127.0.0.0/8 or ::1, also in the IPv4-mapped
 * form. Only for IP addresses (of sockets, or options checked as such); plain
 * string tests, as it runs for every DNS query.
 */
export function isLoopbackAddress(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

/** Whether a client address lies in one of a set of CIDR ranges. */
export interface AddressMatcher {
  /** The ranges as given, for another thread to build the same matcher from. */
  readonly ranges: readonly string[];
  matches(address: string): boolean;
}

/** This machine itself, and the ranges a home network uses, IPv4 and IPv6 (ULA, link-local). */
export const LOCAL_NETWORK_RANGES: readonly string[] = [
  '127.0.0.0/8',
  '::1/128',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
];

function addRange(list: BlockList, range: string): void {
  const [network = '', prefixText, extra] = range.trim().split('/');
  const family = isIPv4(network) ? 'ipv4' : isIPv6(network) ? 'ipv6' : undefined;
  const max = family === 'ipv4' ? 32 : 128;
  const prefix = prefixText === undefined ? max : Number(prefixText);
  if (
    family === undefined ||
    extra !== undefined ||
    !Number.isInteger(prefix) ||
    prefix < 0 ||
    prefix > max
  ) {
    throw new HostError(
      'INVALID_ARGUMENT',
      `"${range}" is not an address range such as 192.168.0.0/16, fd00::/8 or 10.0.0.7`,
    );
  }
  list.addSubnet(network, prefix, family);
}

/** Answers kept per address; a flood of sources empties the table instead of growing it. */
const MAX_REMEMBERED = 4096;

/**
 * Reads ranges like `192.168.0.0/16` or `fd00::/8`; a bare address is a range
 * of one. Asking the BlockList costs microseconds, so the answer for each
 * address is kept: a query from a known client costs one map lookup.
 */
export function addressMatcher(ranges: readonly string[]): AddressMatcher {
  const list = new BlockList();
  for (const range of ranges) addRange(list, range);
  const known = new Map<string, boolean>();
  const check = (address: string): boolean => {
    const plain = plainAddress(address);
    if (isIPv4(plain)) return list.check(plain, 'ipv4');
    return isIPv6(plain) && list.check(plain, 'ipv6');
  };
  return {
    ranges: [...ranges],
    matches(address) {
      let answer = known.get(address);
      if (answer === undefined) {
        answer = check(address);
        if (known.size >= MAX_REMEMBERED) known.clear();
        known.set(address, answer);
      }
      return answer;
    },
  };
}

/** Splits the `--allow-clients` text at commas. */
export function parseRangeList(text: string): readonly string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}
