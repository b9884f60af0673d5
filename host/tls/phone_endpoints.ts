// What a phone needs to reach the host over encrypted DNS, taken from the
// configured certificate's names, and the check that it can.

import type { ConnectionCheckDocument, PhoneSetupDocument } from '../../protocol/documents.js';
import { DOH_PATH } from '../dns/servers/doh_endpoint.js';
import type { CertificateSource } from '../dns/servers/dot_server.js';
import { HostError } from '../host_error.js';
import { type CheckOptions, type CheckResult, checkDoh, checkDot } from './connection_check.js';

export const MISSING_CERTIFICATE =
  'Für verschlüsselte Verbindungen fehlt ein Zertifikat: starte den Host mit --tls-cert und --tls-key (die README sagt, wie du eins bekommst).';

/** The first name a phone can enter: an exact one, else a label in front of a wildcard. */
function hostName(names: readonly string[]): string {
  const exact = names.find((name) => !name.startsWith('*.'));
  return exact ?? `dns.${(names[0] ?? '*.').slice(2)}`;
}

function wildcardBase(names: readonly string[]): string | null {
  const wildcard = names.find((name) => name.startsWith('*.'));
  return wildcard === undefined ? null : wildcard.slice(2);
}

export interface PhoneEndpointPorts {
  /** Where DoT listens; 0 while protection is off. */
  dot(): number;
  /** The host's web port, which also speaks DoH over TLS. */
  doh(): number;
}

export class PhoneEndpoints {
  constructor(
    private readonly certificate: CertificateSource | null,
    private readonly ports: PhoneEndpointPorts,
    private readonly checkOptions: CheckOptions = {},
  ) {}

  setup(): PhoneSetupDocument {
    if (this.certificate === null) {
      return {
        available: false,
        missing: MISSING_CERTIFICATE,
        privateDnsHost: '',
        dohUrl: '',
        deviceExample: '',
      };
    }
    const { names } = this.certificate.current;
    const host = hostName(names);
    const port = this.ports.doh();
    const base = wildcardBase(names);
    return {
      available: true,
      missing: '',
      privateDnsHost: host,
      dohUrl: `https://${host}${port === 443 ? '' : `:${port}`}${DOH_PATH}`,
      deviceExample: base === null ? '' : `handy.${base}`,
    };
  }

  /**
   * Both endpoints, one after the other so that the answer comes within
   * twice the check's deadline. Throws HostError NO_CERTIFICATE or
   * PROTECTION_OFF when there is nothing to check.
   */
  async check(): Promise<ConnectionCheckDocument> {
    if (this.certificate === null) throw new HostError('NO_CERTIFICATE', MISSING_CERTIFICATE);
    const dotPort = this.ports.dot();
    if (dotPort === 0) {
      throw new HostError(
        'PROTECTION_OFF',
        'Der Schutz ist aus: schalte ihn ein, dann prüfe die Verbindung.',
      );
    }
    const host = hostName(this.certificate.current.names);
    const document = (result: CheckResult): ConnectionCheckDocument['dot'] => ({
      ok: result.ok,
      message: result.message,
    });
    const dot = await checkDot(host, dotPort, this.checkOptions);
    const doh = await checkDoh(host, this.ports.doh(), DOH_PATH, this.checkOptions);
    return { dot: document(dot), doh: document(doh) };
  }
}
