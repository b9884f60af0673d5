import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';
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

/** True for the addresses only this machine can reach. */
function isLoopback(address: string): boolean {
  const bare = address.replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare === '::1' || (isIPv4(bare) && bare.startsWith('127.'));
}

/** The name and port of a lower-case Host header; an IPv6 literal keeps its brackets. */
function parseHost(host: string): { name: string; port: number } | undefined {
  const match = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  if (!match?.[1]) return undefined;
  return { name: match[1], port: Number(match[2] ?? '80') };
}

// A DNS name can be rebound to this host by another site; an address or
// "localhost" cannot, so only those may name the host.
function isUnreboundable(name: string): boolean {
  if (name === 'localhost') return true;
  return name.startsWith('[') ? isIPv6(name.slice(1, -1)) : isIPv4(name);
}

/**
 * Only pages this host served may steer it. The Host header must name it by
 * address or as localhost, with its port, and the page's Origin must be that
 * same place. Local tools send no Origin; they are let in only while the host
 * listens on loopback, where no other machine reaches it.
 */
export function isTrustedUpgrade(headers: IncomingHttpHeaders, listenHost: string, port: number): boolean {
  const hostHeader = headers.host?.toLowerCase() ?? '';
  const host = parseHost(hostHeader);
  if (host === undefined || host.port !== port || !isUnreboundable(host.name)) return false;
  const origin = headers.origin;
  if (origin === undefined) return isLoopback(listenHost);
  return origin.toLowerCase() === `http://${hostHeader}`;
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
