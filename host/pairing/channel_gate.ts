import type { IncomingHttpHeaders } from 'node:http';
import { AccessCloseCode, TOKEN_SUBPROTOCOL_PREFIX } from '../../protocol/pairing_protocol.js';
import { isLoopbackAddress, plainAddress } from '../access/address_matcher.js';
import { RateLimiter } from '../access/token_bucket.js';
import type { DeviceAccess } from './device_access.js';
import type { PairedDevice } from './paired_devices_file.js';
import type { RefusalLog } from './refusal_log.js';

export type Admission =
  | { readonly kind: 'local' }
  | { readonly kind: 'device'; readonly device: PairedDevice }
  | { readonly kind: 'refused'; readonly code: AccessCloseCode; readonly reason: string };

/** Five wrong tokens or codes at once, then one every twelve seconds. */
const FAILURES_PER_SECOND = 1 / 12;
const FAILURE_BURST = 5;

/**
 * A peer on this machine: a loopback source, or a connection whose two ends
 * share an address of this machine (how a local tool reaches a host bound to
 * a LAN address). The kernel drops packets from outside that claim a local
 * source, so neither can come from another machine.
 */
export function isLocalPeer(remote: string, local: string): boolean {
  if (isLoopbackAddress(remote)) return true;
  const address = plainAddress(remote);
  return address !== '' && address === plainAddress(local);
}

/** The device token among the sub-protocols a WebSocket handshake offers, if any. */
export function offeredToken(headers: IncomingHttpHeaders): string | undefined {
  for (const value of (headers['sec-websocket-protocol'] ?? '').split(',')) {
    const protocol = value.trim();
    if (protocol.startsWith(TOKEN_SUBPROTOCOL_PREFIX)) return protocol.slice(TOKEN_SUBPROTOCOL_PREFIX.length);
  }
  return undefined;
}

/** The device token of a plain request (`Authorization: Bearer <token>`), if any. */
export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  return /^Bearer ([\w-]+)$/.exec(headers.authorization ?? '')?.[1];
}

const refusals = {
  unpaired: {
    kind: 'refused',
    code: AccessCloseCode.pairingRequired,
    reason: 'Dieses Gerät ist nicht gekoppelt',
  },
  slowed: {
    kind: 'refused',
    code: AccessCloseCode.slowedDown,
    reason: 'Zu viele ungültige Versuche, bitte später erneut',
  },
} as const satisfies Record<string, Admission>;

/**
 * Decides who may use the channel: peers on this machine always, others only
 * with the token of a paired device. Wrong tokens and wrong pairing codes
 * share one budget per address, so guessing either is slowed alike.
 */
export class ChannelGate {
  private readonly failures: RateLimiter;

  constructor(
    private readonly access: DeviceAccess,
    private readonly refusalLog: RefusalLog,
    now: () => number = Date.now,
  ) {
    this.failures = new RateLimiter({ perSecond: FAILURES_PER_SECOND, burst: FAILURE_BURST, now });
  }

  admit(remote: string, local: string, token: string | undefined): Admission {
    if (isLocalPeer(remote, local)) return { kind: 'local' };
    const address = plainAddress(remote);
    if (token === undefined) return this.refuse(address, refusals.unpaired, 'kein Gerätetoken');
    if (!this.failures.hasToken(address))
      return this.refuse(address, refusals.slowed, 'zu viele Fehlversuche');
    const device = this.access.deviceFor(token);
    if (device !== undefined) return { kind: 'device', device };
    this.failures.take(address);
    return this.refuse(address, refusals.unpaired, 'unbekanntes Gerätetoken');
  }

  /** Whether an address may try a pairing code now; a wrong one is counted with `failedCode`. */
  mayTryCode(remote: string): boolean {
    return this.failures.hasToken(plainAddress(remote));
  }

  failedCode(remote: string): void {
    const address = plainAddress(remote);
    this.failures.take(address);
    this.refusalLog.note(address, 'ungültiger oder abgelaufener Kopplungscode');
  }

  private refuse(address: string, admission: Admission, why: string): Admission {
    this.refusalLog.note(address, why);
    return admission;
  }
}
