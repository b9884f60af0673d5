const EXPIRED = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID']);
const UNTRUSTED = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_REVOKED',
]);

/** A socket's or TLS handshake's error in a few German words, for an upstream's health. */
export function failureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (code === 'ECONNREFUSED') return 'Verbindung abgelehnt';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'EADDRNOTAVAIL')
    return 'nicht erreichbar';
  if (code === 'ECONNRESET' || code === 'EPIPE') return 'Verbindung abgebrochen';
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'Zertifikat gilt für einen anderen Namen';
  if (EXPIRED.has(code)) return 'Zertifikat abgelaufen oder noch nicht gültig';
  if (UNTRUSTED.has(code)) return 'Zertifikat nicht vertrauenswürdig';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'Name nicht auflösbar';
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) return 'TLS-Verbindung gescheitert';
  return 'keine Verbindung';
}
