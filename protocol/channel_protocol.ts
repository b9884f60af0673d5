// The channel's wire form, shared by the interface and the host. It imports
// neither side: only JSON-RPC 2.0 frames and the values a channel call may carry.

import { isPlainObject } from './json_kind.js';

export const CHANNEL_NAME = 'com.nubrix.app/bridge';
export const BRIDGE_PATH = '/bridge';
/** Where the host hands out its stored queries as a file (POST, `format`, `from`, `to`). */
export const HISTORY_EXPORT_PATH = '/history/export';

/** Quad9 over HTTPS: the resolver both ends assume while none other is stored. */
export const DEFAULT_UPSTREAM_DNS = 'https://9.9.9.9/dns-query';

/** Every method the host answers on the channel, by name. */
export const CHANNEL_METHODS = [
  'isVpnRunning',
  'startVpn',
  'stopVpn',
  'getStats',
  'getRecentLogs',
  'resetStats',
  'addBlacklist',
  'addWhitelist',
  'removeBlacklist',
  'removeWhitelist',
  'openCleanStreaming',
  'getFilterLists',
  'getCustomRules',
  'toggleFilterList',
  'removeCustomFilterList',
  'refreshFilterLists',
  'addCustomFilterList',
  'previewFilterList',
  'getSettings',
  'getInstalledApps',
  'setAppExcluded',
  'renameApp',
  'setAutoStart',
  'setUpstreamDns',
  'getUpstreams',
  'setUpstreams',
  'testUpstream',
  'checkForUpdates',
  'getPairedDevices',
  'removePairedDevice',
  'createPairingLink',
  'getPhoneSetup',
  'checkConnection',
  // The query store's; a host without one (the Android app) does not answer them.
  'getHistorySeries',
  'getHistorySummary',
  'getTopDomains',
  'getTopClients',
  'searchHistory',
  'explainDomain',
  'getProtectionState',
  'pauseProtection',
  'resumeProtection',
  'exportBackup',
  'previewBackup',
  'importBackup',
  'importOwnRules',
  // A host in a fleet: the totals of every host of it.
  'getFleetStats',
] as const;
export type ChannelMethod = (typeof CHANNEL_METHODS)[number];

/**
 * Methods a host may not have (another platform's, or an older one): it then
 * answers "method not found" (-32601) or, natively, UNIMPLEMENTED, and the
 * interface leaves out what needs the method instead of reporting a failure.
 */
export const OPTIONAL_METHODS: readonly ChannelMethod[] = [
  'renameApp',
  'getFleetStats',
  'previewFilterList',
  'getUpstreams',
  'setUpstreams',
  'testUpstream',
];

/** The largest frame a call may send, unless it carries a file. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** The hard bound of a frame that carries a file: a backup of 100 000 own rules fits twice. */
export const MAX_FILE_FRAME_BYTES = 8 * 1024 * 1024;
/** Methods whose text is a whole file the user picked: a backup, or a list of own rules. */
const FILE_METHODS: readonly string[] = [
  'previewBackup',
  'importBackup',
  'importOwnRules',
] satisfies ChannelMethod[];

/** The largest frame, in UTF-8 bytes, a call of this method may send. */
export function frameLimit(method: string): number {
  return FILE_METHODS.includes(method) ? MAX_FILE_FRAME_BYTES : MAX_FRAME_BYTES;
}

/** What both ends say of a call whose frame is above its limit. */
export function frameTooLargeMessage(method: string): string {
  return FILE_METHODS.includes(method)
    ? `Die Datei ist zu groß: höchstens ${MAX_FILE_FRAME_BYTES / (1024 * 1024)} MiB.`
    : `Die Anfrage ist zu groß: höchstens ${MAX_FRAME_BYTES / 1024} KiB.`;
}

