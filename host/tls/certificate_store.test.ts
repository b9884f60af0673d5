/*
 * Exercises certificate loading and the file-watching store against real PEM files. A test CA
 * shared by the tests issues the certificates, and each test writes them to its own temporary
 * folder, which is removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CertificateStore, type LoadedCertificate, loadCertificate } from './certificate_store.js';
import { TestCa } from './testing/test_ca.js';

let ca: TestCa;
let dir: string;
let paths: { certPath: string; keyPath: string };

beforeAll(async () => {
  ca = await TestCa.create();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nubrix-cert-store-'));
  paths = { certPath: join(dir, 'fullchain.pem'), keyPath: join(dir, 'privkey.pem') };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(cert: string, key: string): void {
  writeFileSync(paths.certPath, cert);
  writeFileSync(paths.keyPath, key);
}

describe('reading a certificate', () => {
  it('reads the names and the end of validity of the leaf, not of the CA after it', async () => {
    // Months count from 0, so this is 2 January 2030, on a whole second because certificate dates
    // carry no milliseconds.
    const notAfter = new Date(Date.UTC(2030, 0, 2));
    const issued = await ca.issue({ names: ['dns.test', '*.dns.test'], notAfter });
    write(issued.certPem, issued.keyPem);
    const loaded = await loadCertificate(paths);
    expect(loaded.names).toEqual(['dns.test', '*.dns.test']);
    expect(loaded.validTo.getTime()).toBe(notAfter.getTime());
  });

  it.each([
    ['a missing file', async () => {}, 'lässt sich nicht lesen'],
    ['no PEM certificate', async () => write('hello', 'key'), 'kein PEM-Zertifikat'],
    [
      'a key of another certificate',
      async () => {
        // Both certificates carry the same name, so only the mismatched key can cause the refusal.
        const [one, other] = [await ca.issue({ names: ['a.test'] }), await ca.issue({ names: ['a.test'] })];
        write(one.certPem, other.keyPem);
      },
      'passen nicht zusammen',
    ],
  ])('%s is refused with a message naming it', async (_case, arrange, message) => {
    await arrange();
    await expect(loadCertificate(paths)).rejects.toMatchObject({ code: 'TLS_CERTIFICATE_INVALID' });
    await expect(loadCertificate(paths)).rejects.toThrow(message);
  });
});

describe('watching the files', () => {
  it('tells its listeners once both files are replaced, without being asked', async () => {
    const first = await ca.issue({ names: ['dns.test'] });
    write(first.certPem, first.keyPem);
    const store = await CertificateStore.open(paths, () => {});
    store.watch();
    // The listener is registered before the files are replaced, so the reload can't finish
    // unheard.
    const changed = new Promise<LoadedCertificate>((resolve) => store.onChange(resolve));
    const renewed = await ca.issue({ names: ['dns.test', 'other.test'] });
    // Two separate writes, as in a renewal. Each watch event restarts the store's 250 ms timer, so
    // the reload waits until the changes have settled.
    write(renewed.certPem, renewed.keyPem);
    expect((await changed).names).toEqual(['dns.test', 'other.test']);
    // The store replaces its current certificate before calling listeners, so it's already the
    // renewed one here.
    expect(store.current.cert).toBe(renewed.certPem);
    store.close();
  });
});
