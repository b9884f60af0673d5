// What the DNS server's main thread and its UDP worker threads tell each
// other. Both ends are this program, so a message is checked by its kind only.

import type { SharedFilterIndex } from '../../../filter/filter_index.js';
import type { UpstreamLimits } from '../../pipeline/upstream_stage.js';
import type { UpstreamOptions } from '../../upstreams/upstream_factory.js';
import type { QueryEntries } from './query_entries.js';
import type { CacheFill } from './relayed_cache.js';

/** Cache limits for one worker; the clock is each thread's own. */
export interface WorkerCacheOptions {
  readonly maxEntries?: number;
  readonly maxBytes?: number;
  readonly minTtlSeconds?: number;
  readonly maxTtlSeconds?: number;
}

export interface WorkerSetup {
  readonly host: string;
  readonly port: number;
  /** A socket the main thread opened, for the first worker; the others open their own on the port. */
  readonly fd: number | null;
  readonly filter: SharedFilterIndex;
  /** The upstream list in its order, or null for none. */
  readonly upstream: readonly string[] | null;
  readonly upstreamOptions: UpstreamOptions;
  readonly upstreamLimits: UpstreamLimits;
  readonly cache: WorkerCacheOptions;
  readonly blockedTtlSeconds: number;
  readonly excluded: readonly string[];
  /** Milliseconds a worker keeps log entries before handing them over. */
  readonly flushMs: number;
  /** Milliseconds a worker keeps answers its cache took before telling the others. */
  readonly fillMs: number;
}

export type ToWorker =
  | { readonly kind: 'filter'; readonly filter: SharedFilterIndex }
  | { readonly kind: 'upstream'; readonly specs: readonly string[] | null }
  | { readonly kind: 'excluded'; readonly addresses: readonly string[] }
  | { readonly kind: 'fills'; readonly fills: readonly CacheFill[] }
  | { readonly kind: 'stop' };

export type FromWorker =
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly code: string | undefined; readonly message: string }
  | { readonly kind: 'entries'; readonly entries: QueryEntries }
  | { readonly kind: 'fills'; readonly fills: readonly CacheFill[] }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'stopped' };

const TO_WORKER = new Set(['filter', 'upstream', 'excluded', 'fills', 'stop']);
const FROM_WORKER = new Set(['ready', 'failed', 'entries', 'fills', 'error', 'stopped']);

function kindOf(message: unknown): unknown {
  return typeof message === 'object' && message !== null && 'kind' in message ? message.kind : undefined;
}

export function isToWorker(message: unknown): message is ToWorker {
  return TO_WORKER.has(kindOf(message) as string);
}

export function isFromWorker(message: unknown): message is FromWorker {
  return FROM_WORKER.has(kindOf(message) as string);
}
