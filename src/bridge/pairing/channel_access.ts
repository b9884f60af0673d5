import { AccessCloseCode } from '../../../protocol/pairing_protocol';
import type { DeviceTokenStore } from './device_token_store';

const HOW_TO_PAIR = 'am Host „nubrix-host pair“ ausführen und den Link hier öffnen.';

/** One line each, in the words the page shows. */
const refusalLines: Readonly<Record<AccessCloseCode, string>> = {
  [AccessCloseCode.pairingRequired]: `Nicht gekoppelt: ${HOW_TO_PAIR}`,
  [AccessCloseCode.deviceRemoved]: `Gerät entfernt. Zum neuen Koppeln ${HOW_TO_PAIR}`,
  [AccessCloseCode.slowedDown]: 'Zu viele ungültige Versuche: bitte in einer Minute neu laden.',
};

export function isAccessCloseCode(code: number): code is AccessCloseCode {
  return Object.hasOwn(refusalLines, code);
}

/**
 * Whether the host lets this page in. A refusal replaces the neutral values
 * with one line that says how to pair; a token the host no longer knows is
 * forgotten, so the next attempt does not count as a wrong guess.
 */
export class ChannelAccess {
  private refusal: string | null = null;
  private pairingFailure: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly tokens: DeviceTokenStore | null) {}

  /**
   * The line to show while the host refuses this page, else null. A failed
   * pairing link says more than the refusal that follows it, so it stays.
   */
  get problem(): string | null {
    return this.pairingFailure ?? this.refusal;
  }

  refused(code: AccessCloseCode): void {
    if (code !== AccessCloseCode.slowedDown) this.tokens?.forget();
    this.refusal = refusalLines[code];
    this.changed();
  }

  pairingFailed(message: string): void {
    this.pairingFailure = message;
    this.changed();
  }

  /** Headers for a plain request to the host that carry this page's token, if it has one. */
  requestHeaders(): Record<string, string> {
    return this.tokens?.requestHeaders() ?? {};
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
