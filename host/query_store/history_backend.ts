import type { LogLine } from '../store/stored_file.js';
import { HistoryDb } from './history_db.js';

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
  | { readonly log: string }
  /** The store has opened its file. */
  | { readonly ready: true };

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
