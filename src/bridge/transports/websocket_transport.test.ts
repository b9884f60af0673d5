/*
 * Drives the WebSocket transport with sockets the tests work by hand, so a test decides when a
 * connection opens, answers or drops. The factory given to the transport pushes each socket it
 * makes into an array: its length counts the connection attempts, and an index picks one of them.
 * Calls go in through invoke, their parsed frames are read from the socket's list, and answers
 * come back as encoded responses or raw text. Request ids start at 1 for each transport, which is
 * why the tests can write them out. The second group adds a token store over a Map and an access
 * object, to see which closes end the retries.
 */
import { encodeResponse, type RpcResponse } from '../../../protocol/channel_protocol';
import { AccessCloseCode } from '../../../protocol/pairing_protocol';
import { MissingPluginException, PlatformException } from '../channel';
import { ChannelAccess } from '../pairing/channel_access';
import { DeviceTokenStore } from '../pairing/device_token_store';
import { type SocketLike, WebSocketTransport } from './websocket_transport';

/** A socket the test opens, answers and drops by hand. */
class FakeSocket implements SocketLike {
  /**
   * The standard WebSocket states: 0 while connecting, 1 open, 3 closed. The transport compares
   * with 0 and 1, so 3 counts as no connection.
   */
  readyState = 0;
  /**
   * The handlers stay null until the transport assigns them, right after the factory returns.
   */
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  /**
   * Frames are kept parsed, so a test compares fields and not the order of keys in a string.
   */
  readonly sent: Array<{ id: number; method: string; params?: unknown }> = [];

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    // The close event fires at once here, while a browser sends it later. The transport sets its
    // closed flag before calling this, so the event starts no retry.
    this.drop();
  }
  open(): void {
    // The state has to be open by the time released calls resume: they check it again and would
    // otherwise fail with MissingPluginException.
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code?: number): void {
    this.readyState = 3;
    // Without a code the event carries none, and the transport then works with 0.
    this.onclose?.(code === undefined ? {} : { code });
  }
  reply(response: RpcResponse): void {
    this.onmessage?.({ data: encodeResponse(response) });
  }
}

/**
 * With no argument, connect creates its socket before it returns, so the first one is there to be
 * opened on the next line.
 */
function connected() {
  const sockets: FakeSocket[] = [];
  const transport = new WebSocketTransport('ws://host/bridge', () => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket;
  });
  transport.connect();
  sockets[0]?.open();
  return { transport, sockets };
}

afterEach(() => vi.useRealTimers());

