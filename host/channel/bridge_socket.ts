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
    error: { code: RpcCode.hostError, message: 'Internal host error', data: { code: 'INTERNAL' } },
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

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Only pages this host served may steer it. A browser always sends Origin on
 * a WebSocket upgrade; it must be this host's own, and the Host header must
 * name this host, so a rebound DNS name of another site does not pass either.
 */
export function isTrustedUpgrade(request: IncomingMessage, listenHost: string, port: number): boolean {
  const host = request.headers.host ?? '';
  const hostName = host.replace(/:\d+$/, '');
  const hostPort = host.match(/:(\d+)$/)?.[1] ?? '80';
  const knownName = LOOPBACK_NAMES.has(hostName) || hostName === listenHost;
  if (!knownName || Number(hostPort) !== port) return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === `http://${host}`;
}

export interface BridgeSocket {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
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
    close() {
      for (const client of server.clients) client.close(1001, 'host shutting down');
      server.close();
    },
  };
}
