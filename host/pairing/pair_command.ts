import { isIPv6 } from 'node:net';
import { WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  type ChannelAnswer,
  decodeResponse,
  encodeRequest,
} from '../../protocol/channel_protocol.js';
import { decode } from '../../protocol/decode.js';
import { PairingLinkDocument } from '../../protocol/documents.js';
import { CHANNEL_SUBPROTOCOL } from '../../protocol/pairing_protocol.js';

function linkOf(answer: ChannelAnswer): string {
  const link =
    typeof answer === 'string'
      ? decode(PairingLinkDocument, JSON.parse(answer), 'createPairingLink').link
      : '';
  if (link === '') throw new Error('der Host hat keinen Link geantwortet');
  return link;
}

/** Where a tool on this machine reaches a host bound to `listenHost`. */
function localTarget(listenHost: string): string {
  if (listenHost === '0.0.0.0') return '127.0.0.1';
  if (listenHost === '::') return '[::1]';
  return isIPv6(listenHost) ? `[${listenHost}]` : listenHost;
}

/**
 * `nubrix-host pair`: asks the running host, as a peer on its own machine,
 * for a fresh pairing link. Answers the link, or throws what went wrong.
 */
export function requestPairingLink(listenHost: string, port: number): Promise<string> {
  const socket = new WebSocket(`ws://${localTarget(listenHost)}:${port}${BRIDGE_PATH}`, [
    CHANNEL_SUBPROTOCOL,
  ]);
  return new Promise<string>((resolve, reject) => {
    socket.once('error', (error) =>
      reject(new Error(`kein Nubrix-Host auf Port ${port} erreichbar (${error.message})`)),
    );
    socket.once('close', (code, reason) =>
      reject(new Error(`der Host hat die Verbindung geschlossen (${code} ${reason.toString()})`)),
    );
    socket.once('open', () => socket.send(encodeRequest({ id: 1, method: 'createPairingLink' })));
    socket.once('message', (data) => {
      // Anything unreadable rejects here rather than escaping the promise.
      try {
        const response = decodeResponse(data.toString());
        if ('error' in response) reject(new Error(response.error.message));
        else resolve(linkOf(response.result));
      } catch (error) {
        reject(error);
      }
    });
  }).finally(() => socket.close());
}
