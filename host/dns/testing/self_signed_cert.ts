/*
 * Runs the openssl command line to completion, so it must be on the PATH, and returns the new key
 * and one-day certificate as PEM text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A throwaway certificate for localhost, made with openssl in a temporary folder. */
export function selfSignedCert(): { readonly key: string; readonly cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'nubrix-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    // Runs on failure too: when openssl is missing or exits with an error, execFileSync throws,
    // and the folder with any key already written still goes.
    rmSync(dir, { recursive: true, force: true });
  }
}
