/*
 * Runs typed upstream texts through the parser and the factory as tables of cases. Texts that
 * should work are parsed and then built into an upstream; texts that should not must be refused by
 * the reader, by the usability check and by the factory alike, so the two files cannot drift apart
 * on what counts as valid. The last table feeds parsed addresses to the lookup decision. No query
 * is exchanged in any case.
 */
import { createUpstream, isUsableUpstream } from './upstream_factory.js';
import { nameToResolve, parseUpstreamSpec, readUpstreamSpec } from './upstream_spec.js';

describe('upstream specs', () => {
  it.each([
    ['https://dns.quad9.net/dns-query', { kind: 'https', host: 'dns.quad9.net' }],
    ['https://1.1.1.1/dns-query', { kind: 'https', host: '1.1.1.1' }],
    ['https://[::1]:8443/dns-query?x=1', { kind: 'https', host: '::1' }],
    ['tls://dns.quad9.net', { kind: 'tls', host: 'dns.quad9.net', port: 853 }],
    ['tls://Dns.Example:8853', { kind: 'tls', host: 'dns.example', port: 8853 }],
    ['tls://9.9.9.9', { kind: 'tls', host: '9.9.9.9', port: 853 }],
    ['tls://[2620:fe::fe]:853', { kind: 'tls', host: '2620:fe::fe', port: 853 }],
    ['9.9.9.9:5353', { kind: 'udp', address: '9.9.9.9', port: 5353, family: 4 }],
    ['9.9.9.9', { kind: 'udp', address: '9.9.9.9', port: 53, family: 4 }],
    ['127.0.0.1:65535', { kind: 'udp', address: '127.0.0.1', port: 65535, family: 4 }],
    ['[::1]:53', { kind: 'udp', address: '::1', port: 53, family: 6 }],
    ['[2620:fe::fe]', { kind: 'udp', address: '2620:fe::fe', port: 53, family: 6 }],
    ['::1', { kind: 'udp', address: '::1', port: 53, family: 6 }],
    ['2620:fe::fe', { kind: 'udp', address: '2620:fe::fe', port: 53, family: 6 }],
  ])('%j reads as %j', (spec, expected) => {
    // Fields a row leaves out are not compared, so the https rows need not mention the `url` that
    // the reading carries as well.
    expect(parseUpstreamSpec(spec)).toMatchObject(expected);
    expect(createUpstream(spec)?.spec).toBe(spec);
  });

  it.each([
    ['', 'Bitte einen Upstream eingeben.'],
    [' https://dns.example/dns-query', 'Leer- oder Steuerzeichen'],
    ['https://dns.example/ dns-query', 'Leer- oder Steuerzeichen'],
    ['http://dns.quad9.net/dns-query', 'bitte https:// statt http://'],
    ['ftp://dns.example', '„ftp://“ kennt Nubrix nicht'],
    ['https://', 'keine gültige URL'],
    ['https://user:pw@dns.example/dns-query', 'keine Zugangsdaten'],
    ['tls://', 'fehlt der Name'],
    ['tls://dns.example/dns-query', 'ohne Pfad'],
    ['tls://dns..example', 'weder ein gültiger Name'],
    ['tls://[::g]:853', 'weder ein gültiger Name'],
    ['tls://dns.example:0', 'Port muss eine Zahl von 1 bis 65535'],
    ['9.9.9.9:0', 'Port muss eine Zahl von 1 bis 65535'],
    ['9.9.9.9:65536', 'Port muss eine Zahl von 1 bis 65535'],
    ['9.9.9.9:053', 'Port muss eine Zahl von 1 bis 65535'],
    ['9.9.9.9:', 'Port muss eine Zahl von 1 bis 65535'],
    ['[::1]:', 'Port muss eine Zahl von 1 bis 65535'],
    ['256.1.1.1:53', '„256.1.1.1“ ist keine gültige IPv4-Adresse'],
    ['09.9.9.9:53', 'keine gültige IPv4-Adresse'],
    ['9.9.9:53', 'keine gültige IPv4-Adresse'],
    ['[2620:fe::fe::1]:53', 'keine gültige IPv6-Adresse'],
    ['[::1', 'nicht mit „]“ geschlossen'],
    ['[::1]53', 'nur „:Port“'],
    ['fe::fe::1', 'keine gültige IPv6-Adresse'],
    ['dns.quad9.net:53', 'braucht eine IP-Adresse'],
    ['dns_quad9!', 'weder eine Adresse noch eine URL'],
  ])('%j is refused: %s', (spec, message) => {
    const reading = readUpstreamSpec(spec);
    expect(reading.ok).toBe(false);
    // A fragment is enough to pin down which rule refused the text, while the rest of the sentence
    // stays free to change. The `if` only narrows the type, since the expectation before it has
    // already failed a reading that was accepted.
    if (!reading.ok) expect(reading.message).toContain(message);
    expect(isUsableUpstream(spec)).toBe(false);
    expect(createUpstream(spec)).toBeNull();
  });

  // Only an encrypted upstream given by name expects a lookup; the same kinds given by address,
  // and plain resolvers, expect null.
  it.each([
    ['https://dns.quad9.net/dns-query', 'dns.quad9.net'],
    ['tls://dns.example:853', 'dns.example'],
    ['https://9.9.9.9/dns-query', null],
    ['tls://[2620:fe::fe]', null],
    ['9.9.9.9:53', null],
  ])('%j needs its name %j looked up first', (spec, name) => {
    const address = parseUpstreamSpec(spec);
    expect(address).not.toBeNull();
    if (address !== null) expect(nameToResolve(address)).toBe(name);
  });
});
