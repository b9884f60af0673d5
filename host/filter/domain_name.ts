import { domainToASCII } from 'node:url';
import { HostError } from '../host_error.js';

/** Longest name in dotted form that fits a DNS message. */
export const MAX_NAME_LENGTH = 253;
const MAX_LABEL_LENGTH = 63;

const DOT = 0x2e;

/**
 * Whether b[start, end) is a domain the filter can hold: labels of ASCII
 * letters, digits, '-' or '_' (list authors write underscore names, and
 * resolvers are asked for them), at least two labels, and a last label that is
 * not all digits, so IPv4 addresses are not taken for names. Upper case is
 * accepted here and folded when the name is hashed.
 */
export function isValidName(b: Uint8Array, start: number, end: number): boolean {
  if (end - start > MAX_NAME_LENGTH) return false;
  let labelLength = 0;
  let labelAllDigits = true;
  let labels = 1;
  for (let i = start; i < end; i++) {
    const c = b[i] as number;
    if (c === DOT) {
      if (labelLength === 0) return false;
      labelLength = 0;
      labelAllDigits = true;
      labels++;
      continue;
    }
    if (c >= 0x30 && c <= 0x39) {
      // a digit keeps labelAllDigits as it is
    } else if ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a) {
      labelAllDigits = false;
    } else if (c === 0x2d || c === 0x5f) {
      labelAllDigits = false;
    } else {
      return false;
    }
    if (++labelLength > MAX_LABEL_LENGTH) return false;
  }
  return labelLength > 0 && labels >= 2 && !labelAllDigits;
}

/** Writes an ASCII text into `out` from offset 0; false when it does not fit or is not ASCII. */
export function writeAscii(text: string, out: Uint8Array): boolean {
  if (text.length > out.length) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return false;
    out[i] = c;
  }
  return true;
}

const scratch = new Uint8Array(MAX_NAME_LENGTH);

/**
 * The form in which own rules are kept and compared: lower case, no trailing
 * dot, international names as punycode. Surrounding white space is dropped;
 * anything else that is not a plain domain is refused.
 */
export function normalizeDomain(input: string): string {
  const trimmed = input.trim();
  if (trimmed === '') throw new HostError('INVALID_DOMAIN', 'Bitte eine Domain angeben, z. B. example.com.');
  if (/[/:?@\\]/.test(trimmed)) {
    throw new HostError(
      'INVALID_DOMAIN',
      `„${input}“ ist eine Adresse, keine Domain. Bitte nur den Namen angeben, z. B. example.com.`,
    );
  }
  const withoutDot = trimmed.endsWith('.') ? trimmed.slice(0, -1) : trimmed;
  const ascii = domainToASCII(withoutDot);
  if (ascii === '' || !writeAscii(ascii, scratch) || !isValidName(scratch, 0, ascii.length)) {
    throw new HostError('INVALID_DOMAIN', `„${input}“ ist keine gültige Domain.`);
  }
  return ascii;
}
