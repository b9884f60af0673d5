/*
 * Turns an error's code into a short German phrase by testing cases in order, ending in a general
 * phrase for a missing or unlisted code.
 */
import { EXPIRED_CODES, UNTRUSTED_CODES, WRONG_NAME_CODES } from '../../tls/certificate_error_codes.js';

/** A socket's or TLS handshake's error in a few German words, for an upstream's health. */
export function failureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (code === 'ECONNREFUSED') return 'Verbindung abgelehnt';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'EADDRNOTAVAIL')
    return 'nicht erreichbar';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'Verbindung abgebrochen';
  if (WRONG_NAME_CODES.has(code)) return 'Zertifikat gilt für einen anderen Namen';
  if (EXPIRED_CODES.has(code)) return 'Zertifikat abgelaufen oder noch nicht gültig';
  if (UNTRUSTED_CODES.has(code)) return 'Zertifikat nicht vertrauenswürdig';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'Name nicht auflösbar';
  // Must come after the certificate sets: Node's code for a wrong name,
  // ERR_TLS_CERT_ALTNAME_INVALID, also starts with ERR_TLS and would lose its precise reason here.
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) return 'TLS-Verbindung gescheitert';
  return 'keine Verbindung';
}
