import { AccessCloseCode } from '../../../protocol/pairing_protocol';
import type { DeviceTokenStore } from './device_token_store';

const HOW_TO_PAIR = 'Am Host-Rechner „nubrix-host pair“ ausführen und den Link auf diesem Gerät öffnen.';

/** One line each, in the words the page shows. */
const refusalLines: Readonly<Record<AccessCloseCode, string>> = {
  [AccessCloseCode.pairingRequired]: `Dieses Gerät ist nicht mit dem Host gekoppelt. ${HOW_TO_PAIR}`,
  [AccessCloseCode.deviceRemoved]: `Dieses Gerät wurde am Host entfernt. Zum erneuten Koppeln: ${HOW_TO_PAIR}`,
  [AccessCloseCode.slowedDown]:
    'Zu viele ungültige Versuche von diesem Gerät. Bitte in einer Minute neu laden.',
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
  private line: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly tokens: DeviceTokenStore | null) {}

  /** The line to show while the host refuses this page, else null. */
  get problem(): string | null {
    return this.line;
  }

  refused(code: AccessCloseCode): void {
    if (code !== AccessCloseCode.slowedDown) this.tokens?.forget();
    this.report(refusalLines[code]);
  }

  pairingFailed(message: string): void {
    this.report(message);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private report(line: string): void {
    this.line = line;
    for (const listener of this.listeners) listener();
  }
}