/** A value inside an argument map: a text, a boolean or an integer. */
export type ChannelValue = string | boolean | number;
export type ChannelArgs = Readonly<Record<string, ChannelValue>>;
/** What the host answers: null, a boolean, an integer or a text. */
export type ChannelAnswer = null | boolean | number | string;

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export const RpcCode = {
  parseError: -32700,
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  hostError: -32000,
} as const;

export interface RpcRequest {
  readonly id: number | string;
  readonly method: string;
  readonly params?: ChannelArgs;
}

/** The error object of a response; `data.code` carries the host's own text code. */
export interface RpcError {
  readonly code: number;
  readonly message: string;
  readonly data?: { readonly code: string; readonly details?: JsonValue };
}

/** null only where the peer could not read the request's id. */
export type RpcId = number | string | null;

export type RpcResponse =
  { readonly id: RpcId; readonly result: ChannelAnswer } | { readonly id: RpcId; readonly error: RpcError };

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';

  /** The frame's id when it could be read, so the call it answers can fail instead of waiting. */
  constructor(
    message: string,
    readonly id?: RpcId,
  ) {
    super(message);
  }
}

export function encodeRequest(request: RpcRequest): string {
  return JSON.stringify({ jsonrpc: '2.0', ...request });
}

export function encodeResponse(response: RpcResponse): string {
  return JSON.stringify({ jsonrpc: '2.0', ...response });
}

function isId(value: unknown): value is number | string {
  return (typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'string';
}

function isChannelValue(value: unknown): value is ChannelValue {
  return typeof value === 'string' || typeof value === 'boolean' || Number.isSafeInteger(value);
}

export function isChannelAnswer(value: unknown): value is ChannelAnswer {
  return value === null || isChannelValue(value);
}

function parseFrame(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ProtocolError('frame is not valid JSON');
  }
}

/** Decodes a request frame; a frame that is not one throws, naming what is wrong. */
export function decodeRequest(text: string): RpcRequest {
  const frame = parseFrame(text);
  if (!isPlainObject(frame) || frame.jsonrpc !== '2.0')
    throw new ProtocolError('frame is not a JSON-RPC 2.0 object');
  if (!isId(frame.id)) throw new ProtocolError('request has no usable id');
  if (typeof frame.method !== 'string') throw new ProtocolError('request has no method name');
  if (frame.params === undefined) return { id: frame.id, method: frame.method };
  if (!isPlainObject(frame.params))
    throw new ProtocolError('params must be an object of texts, booleans and integers');
  const params: Record<string, ChannelValue> = {};
  for (const [key, value] of Object.entries(frame.params)) {
    if (!isChannelValue(value))
      throw new ProtocolError(`param "${key}" must be a text, a boolean or an integer`);
    params[key] = value;
  }
  return { id: frame.id, method: frame.method, params };
}

function decodeError(value: unknown, id: RpcId): RpcError {
  if (!isPlainObject(value) || typeof value.code !== 'number' || typeof value.message !== 'string') {
    throw new ProtocolError('error object needs a numeric code and a message', id);
  }
  const data = value.data;
  if (isPlainObject(data) && typeof data.code === 'string') {
    return {
      code: value.code,
      message: value.message,
      data: { code: data.code, details: data.details as JsonValue },
    };
  }
  return { code: value.code, message: value.message };
}

/** Decodes a response frame into an answer or an error; anything else throws. */
export function decodeResponse(text: string): RpcResponse {
  const frame = parseFrame(text);
  if (!isPlainObject(frame) || frame.jsonrpc !== '2.0')
    throw new ProtocolError('frame is not a JSON-RPC 2.0 object');
  const id = frame.id === null ? null : isId(frame.id) ? frame.id : undefined;
  if (id === undefined) throw new ProtocolError('response has no usable id');
  if ('error' in frame) return { id, error: decodeError(frame.error, id) };
  if (!('result' in frame)) throw new ProtocolError('response has neither result nor error', id);
  if (!isChannelAnswer(frame.result)) {
    throw new ProtocolError('result must be null, a boolean, an integer or a text', id);
  }
  return { id, result: frame.result };
}
