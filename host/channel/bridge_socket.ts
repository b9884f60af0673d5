import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  decodeRequest,
  encodeResponse,
  ProtocolError,
  RpcCode,
  type RpcRequest,
  type RpcResponse,
} from '../../protocol/channel_protocol.js';
import { HostError } from '../host_error.js';
import type { Protection } from '../protection/protection.js';
import { handleCall, isChannelMethod } from './channel_handlers.js';

const MAX_FRAME_BYTES = 64 * 1024;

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

async function answerFrame(protection: Protection, text: string): Promise<RpcResponse> {
  let request: RpcRequest;
  try {
    request = decodeRequest(text);
  } catch (error) {
    const message = error instanceof ProtocolError ? error.message : 'unreadable frame';
    return { id: null, error: { code: RpcCode.invalidRequest, message } };
  }
  if (!isChannelMethod(request.method)) {
    return {
      id: request.id,
      error: { code: RpcCode.methodNotFound, message: `Unknown method "${request.method}"` },
    };
  }
  try {
    return { id: request.id, result: await handleCall(protection, request.method, request.params) };
  } catch (error) {
    return errorResponse(request.id, error);
  }
}

export interface BridgeSocket {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Says goodbye to every client; settles once all are gone. */
  close(): Promise<void>;
}

// How long a client gets to answer the close frame before its connection is cut.
const CLOSE_GRACE_MS = 1000;

function closeClient(client: WebSocket): Promise<void> {
  if (client.readyState === client.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const cut = setTimeout(() => client.terminate(), CLOSE_GRACE_MS);
    client.once('close', () => {
      clearTimeout(cut);
      resolve();
    });
    client.close(1001, 'host shutting down');
  });
}

export function createBridgeSocket(protection: Protection): BridgeSocket {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('connection', (socket: WebSocket) => {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void answerFrame(protection, data.toString()).then((response) => {
        if (socket.readyState === socket.OPEN) socket.send(encodeResponse(response));
      });
    });
    socket.on('error', () => socket.terminate());
  });
  return {
    handleUpgrade(request, socket, head) {
      server.handleUpgrade(request, socket, head, (ws) => server.emit('connection', ws, request));
    },
    async close() {
      server.close();
      await Promise.all([...server.clients].map(closeClient));
    },
  };
}
