import type { IncomingMessage, ServerResponse } from 'node:http';
import * as v from 'valibot';
import { type PairAnswer, type PairRefusal, PairRequest } from '../../protocol/pairing_protocol.js';
import { HostError } from '../host_error.js';
import type { ChannelGate } from './channel_gate.js';
import type { DeviceAccess, NewPairing } from './device_access.js';

const MAX_BODY_BYTES = 1024;

function answer(response: ServerResponse, status: number, body: PairAnswer | PairRefusal): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(body));
}

/** The body as text; undefined past the size limit, and the rest is not kept. */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) resolve(undefined);
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
  });
}

function decodePairRequest(text: string): PairRequest | undefined {
  try {
    const parsed = v.safeParse(PairRequest, JSON.parse(text));
    return parsed.success ? parsed.output : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `POST /pair` with `{ code, name }`: a valid code pairs the device and
 * answers its token, once. The code travels in the body, never in a URL.
 */
export async function servePairRequest(
  request: IncomingMessage,
  response: ServerResponse,
  gate: ChannelGate,
  access: DeviceAccess,
): Promise<void> {
  const remote = request.socket.remoteAddress ?? '';
  if (!gate.mayTryCode(remote)) {
    answer(response, 429, {
      message: 'Zu viele ungültige Versuche. Bitte in einer Minute erneut versuchen.',
    });
    return;
  }
  const text = await readBody(request);
  const pairRequest = text === undefined ? undefined : decodePairRequest(text);
  if (pairRequest === undefined) {
    answer(response, 400, { message: 'Die Kopplungsanfrage ist unlesbar.' });
    return;
  }
  let pairing: NewPairing | undefined;
  try {
    pairing = await access.pair(pairRequest.code, pairRequest.name);
  } catch (error) {
    // In a fleet whose store is out of reach: refused, and the link stays good for a later try.
    if (!(error instanceof HostError)) throw error;
    answer(response, 503, { message: error.message });
    return;
  }
  if (pairing === undefined) {
    gate.failedCode(remote);
    answer(response, 403, {
      message:
        'Der Kopplungslink ist abgelaufen oder schon benutzt. Bitte am Host einen neuen erzeugen (nubrix-host pair).',
    });
    return;
  }
  answer(response, 200, { token: pairing.token, deviceId: pairing.device.id });
}
