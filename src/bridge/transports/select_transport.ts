import { Capacitor } from '@capacitor/core';
import { BRIDGE_PATH } from '../../../protocol/channel_protocol';
import type { ChannelTransport } from '../channel';
import { capacitorTransport } from './capacitor_transport';
import { noHostTransport } from './no_host_transport';
import { WebSocketTransport } from './websocket_transport';

/** The host marks the pages it serves, so a page served by anything else runs without one. */
export const HOST_MARKER = 'nubrix-host';

/** What of the page the choice looks at; `window` is one. */
export interface PageSite {
  readonly document: Pick<Document, 'querySelector'>;
  readonly location: Pick<Location, 'protocol' | 'host'>;
}

function servedByHost(doc: PageSite['document']): boolean {
  return doc.querySelector(`meta[name="${HOST_MARKER}"]`) !== null;
}

/** Picks the transport once, at start-up, from where the page runs. */
export function selectTransport(win: PageSite, devServer: boolean): ChannelTransport {
  if (Capacitor.isNativePlatform()) return capacitorTransport;
  if (devServer || servedByHost(win.document)) {
    const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const transport = new WebSocketTransport(
      `${scheme}//${win.location.host}${BRIDGE_PATH}`,
      (url) => new WebSocket(url),
    );
    transport.connect();
    return transport;
  }
  return noHostTransport;
}
