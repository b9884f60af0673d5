/*
 * Carries channel calls over WebSocket: it completes the handshake, then turns each text frame
 * into one response. The admission is decided before the upgrade arrives here; a refused peer is
 * closed and any other is served. A frame is decoded, checked for method and size, and passed to
 * `handleCall`, and failures on that path become error responses. `devices` ties open sockets to
 * device ids, so removing a device also ends its connections.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  decodeRequest,
  encodeResponse,
  frameLimit,
  frameTooLargeMessage,
  MAX_FILE_FRAME_BYTES,
  ProtocolError,
  RpcCode,
  type RpcRequest,
  type RpcResponse,
} from '../../protocol/channel_protocol.js';
import { AccessCloseCode, CHANNEL_SUBPROTOCOL } from '../../protocol/pairing_protocol.js';
import { HostError } from '../host_error.js';
import type { Admission } from '../pairing/channel_gate.js';
import type { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import { type CallContext, handleCall, isChannelMethod } from './channel_handlers.js';

/**
 * A HostError is meant for the client and keeps its code and message. Anything else is logged here
 * and answered with a fixed text, so internal details stay on the host.
 */
function errorResponse(id: RpcRequest['id'] | null, error: unknown): RpcResponse {
  if (error instanceof HostError) {
    const code = error.code === 'INVALID_ARGUMENT' ? RpcCode.invalidParams : RpcCode.hostError;
    const data =
      error.details === undefined ? { code: error.code } : { code: error.code, details: error.details };
    return { id, error: { code, message: error.message, data } };
  }
  console.error('nubrix-host: a channel call failed unexpectedly:', error);
  return {
    id,
    error: { code: RpcCode.hostError, message: 'Interner Fehler im Host.', data: { code: 'INTERNAL' } },
  };
}

/**
 * Both try blocks turn a throw into a response, since the message listener has no catch of its
 * own.
 */
async function answerFrame(context: CallContext, text: string, bytes: number): Promise<RpcResponse> {
  let request: RpcRequest;
  try {
    request = decodeRequest(text);
  } catch (error) {
    // The id is null even if the text held one: `{"id":1}` without a method never became a request
    // to take it from.
    const message = error instanceof ProtocolError ? error.message : 'unreadable frame';
    return { id: null, error: { code: RpcCode.invalidRequest, message } };
  }
  // Comes before the size check, because the limit depends on which method it is.
  if (!isChannelMethod(request.method)) {
    return {
      id: request.id,
      error: { code: RpcCode.methodNotFound, message: `Unknown method "${request.method}"` },
    };
  }
  // Only a file may take a frame past the ordinary limit; the socket bounds every frame by the file's.
  if (bytes > frameLimit(request.method))
    return errorResponse(request.id, new HostError('FRAME_TOO_LARGE', frameTooLargeMessage(request.method)));
  try {
    // The await has to stay inside the try, or a rejected call would bypass the catch.
    return { id: request.id, result: await handleCall(context, request.method, request.params) };
  } catch (error) {
    return errorResponse(request.id, error);
  }
}

export interface BridgeSocket {
  /** Completes the handshake; a refused peer is then closed with a code and reason the page can show. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, admission: Admission): void;
  /** Says goodbye to every client; settles once all are gone. */
  close(): Promise<void>;
}

// How long a client gets to answer the close frame before its connection is cut.
const CLOSE_GRACE_MS = 1000;

function closeClient(client: WebSocket): Promise<void> {
  // A closed socket emits no second close event, so waiting for one would never end.
  if (client.readyState === client.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    // `terminate` also leads to the close event, so the promise settles even for a client that
    // never replies.
    const cut = setTimeout(() => client.terminate(), CLOSE_GRACE_MS);
    client.once('close', () => {
      clearTimeout(cut);
      resolve();
    });
    client.close(1001, 'host shutting down');
  });
}

export function createBridgeSocket(protection: Protection, pairing: PairingService): BridgeSocket {
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FILE_FRAME_BYTES,
    // The token rides along as a second offered value; the answer names only the channel's own.
    handleProtocols: (offered) => (offered.has(CHANNEL_SUBPROTOCOL) ? CHANNEL_SUBPROTOCOL : false),
  });
  // Keyed by socket, since one device may hold several connections. Local peers are not entered.
  const devices = new Map<WebSocket, string>();
  pairing.access.onRemoved((id) => {
    for (const [socket, deviceId] of devices) {
      // The entry is left for the socket's own close listener to delete.
      if (deviceId === id) socket.close(AccessCloseCode.deviceRemoved, 'Gerät entfernt');
    }
  });

  const serve = (socket: WebSocket, admission: Admission): void => {
    // An error event without a listener would throw in Node, so this comes before the refusal
    // branch and covers refused sockets too.
    socket.on('error', () => socket.terminate());
    if (admission.kind === 'refused') {
      // Returning here means no message listener is attached, so nothing a refused peer sends is
      // run.
      socket.close(admission.code, admission.reason);
      return;
    }
    const deviceId = admission.kind === 'device' ? admission.device.id : undefined;
    const context: CallContext = {
      protection,
      pairing,
      peer: { local: admission.kind === 'local', deviceId },
    };
    if (deviceId !== undefined) {
      devices.set(socket, deviceId);
      // Called on connecting and again on closing. A failure to record it is ignored, so it cannot
      // disturb the connection.
      const seen = () => void pairing.access.markSeen(deviceId).catch(() => undefined);
      seen();
      socket.on('close', () => {
        devices.delete(socket);
        seen();
      });
    }
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      // Calls are not queued: a slow one does not hold up the next, replies go out as they finish,
      // and the id matches them up. The size is in bytes, so "ü" counts as 2.
      void answerFrame(context, text, Buffer.byteLength(text)).then((response) => {
        // The client may have left while the call ran.
        if (socket.readyState === socket.OPEN) socket.send(encodeResponse(response));
      });
    });
  };

  return {
    handleUpgrade(request, socket, head, admission) {
      server.handleUpgrade(request, socket, head, (ws) => {
        // With `noServer`, ws leaves emitting this event to the caller.
        server.emit('connection', ws, request);
        serve(ws, admission);
      });
    },
    async close() {
      // Refuses new handshakes first, so no client can join after the list below is taken.
      server.close();
      await Promise.all([...server.clients].map(closeClient));
    },
  };
}
