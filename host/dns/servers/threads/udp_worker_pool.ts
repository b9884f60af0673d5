import { Worker } from 'node:worker_threads';
import type { AddressMatcher } from '../../../access/address_matcher.js';
import type { ClientLimits } from '../../../access/client_limits.js';
import type { FilterIndex, SharedFilterIndex } from '../../../filter/filter_index.js';
import { BatchedUdpSocket } from '../../../native/batched_udp_socket.js';
import type { NativeDatagrams } from '../../../native/native_datagrams.js';
import { workerScript } from '../../../system/worker_script.js';
import type { AnswerCacheOptions } from '../../cache/answer_cache.js';
import type { QueryCounters } from '../../history/query_counters.js';
import type { QueryLog } from '../../history/query_log.js';
import type { UpstreamLimits } from '../../pipeline/upstream_stage.js';
import type { UpstreamHealth } from '../../upstreams/upstream_chain.js';
import type { UpstreamOptions } from '../../upstreams/upstream_factory.js';
import type { UdpListener, UdpListenOptions } from '../udp_listener.js';
import { applyEntries } from './query_entries.js';
import type { CacheFill, RelayedCache } from './relayed_cache.js';
import { type FromWorker, isFromWorker, type ToWorker, type WorkerSetup } from './worker_messages.js';

export interface UdpWorkerPoolOptions {
  readonly threads: number;
  readonly filter: FilterIndex;
  readonly upstream: readonly string[] | null;
  readonly upstreamOptions: UpstreamOptions;
  /** For all threads together; each worker takes its share. */
  readonly upstreamLimits: UpstreamLimits;
  readonly cache: AnswerCacheOptions;
  /** The main thread's cache, for TCP: it takes every worker's answers and tells them of its own. */
  readonly mainCache: RelayedCache;
  readonly blockedTtlSeconds: number;
  readonly log: Pick<QueryLog, 'add'>;
  readonly counters: Pick<QueryCounters, 'add'>;
  readonly isExcluded: (address: string) => boolean;
  readonly onClientSeen: (address: string) => void;
  /** Sources that may ask; without it, any that reaches the port. */
  readonly allowClients: AddressMatcher | undefined;
  /** The per-client rate, one for all threads; its counts take in what the workers dropped. */
  readonly clientLimits: ClientLimits | undefined;
  readonly onError: (error: unknown) => void;
}

/**
 * How long a worker keeps log entries before handing them over: short
 * enough that a batch stays well inside the worker's ring and the main
 * thread's, which the query store reads.
 */
const FLUSH_MS = 100;
/** Exclusions are read in the main thread; workers learn a change within this. */
const EXCLUSION_CHECK_MS = 1000;
/** How long a worker keeps answers its cache took before the others hear of them. */
const FILL_MS = 20;
const STOP_TIMEOUT_MS = 2000;
const RESPAWN_DELAY_MS = 1000;
/**
 * A worker's garbage is almost all one query's views and dies young, so a
 * small young generation costs little time; the default let each worker grow
 * by some 15 MB under load (4 workers at 250k queries/s: 213 MB against 178 MB).
 */
const WORKER_YOUNG_GENERATION_MB = 2;
/**
 * Far above what a worker holds (its cache is capped at 16 MB, the rest is
 * some 10 MB), but a limit this far under V8's default makes it keep the heap
 * small: under load each worker's old space held 6.9 MB instead of 9.5 and
 * its bytecode 0.7 MB instead of 1.0, and 4 workers 6 MB less resident.
 */
const WORKER_OLD_GENERATION_MB = 96;

function failure(message: Extract<FromWorker, { kind: 'failed' }>): Error {
  return Object.assign(new Error(message.message), { code: message.code });
}

/**
 * The UDP side of the DNS server on several threads: one socket per worker
 * on the same port (SO_REUSEPORT), the kernel spreading the clients. The
 * workers share one filter index; the one log, counters and client book stay
 * in the main thread, fed in batches.
 */
