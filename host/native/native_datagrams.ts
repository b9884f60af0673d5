import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

declare const batcherBrand: unique symbol;
/** A socket being served by the native module, until `close`. */
export type NativeBatcher = { readonly [batcherBrand]: true };

/** What the compiled module exports (host/native/datagram_batch.c). */
export interface NativeDatagrams {
  /** A bound, non-blocking UDP socket; throws an Error whose `code` is EADDRINUSE, EACCES, EADDRNOTAVAIL… */
  open(address: string, port: number, reusePort: boolean): number;
  localPort(fd: number): number;
  closeDescriptor(fd: number): void;
  /** The `sockets` sharing fd's port (SO_REUSEPORT) take datagrams at random rather than by sender. */
  spreadEvenly(fd: number, sockets: number): void;
  start(
    fd: number,
    queries: Uint8Array,
    answers: Uint8Array,
    meta: Int32Array,
    batch: number,
    slotSize: number,
    onBatch: (count: number) => void,
  ): NativeBatcher;
  sendTo(batcher: NativeBatcher, bytes: Uint8Array, length: number, port: number, address: string): boolean;
  sourceText(batcher: NativeBatcher, slot: number): string;
  close(batcher: NativeBatcher): void;
  /** Only `address`:`port` is sent to and heard from; throws the system's error. */
  connect(fd: number, address: string, port: number): void;
  /** As sendTo, but the datagram leaves with the others queued at flushQueued; false when not taken. */
  queueTo(batcher: NativeBatcher, bytes: Uint8Array, length: number, port: number, address: string): boolean;
  flushQueued(batcher: NativeBatcher): void;
  /** The socket no longer keeps the process alive on its own. */
  unref(batcher: NativeBatcher): void;
  /** Datagrams 0..count-1 at slot * slotSize to a connected socket's peer; how many went, -1 if it failed. */
  sendBatch(
    batcher: NativeBatcher,
    bytes: Uint8Array,
    lengths: Int32Array,
    count: number,
    slotSize: number,
  ): number;
}

/** Set to `off` to serve UDP through node:dgram even where the module is built. */
export const FORCE_DGRAM_VARIABLE = 'NUBRIX_NATIVE_DATAGRAMS';

const EXPORTS: readonly (keyof NativeDatagrams)[] = [
  'open',
  'localPort',
  'closeDescriptor',
  'spreadEvenly',
  'start',
  'sendTo',
  'sourceText',
  'close',
  'connect',
  'sendBatch',
  'unref',
  'queueTo',
  'flushQueued',
];

export type NativeLoad =
  | { readonly kind: 'loaded'; readonly module: NativeDatagrams }
  | { readonly kind: 'unavailable'; readonly reason: string };

/**
 * Where a module built from host/native/ is, or null: the build sits beside the sources, and the
 * compiled wrapper runs from dist-host/host/native/.
 */
export function nativeModulePath(name: string): string | null {
  const here = dirname(fileURLToPath(import.meta.url));
  const file = join('build', 'Release', name);
  const candidates = [join(here, file), resolve(here, '..', '..', '..', 'host', 'native', file)];
  return candidates.find((path) => existsSync(path)) ?? null;
}

function isNativeDatagrams(value: unknown): value is NativeDatagrams {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return EXPORTS.every((name) => typeof record[name] === 'function');
}

let loaded: NativeLoad | null = null;

function loadModule(): NativeLoad {
  const path = nativeModulePath('nubrix_datagram.node');
  if (path === null) return { kind: 'unavailable', reason: 'Modul nicht gebaut' };
  try {
    const module: unknown = createRequire(import.meta.url)(path);
    if (isNativeDatagrams(module)) return { kind: 'loaded', module };
    return { kind: 'unavailable', reason: 'Modul passt nicht zu diesem Host' };
  } catch (error) {
    return { kind: 'unavailable', reason: `Modul lädt nicht: ${String(error)}` };
  }
}

/** The module, or why UDP goes through node:dgram; the file is loaded once per thread. */
export function nativeDatagrams(env: NodeJS.ProcessEnv = process.env): NativeLoad {
  if (env[FORCE_DGRAM_VARIABLE] === 'off')
    return { kind: 'unavailable', reason: `${FORCE_DGRAM_VARIABLE}=off` };
  if (process.platform !== 'linux')
    return { kind: 'unavailable', reason: `kein Linux (${process.platform})` };
  loaded ??= loadModule();
  return loaded;
}
