import { X509Certificate } from 'node:crypto';
import { type FSWatcher, watch } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { createSecureContext } from 'node:tls';
import { HostError } from '../host_error.js';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CertificatePaths {
  /** PEM: the server's certificate followed by the intermediates up to (not always including) the root. */
  readonly certPath: string;
  readonly keyPath: string;
}

/** A certificate and its key as read from disk, checked to belong together. */
export interface LoadedCertificate {
  readonly cert: string;
  readonly key: string;
  /** The DNS names the leaf certificate is for, as written (`*.dns.example.com` included). */
  readonly names: readonly string[];
  readonly validTo: Date;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;

function dnsNames(certificate: X509Certificate): string[] {
  // "DNS:a.example, DNS:*.a.example, IP Address:…": only the DNS entries name a host a phone can enter.
  return (certificate.subjectAltName ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4).toLowerCase());
}

/** Throws HostError TLS_CERTIFICATE_INVALID with a German message naming the file at fault. */
export async function loadCertificate(paths: CertificatePaths): Promise<LoadedCertificate> {
  const read = async (path: string): Promise<string> => {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      throw new HostError('TLS_CERTIFICATE_INVALID', `${path} lässt sich nicht lesen: ${reason(error)}`);
    }
  };
  const [cert, key] = await Promise.all([read(paths.certPath), read(paths.keyPath)]);
  const leafPem = PEM_CERTIFICATE.exec(cert)?.[0];
  if (leafPem === undefined) {
    throw new HostError('TLS_CERTIFICATE_INVALID', `${paths.certPath} enthält kein PEM-Zertifikat.`);
  }
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(leafPem);
    // Also rejects a key that is unreadable or belongs to another certificate.
    createSecureContext({ cert, key });
  } catch (error) {
    throw new HostError(
      'TLS_CERTIFICATE_INVALID',
      `${paths.certPath} und ${paths.keyPath} passen nicht zusammen oder sind beschädigt: ${reason(error)}`,
    );
  }
  const names = dnsNames(leaf);
  if (names.length === 0) {
    throw new HostError('TLS_CERTIFICATE_INVALID', `${paths.certPath} nennt keinen DNS-Namen.`);
  }
  return { cert, key, names, validTo: new Date(leaf.validTo) };
}

/** ACME clients write the new files one after the other; this waits for both. */
const SETTLE_MS = 250;

/**
 * The configured certificate, read again when its files change or when
 * asked (SIGHUP). A reload that fails keeps the certificate in use and says
 * why; listeners (the TLS servers) swap their context, which only new
 * connections see, so open connections stay.
 */
export class CertificateStore {
  private readonly listeners = new Set<(certificate: LoadedCertificate) => void>();
  private watchers: FSWatcher[] = [];
  private timer: NodeJS.Timeout | null = null;
  private reloading: Promise<void> = Promise.resolve();

  private constructor(
    private readonly paths: CertificatePaths,
    private loaded: LoadedCertificate,
    private readonly log: (line: string) => void,
  ) {}

  static async open(paths: CertificatePaths, log: (line: string) => void): Promise<CertificateStore> {
    return new CertificateStore(paths, await loadCertificate(paths), log);
  }

  get current(): LoadedCertificate {
    return this.loaded;
  }

  onChange(listener: (certificate: LoadedCertificate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Watches the folders, not the files: renewal often renames a new file over the old or moves a symlink. */
  watch(): void {
    if (this.watchers.length > 0) return;
    const watched = new Map<string, Set<string>>();
    for (const path of [this.paths.certPath, this.paths.keyPath]) {
      const names = watched.get(dirname(path)) ?? new Set<string>();
      watched.set(dirname(path), names.add(basename(path)));
    }
    for (const [folder, names] of watched) {
      const watcher = watch(folder, (_event, name) => {
        if (name === null || names.has(name.toString())) this.scheduleReload();
      });
      watcher.on('error', (error) => this.log(`nubrix-host: Zertifikatsordner ${folder}: ${reason(error)}`));
      this.watchers.push(watcher);
    }
  }

  /** Resolves once the files are read again, whether or not they were usable. */
  reload(): Promise<void> {
    this.reloading = this.reloading.then(async () => {
      try {
        const next = await loadCertificate(this.paths);
        if (next.cert === this.loaded.cert && next.key === this.loaded.key) return;
        this.loaded = next;
        for (const listener of this.listeners) listener(next);
        this.log(`nubrix-host: Zertifikat neu geladen (${next.names.join(', ')}).`);
      } catch (error) {
        this.log(`nubrix-host: Zertifikat nicht neu geladen, das bisherige bleibt: ${reason(error)}`);
      }
    });
    return this.reloading;
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const watcher of this.watchers) watcher.close();
    this.watchers = [];
  }

  private scheduleReload(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.reload();
    }, SETTLE_MS);
  }
}