describe('WebSocketTransport', () => {
  it('sends JSON-RPC requests and resolves each call with its own answer', async () => {
    const { transport, sockets } = connected();
    const socket = sockets[0] as FakeSocket;
    // On an open socket invoke reaches send without awaiting anything, so both frames can be
    // checked straight away.
    const first = transport.invoke('isVpnRunning', undefined);
    const second = transport.invoke('getRecentLogs', { limit: 120 });
    expect(socket.sent).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'isVpnRunning' },
      { jsonrpc: '2.0', id: 2, method: 'getRecentLogs', params: { limit: 120 } },
    ]);
    // The second call is answered first, so matching answers by order instead of by id would swap
    // the two results.
    socket.reply({ id: 2, result: '[]' });
    socket.reply({ id: 1, result: true });
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe('[]');
  });

  // The columns are the error on the wire, the class the caller gets and the fields it must carry.
  // A text code in data wins over the number; without one, -32602 becomes the string '-32602'.
  it.each([
    [
      'method not found is the no-handler failure',
      { code: -32601, message: 'nope' },
      MissingPluginException,
      {},
    ],
    [
      'a host error carries its text code and message',
      { code: -32000, message: 'Kein Browser', data: { code: 'NO_OPENER', details: 'xdg-open' } },
      PlatformException,
      { code: 'NO_OPENER', message: 'Kein Browser', details: 'xdg-open' },
    ],
    [
      'an error without a text code keeps the numeric one',
      { code: -32602, message: 'bad' },
      PlatformException,
      { code: '-32602', message: 'bad' },
    ],
  ])('%s', async (_case, error, kind, fields) => {
    const { transport, sockets } = connected();
    const call = transport.invoke('openCleanStreaming', { url: 'x' });
    sockets[0]?.reply({ id: 1, error });
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error.
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).toMatchObject(fields);
  });

  // The limit applies to the whole encoded frame, so the JSON around the text counts too: exactly
  // 8 MiB of text is already over an 8 MiB bound.
  it.each([
    ['a backup past the ordinary limit goes out', 'importBackup', 'x'.repeat(200 * 1024), null],
    ['a list of own rules past it goes out', 'importOwnRules', 'x'.repeat(200 * 1024), null],
    ['an ordinary call past it stays here', 'addBlacklist', 'x'.repeat(65 * 1024), 'höchstens 64 KiB'],
    // 40 000 characters, 80 000 bytes: the limit is in bytes, as the host counts it.
    ['the limit counts bytes, not characters', 'addBlacklist', 'ü'.repeat(40_000), 'höchstens 64 KiB'],
    ['a file past the hard bound stays here', 'importBackup', 'x'.repeat(8 * 1024 * 1024), 'höchstens 8 MiB'],
  ])('%s', async (_case, method, text, refusal) => {
    const { transport, sockets } = connected();
    const socket = sockets[0] as FakeSocket;
    const call = transport.invoke(method, { text });
    if (refusal === null) {
      expect(socket.sent).toMatchObject([{ method }]);
      socket.reply({ id: 1, result: '{}' });
      await expect(call).resolves.toBe('{}');
    } else {
      await expect(call).rejects.toMatchObject({
        code: 'FRAME_TOO_LARGE',
        message: expect.stringContaining(refusal),
      });
      // The size is checked before the call is registered or sent, so a refused call leaves
      // nothing waiting for an answer.
      expect(socket.sent).toEqual([]);
    }
  });

  it('lets a call made while connecting wait for the connection', async () => {
    const sockets: FakeSocket[] = [];
    const transport = new WebSocketTransport('ws://host/bridge', () => {
      sockets.push(new FakeSocket());
      return sockets.at(-1) as FakeSocket;
    });
    transport.connect();
    const call = transport.invoke('getSettings', undefined);
    sockets[0]?.open();
    // Opening only releases the call; it resumes in a later microtask, so the frame is not there
    // yet when open returns.
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
    sockets[0]?.reply({ id: 1, result: '{}' });
    await expect(call).resolves.toBe('{}');
    transport.close();
  });

  it('finds no handler when the connection fails or no host is connected', async () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const transport = new WebSocketTransport('ws://host/bridge', () => {
      sockets.push(new FakeSocket());
      return sockets.at(-1) as FakeSocket;
    });
    transport.connect();
    const whileConnecting = transport.invoke('getStats', undefined);
    // The socket field is cleared before waiting calls are released, so this one finds no socket
    // and was never sent. That is why it reports a missing handler and not a lost connection.
    sockets[0]?.drop();
    await expect(whileConnecting).rejects.toBeInstanceOf(MissingPluginException);
    // Between two attempts there is no socket at all.
    await expect(transport.invoke('getStats', undefined)).rejects.toBeInstanceOf(MissingPluginException);
    transport.close();
  });

  it('fails calls in flight when the connection drops, then reconnects with backoff', async () => {
    vi.useFakeTimers();
    const { transport, sockets } = connected();
    const call = transport.invoke('getStats', undefined);
    sockets[0]?.drop();
    // This call was already sent, so the host may have acted on it; it gets an error of its own.
    await expect(call).rejects.toMatchObject({ code: 'CONNECTION_LOST' });
    expect(sockets).toHaveLength(1);
    // The first wait is 250 ms and each further one doubles. After the second drop it is 500 ms,
    // so 499 ms must bring nothing and one more must bring the third socket.
    vi.advanceTimersByTime(250);
    expect(sockets).toHaveLength(2);
    sockets[1]?.drop();
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    sockets[2]?.open();
    const again = transport.invoke('isVpnRunning', undefined);
    // Ids run on across connections: 1 went to the lost call, so this one is 2.
    sockets[2]?.reply({ id: 2, result: false });
    await expect(again).resolves.toBe(false);
    transport.close();
  });

  it('ignores unreadable frames and answers for calls it does not know', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { transport, sockets } = connected();
    const socket = sockets[0] as FakeSocket;
    const call = transport.invoke('isVpnRunning', undefined);
    socket.onmessage?.({ data: 'not json' });
    // An answer with an unknown id is dropped silently, so the single warning expected below
    // belongs to the unreadable frame.
    socket.reply({ id: 99, result: true });
    socket.reply({ id: 1, result: true });
    await expect(call).resolves.toBe(true);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it.each([
    ['a fraction', { result: 1.5 }],
    ['a number beyond the safe integers', { result: 2 ** 60 }],
    ['an object', { result: { count: 1 } }],
    ['an error of null', { error: null }],
    ['an error without a message', { error: { code: -32000 } }],
    ['neither result nor error', {}],
  ])('fails the call it answers when the answer is %s', async (_case, body) => {
    const { transport, sockets } = connected();
    const call = transport.invoke('refreshFilterLists', undefined);
    // Raw JSON goes in past the encoder, because these bodies are not valid responses. The id is
    // still readable, which lets the transport find the call and reject it.
    sockets[0]?.onmessage?.({ data: JSON.stringify({ jsonrpc: '2.0', id: 1, ...body }) });
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'BAD_ANSWER' });
    expect((failure as Error).message).toContain('refreshFilterLists');
  });
});

