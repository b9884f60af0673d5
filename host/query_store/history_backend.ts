import { Worker } from 'node:worker_threads';
import { HostError } from '../host_error.js';
import type { LogLine } from '../store/stored_file.js';
import { HistoryDb } from './history_db.js';
import { type QueryBatch, transferables } from './stored_query.js';

/** What the main thread may ask of the store. */
export type HistoryCalls = Pick<
  HistoryDb,
  | 'setFilter'
  | 'insertBatch'
  | 'maintain'
  | 'reset'
  | 'series'
  | 'summary'
  | 'topDomains'
  | 'topClients'
  | 'search'
  | 'exportPage'
  | 'close'
>;
export type HistoryOp = keyof HistoryCalls;

/** The store behind a promise, wherever it runs. */
export interface HistoryBackend {
  call<K extends HistoryOp>(
    op: K,
    ...args: Parameters<HistoryCalls[K]>
  ): Promise<ReturnType<HistoryCalls[K]>>;
  close(): Promise<void>;
}

export interface HistoryRequest {
  readonly id: number;
  readonly op: HistoryOp;
  readonly args: readonly unknown[];
}

export type HistoryReply =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly error: string }
  | { readonly log: string };

/** Runs one request on the store; the worker and the in-process backend share it. */
export function perform(db: HistoryDb, op: HistoryOp, args: readonly unknown[]): unknown {
  const method = db[op] as (...a: unknown[]) => unknown;
  return method.apply(db, [...args]);
}

/** On the calling thread: for tests, where the worker's compiled file is not at hand. */
export function inProcessBackend(dir: string, log: LogLine): HistoryBackend {
  const db = HistoryDb.open(dir, log);
  return {
    call: async (op, ...args) => perform(db, op, args) as never,
    close: async () => db.close(),
  };
}

/**
 * In a worker thread, so the DNS thread never waits for the disk. If the
 * worker dies, calls fail with HISTORY_UNAVAILABLE; DNS goes on without it.
 */
export function workerBackend(dir: string, log: LogLine): HistoryBackend {
  const worker = new Worker(new URL('./history_worker.js', import.meta.url), {
    workerData: { dir },
    // Small heaps: what the store keeps in memory is bounded (side-table ids, one page of a search or
    // an export at a time), and the host's memory counts on a small box. But a store that runs out
    // stops for good, so the old generation keeps a wide margin: 16 MB did not hold the store
    // bench's 100,000 new names a second, 24 MB just did.
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 48 },
  });
  // The host's own servers keep the process alive; the store alone must not.
  worker.unref();
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let failure: Error | null = null;
  const failAll = (error: Error) => {
    failure = error;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };
  worker.on('message', (reply: HistoryReply) => {
    if ('log' in reply) {
      log(reply.log);
      return;
    }
    const call = pending.get(reply.id);
    pending.delete(reply.id);
    if ('error' in reply) call?.reject(new HostError('INTERNAL', reply.error));
    else call?.resolve(reply.value);
  });
  worker.on('error', (error) => {
    log(`nubrix-host: the query store stopped (${error.message}); queries are no longer stored.`);
    failAll(new HostError('HISTORY_UNAVAILABLE', 'Der Abfragespeicher läuft nicht.'));
  });
  worker.on('exit', () => failAll(new HostError('HISTORY_UNAVAILABLE', 'Der Abfragespeicher läuft nicht.')));
  const call: HistoryBackend['call'] = (op, ...args) =>
    new Promise((resolve, reject) => {
      if (failure !== null) {
        reject(failure);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const request: HistoryRequest = { id, op, args };
      // A batch's columns move to the store's thread instead of being copied.
      worker.postMessage(request, op === 'insertBatch' ? transferables(args[0] as QueryBatch) : []);
    }) as never;
  return {
    call,
    close: async () => {
      if (failure !== null) return;
      // The store writes what it still holds (the top lists' latest counts) before its thread ends.
      await call('close').catch(() => undefined);
      await worker.terminate();
    },
  };
}
