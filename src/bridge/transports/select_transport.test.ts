/**
 * Checks which transport `selectTransport` picks for a page: the WebSocket to the host, the native
 * plugin, or none. Inputs are a page with or without the host marker, the dev server flag and the
 * host access. A fake WebSocket class records addresses and offered protocols, and a mocked plugin
 * module records calls, so nothing leaves the test. Pairing is reduced to a flag that shows
 * whether it was started.
 */
const plugin = vi.hoisted(() => ({ calls: [] as Array<[string, unknown]> }));

vi.mock('./capacitor_transport', () => ({
  capacitorTransport: {
    invoke: (method: string, args: unknown) => {
      plugin.calls.push([method, args]);
      return Promise.resolve(true);
    },
  },
}));

import { ChannelAccess } from '../pairing/channel_access';
import { DeviceTokenStore } from '../pairing/device_token_store';
import { nativeShellTransport } from './native_shell_transport';
import { noHostTransport } from './no_host_transport';
import { HOST_MARKER, type HostAccess, type PageSite, selectTransport } from './select_transport';
import { WebSocketTransport } from './websocket_transport';

/** The addresses the page opened sockets to, and what each offered; no socket goes anywhere. */
let opened: string[];
let offered: unknown[];

/**
 * Stays at `readyState` 0, still connecting, and fires no event, so a transport under test gets no
 * further than opening.
 */
class RecordingSocket {
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  constructor(url: string, protocols: unknown) {
    opened.push(url);
    offered.push(protocols);
  }
  send(): void {}
  close(): void {}
}

/**
 * Builds a separate document for each page, so a marker added for one test does not reach the next
 * or the test window itself.
 */
function page(address: string, marked: boolean): PageSite {
  const document = window.document.implementation.createHTMLDocument('Nubrix');
  if (marked) {
    const meta = document.createElement('meta');
    meta.name = HOST_MARKER;
    document.head.append(meta);
  }
  return { document, location: new URL(address) };
}

let created: unknown[];
let paired: boolean;

function hostAccess(): HostAccess {
  const tokens = new DeviceTokenStore(window.localStorage);
  return {
    tokens,
    access: new ChannelAccess(tokens),
    pair: async () => {
      paired = true;
    },
  };
}

beforeEach(() => {
  opened = [];
  offered = [];
  created = [];
  paired = false;
  vi.stubGlobal('WebSocket', RecordingSocket);
});

afterEach(() => {
  window.localStorage.clear();
  // Closes the transports before the globals are restored, while `WebSocket` is still the
  // recording class.
  for (const transport of created) if (transport instanceof WebSocketTransport) transport.close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('selectTransport', () => {
  it.each([
    ['a page the host served', 'http://192.168.1.5:8080/', true, false, 'ws://192.168.1.5:8080/bridge'],
    ['the host served over https', 'https://[::1]:8443/', true, false, 'wss://[::1]:8443/bridge'],
    [
      'the dev server, which proxies the channel',
      'http://localhost:5173/',
      false,
      true,
      'ws://localhost:5173/bridge',
    ],
  ])('talks to the host over a WebSocket from %s', async (_case, address, marked, devServer, socketUrl) => {
    const transport = selectTransport(page(address, marked), devServer, hostAccess());
    created.push(transport);
    expect(transport).toBeInstanceOf(WebSocketTransport);
    // Polls, because the socket need not be open by the time `selectTransport` returns.
    await vi.waitFor(() => expect(opened).toEqual([socketUrl]));
    expect(paired).toBe(true);
  });

  it('offers the device token in the handshake once the page has one', async () => {
    // Written straight to storage under the key `DeviceTokenStore` reads, as if an earlier visit
    // had paired.
    window.localStorage.setItem('nubrix.deviceToken', 'T0KEN');
    created.push(selectTransport(page('http://192.168.1.5:8080/', true), false, hostAccess()));
    await vi.waitFor(() => expect(offered).toEqual([['nubrix', 'nubrix-token.T0KEN']]));
  });

  it('runs without a host on a page served by anything else, and opens no socket', () => {
    expect(selectTransport(page('https://static.example/', false), false, hostAccess())).toBe(
      noHostTransport,
    );
    expect([opened, paired]).toEqual([[], false]);
  });

  it('inside the native shell uses the plugin, even on a marked page', async () => {
    // Marker and dev server flag are both set, so the test shows that the shell takes precedence
    // over each. An empty object suffices, since `insideNativeShell` only rules out undefined and
    // null.
    const shell = { ...page('http://localhost/', true), androidBridge: {} };
    const transport = selectTransport(shell, true, hostAccess());
    expect(transport).toBe(nativeShellTransport);
    expect([opened, paired]).toEqual([[], false]);
    // The first invoke imports the plugin module, which is the mock here, and passes method and
    // arguments on unchanged.
    await expect(transport.invoke('getStats', { day: 1 })).resolves.toBe(true);
    expect(plugin.calls).toEqual([['getStats', { day: 1 }]]);
  });
});