describe('WebSocketTransport refused by the host', () => {
  function refusable() {
    const storage = new Map<string, string>([['nubrix.deviceToken', 'old-token']]);
    // The store starts with a token, so a test can tell a refusal that removes it from one that
    // keeps it.
    const tokens = new DeviceTokenStore({
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => storage.set(key, value),
      removeItem: (key) => storage.delete(key),
    });
    const access = new ChannelAccess(tokens);
    const sockets: FakeSocket[] = [];
    const transport = new WebSocketTransport(
      'ws://host/bridge',
      () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket;
      },
      access,
    );
    return { transport, sockets, access, tokens };
  }

  it.each([
    [AccessCloseCode.pairingRequired, /^Nicht gekoppelt: am Host „nubrix-host pair“ ausführen/, null],
    [AccessCloseCode.deviceRemoved, /^Gerät entfernt/, null],
    [AccessCloseCode.slowedDown, /Zu viele ungültige Versuche/, 'old-token'],
  ])('after close code %i says why, does not ask again, and keeps the token: %s', (code, line, kept) => {
    vi.useFakeTimers();
    const { transport, sockets, access, tokens } = refusable();
    transport.connect();
    sockets[0]?.open();
    sockets[0]?.drop(code);
    // A minute is far beyond the longest retry wait of 5 seconds, so a scheduled retry would have
    // shown up as a second socket.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(access.problem).toMatch(line);
    expect(tokens.token).toBe(kept);
  });

  it('reconnects after any other close and reports no problem', () => {
    vi.useFakeTimers();
    const { transport, sockets, access } = refusable();
    transport.connect();
    // 1006 is the standard code for a connection lost without a close frame; the socket had not
    // even opened.
    sockets[0]?.drop(1006);
    vi.advanceTimersByTime(250);
    expect(sockets).toHaveLength(2);
    expect(access.problem).toBeNull();
  });

  it('opens only once a pairing under way has settled, and calls made meanwhile wait for it', async () => {
    const { transport, sockets } = refusable();
    // The promise runs its executor at once, so this placeholder is replaced before connect is
    // called.
    let paired = () => {};
    transport.connect(new Promise<void>((resolve) => (paired = resolve)));
    const call = transport.invoke('isVpnRunning', undefined);
    await Promise.resolve();
    expect(sockets).toHaveLength(0);
    paired();
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    // The call has waited for the pairing and now waits a second time, for the socket to leave the
    // connecting state.
    sockets[0]?.open();
    await vi.waitFor(() => expect(sockets[0]?.sent).toHaveLength(1));
    sockets[0]?.reply({ id: 1, result: true });
    await expect(call).resolves.toBe(true);
  });
});
