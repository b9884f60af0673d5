import type { LookupOneOptions } from 'node:dns';

/**
 * Name resolution for sockets that only ever see IP literals. Node's
 * default lookup defers every datagram by a tick to "resolve" a literal;
 * answering at once saves that on each send.
 */
export function literalAddressLookup(
  hostname: string,
  options: LookupOneOptions | number,
  callback: (error: NodeJS.ErrnoException | null, address: string, family: number) => void,
): void {
  const family =
    typeof options === 'number' ? options : options.family === 6 || options.family === 'IPv6' ? 6 : 4;
  callback(null, hostname, family);
}
