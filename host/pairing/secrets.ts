import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random secret of 256 bits, as URL-safe text (43 characters). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The form a secret is kept in. The secrets are random 256-bit values, so a
 * plain SHA-256 cannot be reversed by guessing; a slow password hash adds nothing.
 */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Compares two hashes in time that does not depend on where they differ. */
export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
