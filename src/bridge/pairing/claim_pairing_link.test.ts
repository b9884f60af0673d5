/*
 * Runs `claimPairingLink` from address hash to stored token or reported failure, and checks the
 * labels `deviceName` builds. The `page` helper supplies a hand-made window whose fetch gives a
 * chosen answer, and records the addresses written and requests sent. The token store and
 * `ChannelAccess` are the real classes over the test page's localStorage, so the assertions read
 * the state the application code would read. That storage outlives a test, which is why it is
 * cleared after each one.
 */
import { AccessCloseCode } from '../../../protocol/pairing_protocol';
import { ChannelAccess } from './channel_access';
import { claimPairingLink, pairingCode } from './claim_pairing_link';
import { deviceName } from './device_name';
import { DeviceTokenStore } from './device_token_store';

/**
 * `answer` runs per fetch, so a case can resolve with a response or reject as a failed network
 * call does.
 */
function page(hash: string, answer: () => Promise<Response>) {
  const replaced: string[] = [];
  const requests: Array<{ url: string; body: unknown }> = [];
  const win = {
    location: { hash, pathname: '/', search: '' } as Location,
    history: {
      replaceState: (_data: unknown, _title: string, url: string) => replaced.push(url),
    } as unknown as History,
    navigator: { userAgent: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/130.0' } as Navigator,
    fetch: (async (url: string, init: RequestInit) => {
      // Parsing the body back lets a test compare it as an object, independent of key order in the
      // JSON text.
      requests.push({ url, body: JSON.parse(String(init.body)) });
      return answer();
    }) as typeof fetch,
  };
  // Store and access share one instance: a refusal with `pairingRequired` makes `access` forget
  // the token in this same store.
  const tokens = new DeviceTokenStore(window.localStorage);
  const access = new ChannelAccess(tokens);
  return { win, replaced, requests, tokens, access };
}

const json = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

afterEach(() => window.localStorage.clear());

describe('claimPairingLink', () => {
  it('drops the code from the address at once, trades it for a token and keeps the token', async () => {
    const { win, replaced, requests, tokens, access } = page(
      '#pair=abc_123',
      json(200, { token: 'T0KEN', deviceId: 'd1' }),
    );
    await claimPairingLink(win, tokens, access);
    // The address is rebuilt from path and query only: '/' plus an empty search gives '/', without
    // the hash.
    expect(replaced).toEqual(['/']);
    // The user agent also contains "Linux", but the Android row comes earlier in the table, hence
    // "Android · Chrome".
    expect(requests).toEqual([{ url: '/pair', body: { code: 'abc_123', name: 'Android · Chrome' } }]);
    expect(tokens.offeredProtocols()).toEqual(['nubrix', 'nubrix-token.T0KEN']);
    expect(access.problem).toBeNull();
  });

  it.each([
    [
      'says what the host refused with',
      json(403, { message: 'Der Kopplungslink ist abgelaufen.' }),
      /abgelaufen/,
    ],
    ['names the status of an unreadable refusal', json(500, { nope: 1 }), /Koppeln fehlgeschlagen \(500\)/],
    [
      'says the host is unreachable',
      () => Promise.reject(new TypeError('Failed to fetch')),
      /nicht erreichbar/,
    ],
  ])('%s and stores no token', async (_case, answer, line) => {
    const { win, tokens, access } = page('#pair=abc', answer);
    await claimPairingLink(win, tokens, access);
    expect(access.problem).toMatch(line);
    expect(tokens.token).toBeNull();
    // The refusal of the connection that follows says less; the pairing failure stays.
    access.refused(AccessCloseCode.pairingRequired);
    expect(access.problem).toMatch(line);
  });

  it('does nothing on a page opened without a code', async () => {
    const { win, replaced, requests, tokens, access } = page('', json(200, {}));
    await claimPairingLink(win, tokens, access);
    // An empty hash yields a null code, and the function returns before it touches the history or
    // fetches.
    expect([replaced, requests]).toEqual([[], []]);
    expect(pairingCode('#other=1')).toBeNull();
  });
});

describe('deviceName', () => {
  // The samples overlap on purpose: the iPhone text also holds "Mac OS X", and the Edge text also
  // holds "Chrome/" and "Safari/". Moving a table row can therefore change a label. Text that
  // matches neither table gives "Browser".
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit Version/17.0 Mobile Safari/604.1',
      'iPhone · Safari',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0 Safari/537.36 Edg/130.0', 'Windows · Edge'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'Linux · Firefox'],
    ['curl/8.0', 'Browser'],
  ])('%s -> %s', (userAgent, name) => {
    expect(deviceName(userAgent)).toBe(name);
  });
});
