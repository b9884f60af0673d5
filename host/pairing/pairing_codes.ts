import { randomBytes } from 'node:crypto';
import { hashSecret } from './secrets.js';

/** How long a pairing link works. */
export const PAIRING_CODE_LIFETIME_MS = 10 * 60 * 1000;

/**
 * One-time pairing codes, kept as hashes in memory only: a restart ends
 * every open link. A code works once and for ten minutes.
 */
export class PairingCodes {
  private readonly expiries = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  issue(): { readonly code: string; readonly expiresMs: number } {
    this.forgetExpired();
    // 128 bits: a code lives ten minutes and wrong guesses are slowed down.
    const code = randomBytes(16).toString('base64url');
    const expiresMs = this.now() + PAIRING_CODE_LIFETIME_MS;
    this.expiries.set(hashSecret(code), expiresMs);
    return { code, expiresMs };
  }

  /** The code's expiry, once, for a code that is known and not expired; the code is spent either way. */
  redeem(code: string): number | undefined {
    const key = hashSecret(code);
    const expiresMs = this.expiries.get(key);
    this.expiries.delete(key);
    return expiresMs !== undefined && this.now() < expiresMs ? expiresMs : undefined;
  }

  /** Opens a redeemed code again, for a pairing that could not be kept. */
  reopen(code: string, expiresMs: number): void {
    this.expiries.set(hashSecret(code), expiresMs);
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [key, expiresMs] of this.expiries) if (expiresMs <= now) this.expiries.delete(key);
  }
}
