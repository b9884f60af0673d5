import { Capacitor } from '@capacitor/core';
import { capacitorTransport } from './capacitor_transport';
import { noHostTransport } from './no_host_transport';
import { HOST_MARKER, type PageSite, selectTransport } from './select_transport';
import { WebSocketTransport } from './websocket_transport';

/** The addresses the page opened sockets to; no socket goes anywhere. */
let opened: string[];

class RecordingSocket {
  readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  constructor(url: string) {
    opened.push(url);
  }
  send(): void {}
  close(): void {}
}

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

beforeEach(() => {
  opened = [];
  created = [];
  vi.stubGlobal('WebSocket', RecordingSocket);
});

afterEach(() => {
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
  ])('talks to the host over a WebSocket from %s', (_case, address, marked, devServer, socketUrl) => {
    const transport = selectTransport(page(address, marked), devServer);
    created.push(transport);
    expect(transport).toBeInstanceOf(WebSocketTransport);
    expect(opened).toEqual([socketUrl]);
  });

  it('runs without a host on a page served by anything else, and opens no socket', () => {
    expect(selectTransport(page('https://static.example/', false), false)).toBe(noHostTransport);
    expect(opened).toEqual([]);
  });

  it('inside the native shell uses the plugin, even on a marked page', () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    expect(selectTransport(page('http://localhost/', true), true)).toBe(capacitorTransport);
    expect(opened).toEqual([]);
  });
});
