import { Worker } from 'node:worker_threads';
import type { SharedFilterIndex } from '../filter/filter_index.js';
import { HostError } from '../host_error.js';
import type { LogLine } from '../store/stored_file.js';
import { workerScript } from '../system/worker_script.js';
import type { HistoryBackend, HistoryReply, HistoryRequest } from './history_backend.js';
import { type QueryBatch, transferables } from './stored_query.js';

/** The first wait before a store that died is started again; it doubles with each death up to the longest. */
export const FIRST_RESTART_MS = 1000;
export const LONGEST_RESTART_MS = 60_000;
/** A store that ran this long before it died is taken to have been well: the next wait starts over. */
const RAN_WELL_MS = LONGEST_RESTART_MS;

export interface StoreThreadOptions {
  /** Starts the thread; the store's own by default. */
  readonly spawn?: () => Worker;
  /** When to start it again; a timer that does not keep the process alive by default. */
  readonly schedule?: (ms: number, start: () => void) => { cancel(): void };
  readonly now?: () => number;
}

/** The store's worker thread as the host starts it. */
export function storeWorker(dir: string): Worker {
  return new Worker(workerScript(new URL('./history_worker.js', import.meta.url)), {
    workerData: { dir },
    // Small heaps: what the store keeps in memory is bounded (side-table ids, one page of a search or
    // an export at a time), and the host's memory counts on a small box. But a store that runs out
    // stops, so the old generation keeps a wide margin: 16 MB did not hold the store
    // bench's 100,000 new names a second, 24 MB just did.
    resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 48 },
  });
}

const unrefTimer = (ms: number, start: () => void) => {
  const timer = setTimeout(start, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
};

const unavailable = () => new HostError('HISTORY_UNAVAILABLE', 'Der Abfragespeicher läuft nicht.');

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  /** Rows of a batch the store had not written yet, lost if it dies. */
  readonly rows: number;
}

/**
 * The store in a worker thread, so the DNS thread never waits for the disk.
 * A thread that dies is started again after a wait that doubles with each
 * death (1 s up to a minute), so a store that cannot start costs next to
 * nothing. Meanwhile DNS goes on: batches are counted as dropped and said
 * once in the log when the store is back, and the other calls fail with
 * HISTORY_UNAVAILABLE. The new thread opens the file as any start does, so
 * a file it finds damaged is moved aside and an empty one started.
 */
export function workerBackend(dir: string, log: LogLine, options: StoreThreadOptions = {}): HistoryBackend {
  const spawn = options.spawn ?? (() => storeWorker(dir));
  const schedule = options.schedule ?? unrefTimer;
  const now = options.now ?? Date.now;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let worker: Worker | null = null;
  let startedAt = 0;
  let waitMs = 0;
  let restart: { cancel(): void } | null = null;
  let closed = false;
  /** Rows that came since the store stopped, or that it held when it did. */
  let dropped = 0;
  let down = false;
  // What the store must know again after a start: the filter its rules are looked up in.
  let filter: SharedFilterIndex | null = null;

  const post = (target: Worker, request: HistoryRequest, entry: Pending) => {
    pending.set(request.id, entry);
    // A batch's columns move to the store's thread instead of being copied.
    const transfer = request.op === 'insertBatch' ? transferables(request.args[0] as QueryBatch) : [];
    target.postMessage(request, transfer);
  };

  const stopped = (thread: Worker, cause: string) => {
    if (worker !== thread) return;
    worker = null;
    for (const call of pending.values()) {
      dropped += call.rows;
      call.reject(unavailable());
    }
    pending.clear();
    if (closed) return;
    down = true;
    waitMs =
      now() - startedAt >= RAN_WELL_MS
        ? FIRST_RESTART_MS
        : Math.min(LONGEST_RESTART_MS, Math.max(FIRST_RESTART_MS, waitMs * 2));
    log(
      `nubrix-host: the query store stopped (${cause}); starting it again in ${waitMs / 1000} s, queries meanwhile are not stored.`,
    );
    restart = schedule(waitMs, () => {
      restart = null;
      if (!closed) start();
    });
  };

  const start = () => {
    const thread = spawn();
    // The host's own servers keep the process alive; the store alone must not.
    thread.unref();
    worker = thread;
    startedAt = now();
    let cause: string | null = null;
    thread.on('message', (reply: HistoryReply) => {
      if ('log' in reply) log(reply.log);
      else if ('ready' in reply) {
        if (down && dropped > 0)
          log(
            `nubrix-host: the query store runs again; ${dropped} queries came while it was down and were not stored.`,
          );
        else if (down) log('nubrix-host: the query store runs again.');
        down = false;
        dropped = 0;
      } else {
        const call = pending.get(reply.id);
        pending.delete(reply.id);
        if ('error' in reply) call?.reject(new HostError('INTERNAL', reply.error));
        else call?.resolve(reply.value);
      }
    });
    thread.on('error', (error) => {
      cause = error.message;
    });
    thread.on('exit', (code) => stopped(thread, cause ?? `thread ended with code ${code}`));
    if (filter !== null)
      post(thread, { id: nextId++, op: 'setFilter', args: [filter] }, { resolve() {}, reject() {}, rows: 0 });
  };

  const call: HistoryBackend['call'] = (op, ...args) =>
    new Promise((resolve, reject) => {
      if (op === 'setFilter') filter = args[0] as SharedFilterIndex;
      const target = worker;
      if (target === null) {
        // Rows are counted rather than failed one batch at a time; the filter waits for the next start.
        // A batch not sent is still the caller's, to fill again.
        if (op === 'insertBatch') {
          dropped += (args[0] as QueryBatch).count;
          resolve(args[0] as never);
        } else if (op === 'setFilter' || op === 'close') resolve(undefined as never);
        else reject(unavailable());
        return;
      }
      const rows = op === 'insertBatch' ? (args[0] as QueryBatch).count : 0;
      post(
        target,
        { id: nextId++, op, args },
        { resolve: resolve as (value: unknown) => void, reject, rows },
      );
    }) as never;

  start();
  return {
    call,
    close: async () => {
      if (closed) return;
      closed = true;
      restart?.cancel();
      const thread = worker;
      if (thread === null) return;
      // The store writes what it still holds (the top lists' latest counts) before its thread ends.
      await call('close').catch(() => undefined);
      await thread.terminate();
    },
  };
}
