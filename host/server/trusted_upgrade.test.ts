import { isTrustedUpgrade } from './trusted_upgrade.js';

describe('whom the channel trusts, by listen address', () => {
  const page = (host: string) => ({ host, origin: `http://${host}` });
  it.each([
    ['127.0.0.1', 'its own page', page('127.0.0.1:8080'), true],
    ['127.0.0.1', 'its page opened as localhost', page('localhost:8080'), true],
    ['127.0.0.1', 'its page opened as [::1]', page('[::1]:8080'), true],
    ['127.0.0.1', 'a local tool without Origin', { host: '127.0.0.1:8080' }, true],
    ['127.0.0.1', 'another web site', { host: '127.0.0.1:8080', origin: 'https://evil.example' }, false],
    ['127.0.0.1', 'a rebound name', page('evil.example:8080'), false],
    ['127.0.0.1', 'a rebound name without Origin', { host: 'evil.example:8080' }, false],
    [
      '127.0.0.1',
      'a page on another local port',
      { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:3000' },
      false,
    ],
    [
      '127.0.0.1',
      'an https page of the same name',
      { host: '127.0.0.1:8080', origin: 'https://127.0.0.1:8080' },
      false,
    ],
    ['127.0.0.1', 'a Host with another port', page('127.0.0.1:8081'), false],
    ['127.0.0.1', 'no Host at all', { origin: 'http://127.0.0.1:8080' }, false],
    ['127.0.0.1', 'a Host that is not host[:port]', page('127.0.0.1:8080:1'), false],
    ['::1', 'a local tool on IPv6 loopback', { host: '[::1]:8080' }, true],
    ['localhost', 'a local tool on localhost', { host: 'localhost:8080' }, true],
    ['192.168.1.5', 'a LAN page by the address', page('192.168.1.5:8080'), true],
    ['192.168.1.5', 'a LAN device without Origin', { host: '192.168.1.5:8080' }, false],
    ['192.168.1.5', 'a LAN page by a DNS name', page('nubrix.lan:8080'), false],
    ['0.0.0.0', 'a LAN page by the address', page('192.168.1.5:8080'), true],
    ['0.0.0.0', 'a page on this machine as localhost', page('localhost:8080'), true],
    ['0.0.0.0', 'a LAN page by an IPv6 address', page('[fd00::5]:8080'), true],
    ['0.0.0.0', 'a LAN device without Origin', { host: '192.168.1.5:8080' }, false],
    ['0.0.0.0', 'a local tool without Origin', { host: '127.0.0.1:8080' }, false],
    ['0.0.0.0', 'a broken IPv6 Host', page('[fd00::5:8080'), false],
    ['::', 'a device without Origin', { host: '[fd00::5]:8080' }, false],
  ])('listening on %s: %s', (listen, _case, headers, trusted) => {
    expect(isTrustedUpgrade(headers, listen, 8080)).toBe(trusted);
  });

  it('takes a Host without a port as port 80', () => {
    expect(isTrustedUpgrade(page('192.168.1.5'), '0.0.0.0', 80)).toBe(true);
    expect(isTrustedUpgrade(page('192.168.1.5'), '0.0.0.0', 8080)).toBe(false);
  });
});
