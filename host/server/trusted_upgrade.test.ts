/*
 * Checks the header test for channel handshakes as a pure function of the headers and the host's
 * port, with no server running.
 */
import { isTrustedUpgrade } from './trusted_upgrade.js';

describe('which handshakes the channel trusts by their headers', () => {
  const page = (host: string) => ({ host, origin: `http://${host}` });
  it.each([
    ['its own page', page('127.0.0.1:8080'), true],
    ['its page opened as localhost', page('localhost:8080'), true],
    ['its page opened as [::1]', page('[::1]:8080'), true],
    ['its page by a LAN address', page('192.168.1.5:8080'), true],
    ['its page by an IPv6 address', page('[fd00::5]:8080'), true],
    ['a tool without Origin (the address or a token decides)', { host: '192.168.1.5:8080' }, true],
    ['another web site', { host: '127.0.0.1:8080', origin: 'https://evil.example' }, false],
    ['a rebound name', page('evil.example:8080'), false],
    ['a LAN page by a DNS name', page('nubrix.lan:8080'), false],
    ['a rebound name without Origin', { host: 'evil.example:8080' }, false],
    ['a page on another local port', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:3000' }, false],
    ['an https page of the same name', { host: '127.0.0.1:8080', origin: 'https://127.0.0.1:8080' }, false],
    ['a Host with another port', page('127.0.0.1:8081'), false],
    ['no Host at all', { origin: 'http://127.0.0.1:8080' }, false],
    ['a Host that is not host[:port]', page('127.0.0.1:8080:1'), false],
    ['a broken IPv6 Host', page('[fd00::5:8080'), false],
  ])('%s: %s', (_case, headers, trusted) => {
    expect(isTrustedUpgrade(headers, 8080)).toBe(trusted);
  });

  it('takes a Host without a port as port 80', () => {
    // Browsers leave the default port out of both Host and Origin, so the two still match as text
    // while the missing port counts as 80.
    expect(isTrustedUpgrade(page('192.168.1.5'), 80)).toBe(true);
    expect(isTrustedUpgrade(page('192.168.1.5'), 8080)).toBe(false);
  });
});
