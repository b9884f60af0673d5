// What a phone needs to reach the host over encrypted DNS, taken from the
// configured certificate's names or from the DoH URL of a reverse proxy in
// front, and the check that it can.

import type { ConnectionCheckDocument, PhoneSetupDocument } from '../../protocol/documents.js';
import { DOH_PATH } from '../dns/servers/doh_endpoint.js';
import type { CertificateSource } from '../dns/servers/dot_server.js';
import { HostError } from '../host_error.js';
import { type CheckOptions, type CheckResult, checkDoh, checkDot } from './connection_check.js';

export const MISSING_CERTIFICATE =
  'Für verschlüsselte Verbindungen fehlt ein Zertifikat: starte den Host mit --tls-cert und --tls-key, hinter einem Reverse-Proxy mit --public-doh-url (die README sagt, wie).';

/** The first name a phone can enter: an exact one, else a label in front of a wildcard. */
function hostName(names: readonly string[]): string {
  const exact = names.find((name) => !name.startsWith('*.'));
  return exact ?? `dns.${(names[0] ?? '*.').slice(2)}`;
}

function wildcardBase(names: readonly string[]): string | null {
  const wildcard = names.find((name) => name.startsWith('*.'));
  return wildcard === undefined ? null : wildcard.slice(2);
}

/** Without a certificate DoT is off; DoH may still be served through a reverse proxy that ends TLS. */
const NO_DOT =
  'Privates DNS (DNS über TLS) gibt es erst mit einem Zertifikat am Host: starte ihn mit --tls-cert und --tls-key.';

export interface PhoneEndpointPorts {
  /** Whether protection runs, so that there is anything to ask. */
  running(): boolean;
  /** Where DoT listens; 0 while protection is off. */
  dot(): number;
  /** The host's web port, which also speaks DoH over TLS. */
  doh(): number;
}

/** Where phones reach DoH: the host's own port, or the address a reverse proxy in front answers. */
interface DohAddress {
  readonly url: string;
  readonly name: string;
  readonly port: number;
  readonly path: string;
}

export class PhoneEndpoints {
  /**
   * `publicDohUrl` is what phones use when a reverse proxy ends TLS in
   * front of the host (`https://dns.example.com/dns-query`); it stands in
   * for the host's own port in the setup and the check.
   */
  constructor(
    private readonly certificate: CertificateSource | null,
    private readonly ports: PhoneEndpointPorts,
    private readonly publicDohUrl: URL | null = null,
    private readonly checkOptions: CheckOptions = {},
  ) {}

  private dohAddress(): DohAddress | null {
    const url = this.publicDohUrl;
    if (url !== null) {
      return { url: url.href, name: url.hostname, port: Number(url.port || 443), path: url.pathname };
    }
    if (this.certificate === null) return null;
    const name = hostName(this.certificate.current.names);
    const port = this.ports.doh();
    const shownPort = port === 443 ? '' : `:${port}`;
    return { url: `https://${name}${shownPort}${DOH_PATH}`, name, port, path: DOH_PATH };
  }

  setup(): PhoneSetupDocument {
    const doh = this.dohAddress();
    if (doh === null) {
      return {
        available: false,
        missing: MISSING_CERTIFICATE,
        privateDnsHost: '',
        dohUrl: '',
        deviceExample: '',
      };
    }
    const names = this.certificate?.current.names ?? null;
    const base = names === null ? null : wildcardBase(names);
    return {
      available: true,
      missing: names === null ? NO_DOT : '',
      privateDnsHost: names === null ? '' : hostName(names),
      dohUrl: doh.url,
      deviceExample: base === null ? '' : `handy.${base}`,
    };
  }

  /**
   * Both endpoints, one after the other so that the answer comes within
   * twice the check's deadline. Throws HostError NO_CERTIFICATE or
   * PROTECTION_OFF when there is nothing to check.
   */
  async check(): Promise<ConnectionCheckDocument> {
    const doh = this.dohAddress();
    if (doh === null) throw new HostError('NO_CERTIFICATE', MISSING_CERTIFICATE);
    if (!this.ports.running()) {
      throw new HostError(
        'PROTECTION_OFF',
        'Der Schutz ist aus: schalte ihn ein, dann prüfe die Verbindung.',
      );
    }
    const document = (result: CheckResult): ConnectionCheckDocument['dot'] => ({
      ok: result.ok,
      message: result.message,
    });
    const certificate = this.certificate;
    const dot =
      certificate === null
        ? { ok: false, message: NO_DOT }
        : document(await checkDot(hostName(certificate.current.names), this.ports.dot(), this.checkOptions));
    const dohResult = await checkDoh(doh.name, doh.port, doh.path, this.checkOptions);
    return { dot, doh: document(dohResult) };
  }
}
