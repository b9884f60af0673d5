import { domainToASCII } from 'node:url';
import { MAX_NAME_LENGTH } from '../domain_limits.js';
import { HostError } from '../host_error.js';
import { quoted } from '../quoted_input.js';
import { hashName, suffixBuffer } from './name_hash.js';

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
// The URL host parser drops tabs and newlines, cuts at "#" and decodes "%xx", so
// "x.com#a b" would come out as "x.com": such text must not reach it.
const ALTERED_BY_URL_PARSER = /[\s#%]/;
const suffixes = suffixBuffer();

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
      `${quoted(input)} ist eine Adresse, keine Domain. Bitte nur den Namen angeben, z. B. example.com.`,
    );
  }
  const withoutDot = trimmed.endsWith('.') ? trimmed.slice(0, -1) : trimmed;
  const ascii = ALTERED_BY_URL_PARSER.test(withoutDot) ? '' : domainToASCII(withoutDot);
  if (ascii === '' || !writeAscii(ascii, scratch) || hashName(scratch, 0, ascii.length, suffixes) === 0) {
    throw new HostError('INVALID_DOMAIN', `${quoted(input)} ist keine gültige Domain.`);
  }
  return ascii;
}