export class UdpWorkerPool {
  private filter: SharedFilterIndex;
  private upstream: readonly string[] | null;
  private workers: Worker[] = [];
  /** Clients the workers have seen, whose exclusion is checked again and again. */
  private readonly clients = new Set<string>();
  private excluded: readonly string[] = [];
  private exclusionTimer: NodeJS.Timeout | null = null;
  /** Where the workers listen while they do. */
  private serving: { readonly host: string; readonly port: number } | null = null;
  private refused = 0;
  /** Each worker's last word on the current upstreams' health. */
  private readonly healthByWorker = new Map<Worker, readonly UpstreamHealth[]>();

  constructor(
    private readonly native: NativeDatagrams,
    private readonly options: UdpWorkerPoolOptions,
  ) {
    this.filter = options.filter.share();
    this.upstream = options.upstream;
  }

  /** An answer the main thread's cache took, for every worker's. */
  relay(fill: CacheFill): void {
    this.broadcast({ kind: 'fills', fills: [fill] });
  }

  setFilter(filter: FilterIndex): void {
    this.filter = filter.share();
    this.broadcast({ kind: 'filter', filter: this.filter });
  }

  /** Queries the workers refused because too many waited for upstream already. */
  get refusedForLoad(): number {
    return this.refused;
  }

  /** How each worker that has asked them saw the upstreams. */
  upstreamHealth(): (readonly UpstreamHealth[])[] {
    return [...this.healthByWorker.values()];
  }

  setUpstream(specs: readonly string[] | null): void {
    this.upstream = specs;
    this.healthByWorker.clear();
    this.broadcast({ kind: 'upstream', specs });
  }

  /** Opens the sockets and starts the workers; rejects with the system's error, `code` EADDRINUSE when the port is taken. */
  readonly listen = async (options: UdpListenOptions): Promise<UdpListener> => {
    const first = BatchedUdpSocket.open(this.native, options.host, options.port, true);
    try {
      // The kernel's hash by sender would leave threads idle behind a few busy senders.
      first.spreadEvenly(this.options.threads);
    } catch (error) {
      this.options.onError(error);
    }
    const port = first.port;
    const fd = first.release();
    const workers = Array.from({ length: this.options.threads }, (_, i) =>
      this.spawn(options.host, port, i === 0 ? fd : null),
    );
    try {
      await Promise.all(workers.map((worker) => this.ready(worker)));
    } catch (error) {
      await Promise.all(workers.map((worker) => worker.terminate()));
      throw error;
    }
    this.workers = workers;
    this.serving = { host: options.host, port };
    for (const worker of workers) this.replaceWhenLost(worker);
    this.checkExclusions();
    this.exclusionTimer = setInterval(() => this.checkExclusions(), EXCLUSION_CHECK_MS);
    this.exclusionTimer.unref();
    return { port, close: () => this.stop() };
  };

  /** A worker that dies takes its socket with it and the kernel spreads its clients over the rest; a new one joins them. */
  private replaceWhenLost(worker: Worker): void {
    worker.once('exit', (code) => {
      const serving = this.serving;
      if (serving === null || !this.workers.includes(worker)) return;
      this.workers = this.workers.filter((w) => w !== worker);
      this.healthByWorker.delete(worker);
      this.options.onError(new Error(`DNS-Thread endete unerwartet (Code ${code}); ein neuer übernimmt`));
      const timer = setTimeout(() => {
        if (this.serving !== serving) return;
        const next = this.spawn(serving.host, serving.port, null);
        this.ready(next).then(
          () => {
            if (this.serving !== serving) return void this.stopOne(next);
            this.workers.push(next);
            this.replaceWhenLost(next);
            next.postMessage({ kind: 'excluded', addresses: this.excluded } satisfies ToWorker);
          },
          (error: unknown) => this.options.onError(error),
        );
      }, RESPAWN_DELAY_MS);
      timer.unref();
    });
  }

