import { Capacitor } from '@capacitor/core';
import { BRIDGE_PATH } from '../../../protocol/channel_protocol';
import type { ChannelTransport } from '../channel';
import type { ChannelAccess } from '../pairing/channel_access';
import { claimPairingLink } from '../pairing/claim_pairing_link';
import type { DeviceTokenStore } from '../pairing/device_token_store';
import { capacitorTransport } from './capacitor_transport';
import { noHostTransport } from './no_host_transport';
import { WebSocketTransport } from './websocket_transport';

/** The host marks the pages it serves, so a page served by anything else runs without one. */
export const HOST_MARKER = 'nubrix-host';

function servedByHost(doc: Document): boolean {
  return doc.querySelector(`meta[name="${HOST_MARKER}"]`) !== null;
}

/** Whether the page talks to a host over WebSocket (and so may need pairing). */
export function usesHostSocket(win: Window, devServer: boolean): boolean {
  return !Capacitor.isNativePlatform() && (devServer || servedByHost(win.document));
}

/**
 * Picks the transport once, at start-up, from where the page runs. A page
 * opened from a pairing link trades its code for a token before it connects.
 */
export function selectTransport(
  win: Window,
  devServer: boolean,
  tokens: DeviceTokenStore,
  access: ChannelAccess,
): ChannelTransport {
  if (Capacitor.isNativePlatform()) return capacitorTransport;
  if (usesHostSocket(win, devServer)) {
    const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const transport = new WebSocketTransport(
      `${scheme}//${win.location.host}${BRIDGE_PATH}`,
      // Read at every attempt: the token arrives after pairing, and goes when the host forgets it.
      (url) => new WebSocket(url, tokens.offeredProtocols()),
      access,
    );
    transport.connect(claimPairingLink(win, tokens, access));
    return transport;
  }
  return noHostTransport;
}
