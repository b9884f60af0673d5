import { BRIDGE_PATH } from '../../../protocol/channel_protocol';
import type { ChannelTransport } from '../channel';
import type { ChannelAccess } from '../pairing/channel_access';
import type { DeviceTokenStore } from '../pairing/device_token_store';
import { insideNativeShell, nativeShellTransport, type ShellMarks } from './native_shell_transport';
import { noHostTransport } from './no_host_transport';
import { WebSocketTransport } from './websocket_transport';

/** The host marks the pages it serves, so a page served by anything else runs without one. */
export const HOST_MARKER = 'nubrix-host';

/** What of the page the choice looks at; `window` is one. */
export interface PageSite extends ShellMarks {
  readonly document: Pick<Document, 'querySelector'>;
  readonly location: Pick<Location, 'protocol' | 'host'>;
}

function servedByHost(doc: PageSite['document']): boolean {
  return doc.querySelector(`meta[name="${HOST_MARKER}"]`) !== null;
}

/** Whether the page talks to a host over WebSocket (and so may have to pair). */
export function usesHostSocket(win: PageSite, devServer: boolean): boolean {
  return !insideNativeShell(win) && (devServer || servedByHost(win.document));
}

/** How a page shows the host who it is. */
export interface HostAccess {
  readonly tokens: DeviceTokenStore;
  readonly access: ChannelAccess;
  /** Trades a pairing link's code for a token, if the page was opened from one; the socket waits for it. */
  readonly pair: () => Promise<void>;
}

/** Picks the transport once, at start-up, from where the page runs. */
export function selectTransport(win: PageSite, devServer: boolean, host: HostAccess): ChannelTransport {
  if (insideNativeShell(win)) return nativeShellTransport;
  if (usesHostSocket(win, devServer)) {
    const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const transport = new WebSocketTransport(
      `${scheme}//${win.location.host}${BRIDGE_PATH}`,
      // Read at every attempt: the token arrives after pairing, and goes when the host forgets it.
      (url) => new WebSocket(url, host.tokens.offeredProtocols()),
      host.access,
    );
    transport.connect(host.pair());
    return transport;
  }
  return noHostTransport;
}