  private spawn(host: string, port: number, fd: number | null): Worker {
    const { cache } = this.options;
    const setup: WorkerSetup = {
      host,
      port,
      fd,
      filter: this.filter,
      upstream: this.upstream,
      upstreamOptions: this.options.upstreamOptions,
      upstreamLimits: {
        maxQuestions: Math.ceil(this.options.upstreamLimits.maxQuestions / this.options.threads),
        maxWaiting: Math.ceil(this.options.upstreamLimits.maxWaiting / this.options.threads),
      },
      // The same policy as the main thread's; every cache holds every answer.
      cache: {
        maxEntries: cache.maxEntries,
        maxBytes: cache.maxBytes,
        minTtlSeconds: cache.minTtlSeconds,
        maxTtlSeconds: cache.maxTtlSeconds,
      },
      blockedTtlSeconds: this.options.blockedTtlSeconds,
      allowClients: this.options.allowClients?.ranges ?? null,
      rateBuckets: this.options.clientLimits?.shared ?? null,
      excluded: this.excluded,
      flushMs: FLUSH_MS,
      fillMs: FILL_MS,
    };
    const worker = new Worker(workerScript(new URL('./dns_worker.js', import.meta.url)), {
      workerData: setup,
      resourceLimits: {
        maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB,
        maxOldGenerationSizeMb: WORKER_OLD_GENERATION_MB,
      },
    });
    worker.on('message', (message: unknown) => {
      if (isFromWorker(message)) this.receive(worker, message);
    });
    worker.on('error', this.options.onError);
    return worker;
  }

  private ready(worker: Worker): Promise<void> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (!isFromWorker(message)) return;
        if (message.kind === 'ready') settle(null);
        else if (message.kind === 'failed') settle(failure(message));
      };
      const onExit = (code: number) => settle(new Error(`DNS-Thread endete beim Start (${code})`));
      const settle = (error: Error | null) => {
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        if (error === null) resolve();
        else reject(error);
      };
      worker.on('message', onMessage);
      worker.on('exit', onExit);
    });
  }

  private receive(worker: Worker, message: FromWorker): void {
    switch (message.kind) {
      case 'entries': {
        const { entries } = message;
        applyEntries(entries, this.options);
        this.refused += entries.refusedForLoad;
        if (entries.health.length > 0) this.healthByWorker.set(worker, entries.health);
        const { records, names } = entries;
        worker.postMessage({ kind: 'buffers', buffers: { records, names } } satisfies ToWorker, [
          records,
          names,
        ]);
        const before = this.clients.size;
        for (const address of entries.seen) this.clients.add(address);
        if (this.clients.size > before) this.checkExclusions();
        return;
      }
      case 'fills':
        this.options.mainCache.apply(message.fills);
        for (const other of this.workers) if (other !== worker) other.postMessage(message);
        return;
      case 'error':
        this.options.onError(new Error(message.message));
        return;
      default:
        return;
    }
  }

  private checkExclusions(): void {
    const excluded = [...this.clients].filter(this.options.isExcluded);
    if (excluded.join('\n') === this.excluded.join('\n')) return;
    this.excluded = excluded;
    this.broadcast({ kind: 'excluded', addresses: excluded });
  }

  private broadcast(message: ToWorker): void {
    for (const worker of this.workers) worker.postMessage(message);
  }

  private async stop(): Promise<void> {
    if (this.exclusionTimer !== null) clearInterval(this.exclusionTimer);
    this.exclusionTimer = null;
    this.serving = null;
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((worker) => this.stopOne(worker)));
    this.healthByWorker.clear();
  }

  /** Lets the worker hand over what it logged, then ends it. */
  private stopOne(worker: Worker): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => void worker.terminate(), STOP_TIMEOUT_MS);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      worker.on('message', (message: unknown) => {
        if (isFromWorker(message) && message.kind === 'stopped') void worker.terminate();
      });
      worker.postMessage({ kind: 'stop' } satisfies ToWorker);
    });
  }
}
