/*
 * Turns a host name into IP addresses by sending hand-built DNS questions to a list of given
 * resolvers and reading the records out of their replies. A socket calls the function that
 * `lookup` returns, which runs `resolve`: loopback names are settled first, then the cache is
 * read, then the resolvers are asked one after another until one yields an address. What was found
 * stays cached for a time drawn from the records' TTLs, held within fixed bounds.
 */
import type { LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { questionEnd } from '../wire/answer_inspector.js';
import { readU16, readU32, skipName, TYPE_A, TYPE_AAAA } from '../wire/dns_wire.js';
import type { Upstream } from './upstream.js';

const MIN_KEEP_MS = 60_000;
const MAX_KEEP_MS = 3_600_000;

/** A recursive question for `name` and `type`, class IN. */
function questionFor(name: string, type: number): Buffer {
  const labels = name.replace(/\.$/, '').split('.');
  // ID 0, flags 0x0100 (recursion desired), one question and no other records.
  const header = Buffer.from([0, 0, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0]);
  const parts: Buffer[] = [header];
  for (const label of labels) parts.push(Buffer.from([label.length]), Buffer.from(label, 'ascii'));
  // The first zero is the root label that ends the name. Type and class follow as 16-bit values
  // with a zero high byte, so `type` must stay below 256.
  parts.push(Buffer.from([0, 0, type, 0, 1]));
  return Buffer.concat(parts);
}

interface Found {
  readonly addresses: LookupAddress[];
  readonly ttlSeconds: number;
}

/** The A or AAAA records of an answer's answer section, whatever their owner (a CNAME chain ends in them). */
export function addressesIn(answer: Uint8Array, type: number): Found {
  const found: Found = { addresses: [], ttlSeconds: Number.MAX_SAFE_INTEGER };
  let at = questionEnd(answer);
  // An unreadable question or a response code other than 0, such as NXDOMAIN (3), counts as no
  // addresses.
  if (at < 0 || ((answer[3] as number) & 0x0f) !== 0) return found;
  let ttl = Number.MAX_SAFE_INTEGER;
  const records = readU16(answer, 6);
  for (let index = 0; index < records; index++) {
    at = skipName(answer, at, answer.length);
    // Type, class, TTL and data length take 10 bytes after the name. A record cut short ends the
    // loop, and the addresses read before it are kept.
    if (at < 0 || at + 10 > answer.length) break;
    const recordType = readU16(answer, at);
    const length = readU16(answer, at + 8);
    const data = at + 10;
    if (data + length > answer.length) break;
    if (recordType === type && (length === 4 || length === 16)) {
      const bytes = answer.subarray(data, data + length);
      const address =
        length === 4
          ? [...bytes].join('.')
          : Array.from({ length: 8 }, (_, i) => readU16(bytes, i * 2).toString(16)).join(':');
      found.addresses.push({ address, family: length === 4 ? 4 : 6 });
      ttl = Math.min(ttl, readU32(answer, at + 4));
    }
    at = data + length;
  }
  // Without a matching record the TTL keeps its huge start value, so the other family's TTL wins
  // the minimum in `resolve`.
  return { addresses: found.addresses, ttlSeconds: ttl };
}

const LOOPBACK: LookupAddress[] = [
  { address: '127.0.0.1', family: 4 },
  { address: '::1', family: 6 },
];

class NotResolved extends Error {
  readonly code = 'ENOTFOUND';
}

/**
 * Looks up the names of encrypted upstreams through plain resolvers given
 * by address, never through the system's resolver: that may be this very
 * host, which would then ask itself for the way to its own upstream.
 */
export class BootstrapResolver {
  private readonly known = new Map<string, { addresses: LookupAddress[]; until: number }>();

  constructor(
    private readonly resolvers: readonly Upstream[],
    private readonly now: () => number = Date.now,
  ) {}

  get usable(): boolean {
    return this.resolvers.length > 0;
  }

  async resolve(name: string): Promise<LookupAddress[]> {
    const key = name.toLowerCase().replace(/\.$/, '');
    // Loopback by definition (RFC 6761, 6.3): no resolver is asked.
    if (key === 'localhost' || key.endsWith('.localhost')) return LOOPBACK;
    const cached = this.known.get(key);
    if (cached !== undefined && cached.until > this.now()) return cached.addresses;
    for (const resolver of this.resolvers) {
      // Both families are asked at once; the next resolver gets its turn only when this one gave
      // neither an A nor an AAAA address.
      const [v4, v6] = await Promise.all(
        [TYPE_A, TYPE_AAAA].map(async (type) => {
          const result = await resolver.exchange(questionFor(key, type));
          return result.ok ? addressesIn(result.answer, type) : null;
        }),
      );
      const addresses = [...(v4?.addresses ?? []), ...(v6?.addresses ?? [])];
      if (addresses.length === 0) continue;
      // An A record with TTL 30 beside an empty AAAA answer gives 30,000 ms, raised to 60,000; a
      // TTL of 86,400 is cut to 3,600,000 ms.
      const ttlMs = Math.min(v4?.ttlSeconds ?? Infinity, v6?.ttlSeconds ?? Infinity) * 1000;
      const keepMs = Math.min(MAX_KEEP_MS, Math.max(MIN_KEEP_MS, ttlMs));
      this.known.set(key, { addresses, until: this.now() + keepMs });
      return addresses;
    }
    throw new NotResolved(`${name} lässt sich über die Bootstrap-Resolver nicht auflösen`);
  }

  close(): void {
    for (const resolver of this.resolvers) resolver.close();
  }

  /** The lookup a socket is given in place of the system's. */
  lookup(): LookupFunction {
    return (hostname, options, callback) => {
      this.resolve(hostname).then(
        (all) => {
          // A family other than 4 or 6 means both are welcome. Asking for 4 when the name has only
          // IPv6 addresses ends in the error below.
          const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
          const addresses = wanted === 0 ? all : all.filter((address) => address.family === wanted);
          const first = addresses[0];
          if (first === undefined) {
            callback(new NotResolved(`${hostname}: keine Adresse`), '', 0);
            return;
          }
          if (options.all === true)
            (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
          else callback(null, first.address, first.family);
        },
        (error: NodeJS.ErrnoException) => callback(error, '', 0),
      );
    };
  }
}
