/*
 * Checks how `capacitorTransport` unwraps native answers and translates native errors, with the
 * Capacitor plugin replaced by a recording proxy. Each test sets `native.reply`, invokes the
 * transport, then looks at the outcome or at the recorded calls.
 */
import { MissingPluginException, PlatformException } from '../channel';

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory uses has to be hoisted as
 * well.
 */
const native = vi.hoisted(() => ({
  calls: [] as Array<[string, unknown]>,
  reply: (_m: string): unknown => ({}),
}));

vi.mock('@capacitor/core', () => ({
  // Like Capacitor's own proxy: every property is a callable method, `then` included.
  registerPlugin: () =>
    new Proxy(
      {},
      {
        // An accidental await of the proxy would call `then` and leave an extra entry in `calls`.
        get: (_target, method: string) => (args?: unknown) => {
          native.calls.push([method, args]);
          // Calling `reply` inside `then` turns a throw into a rejected promise, the way a native
          // failure arrives.
          return Promise.resolve().then(() => native.reply(method));
        },
      },
    ),
}));

const { capacitorTransport } = await import('./capacitor_transport');

beforeEach(() => {
  // Only the calls are reset; `reply` carries over, so each test must set its own.
  native.calls = [];
});

describe('capacitorTransport', () => {
  // Text stays text: '{"a":1}' comes back as the same string, not parsed.
  it.each([
    ['a wrapped boolean', { value: true }, true],
    ['a wrapped text', { value: '{"a":1}' }, '{"a":1}'],
    ['a null value dropped from the object', {}, null],
    ['no object at all', undefined, null],
  ])('unwraps %s', async (_case, answer, expected) => {
    native.reply = () => answer;
    await expect(capacitorTransport.invoke('getStats', undefined)).resolves.toBe(expected);
    expect(native.calls).toEqual([['getStats', undefined]]);
  });

  it('passes the argument map and never touches the proxy as a promise', async () => {
    native.reply = () => ({ value: true });
    await capacitorTransport.invoke('addBlacklist', { domain: 'a.example' });
    expect(native.calls).toEqual([['addBlacklist', { domain: 'a.example' }]]);
  });

  it.each([
    [
      'UNIMPLEMENTED is the no-handler failure',
      { code: 'UNIMPLEMENTED', message: 'not implemented' },
      MissingPluginException,
      {},
    ],
    [
      'a native code stays the error code',
      { code: 'VPN_DENIED', message: 'denied' },
      PlatformException,
      { code: 'VPN_DENIED', message: 'denied' },
    ],
    [
      'an error without a code',
      new Error('boom'),
      PlatformException,
      { code: 'NATIVE_ERROR', message: 'boom' },
    ],
  ])('%s', async (_case, error, kind, fields) => {
    native.reply = () => {
      throw error;
    };
    const failure = await capacitorTransport.invoke('startVpn', undefined).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).toMatchObject(fields);
  });

  it('refuses an answer the channel cannot carry', async () => {
    // An object under `value` fails the `isChannelAnswer` check, which runs after the try block,
    // so this error does not pass through `toChannelError`.
    native.reply = () => ({ value: { nested: true } });
    await expect(capacitorTransport.invoke('getStats', undefined)).rejects.toMatchObject({
      code: 'BAD_ANSWER',
    });
  });
});
