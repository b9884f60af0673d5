import { createUpstream, isUsableUpstream } from './upstream_factory.js';
import { parseUpstreamSpec } from './upstream_spec.js';

describe('upstream specs', () => {
  it.each([
    ['https://dns.quad9.net/dns-query', true],
    ['https://1.1.1.1/dns-query', true],
    ['https://[::1]:8443/dns-query?x=1', true],
    ['9.9.9.9:53', true],
    ['127.0.0.1:65535', true],
    ['0.0.0.0:1', true],
    ['http://dns.quad9.net/dns-query', false],
    ['https://', false],
    ['https://user:pw@dns.example/dns-query', false],
    ['https://dns.example/ dns-query', false],
    [' https://dns.example/dns-query', false],
    ['9.9.9.9', false],
    ['9.9.9.9:0', false],
    ['9.9.9.9:65536', false],
    ['9.9.9.9:053', false],
    ['256.1.1.1:53', false],
    ['09.9.9.9:53', false],
    ['9.9.9:53', false],
    ['[2620:fe::fe]:53', false],
    ['dns.quad9.net:53', false],
    ['', false],
  ])('%j is usable: %s', (spec, usable) => {
    expect(isUsableUpstream(spec)).toBe(usable);
    expect(createUpstream(spec) !== null).toBe(usable);
  });

  it('reads address and port of a classic resolver', () => {
    expect(parseUpstreamSpec('9.9.9.9:5353')).toEqual({ kind: 'udp', address: '9.9.9.9', port: 5353 });
    expect(createUpstream('9.9.9.9:53')?.spec).toBe('9.9.9.9:53');
  });
});
