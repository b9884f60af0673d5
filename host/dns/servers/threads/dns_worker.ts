// One UDP worker of the DNS server: its own socket on the shared port, its
// own pipeline and cache over the filter index the main thread shares; the
// log entries, counts and new clients go to the main thread in batches.

import { parentPort, workerData } from 'node:worker_threads';
import { addressMatcher } from '../../../access/address_matcher.js';
import { ClientLimits } from '../../../access/client_limits.js';
import { FilterIndex } from '../../../filter/filter_index.js';
import { BatchedUdpSocket } from '../../../native/batched_udp_socket.js';
import { nativeDatagrams } from '../../../native/native_datagrams.js';
import { QueryPipeline } from '../../pipeline/query_pipeline.js';
import type { Upstream } from '../../upstreams/upstream.js';
import { UpstreamChain } from '../../upstreams/upstream_chain.js';
import { createUpstreams } from '../../upstreams/upstream_factory.js';
import { serveBatched } from '../udp_listener.js';
import { QueryEntryBatcher } from './query_entries.js';
import { type CacheFill, RelayedCache } from './relayed_cache.js';
import { type FromWorker, isToWorker, type ToWorker, type WorkerSetup } from './worker_messages.js';

const port = parentPort;
// `parentPort` is null outside a worker, so loading this module on the main thread fails at once.
// The check doesn't narrow `port` inside function declarations, which is why they still write
// `port?.`.
if (port === null) throw new Error('dns_worker runs only as a worker thread');
const setup = workerData as WorkerSetup;

/**
 * Buffers in `transfer` are moved, not copied: they are detached here once the call returns, so
 * nothing may write to them afterwards.
 */
function post(message: FromWorker, transfer: readonly ArrayBuffer[] = []): void {
  port?.postMessage(message, transfer);
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}

/**
 * Builds from the socket up and attaches the listener and message handler last, when all they use
 * exists. A throw on the way ends in the catch at the bottom and becomes a `failed` message.
 */
function start(): void {
  const load = nativeDatagrams();
  if (load.kind !== 'loaded') throw new Error(load.reason);
  const socket =
    setup.fd === null
      ? BatchedUdpSocket.open(load.module, setup.host, setup.port, true)
      : BatchedUdpSocket.adopt(load.module, setup.fd);
  let fills: CacheFill[] = [];
  let fillTimer: NodeJS.Timeout | null = null;
  // Clearing `fillTimer` lets the next stored answer arm a new timer; the fresh array starts the
  // next batch once the old one is posted.
  const sendFills = () => {
    fillTimer = null;
    post({ kind: 'fills', fills });
    fills = [];
  };
  // The first fill arms the timer and later ones join its batch, so a fill waits about `fillMs` at
  // most, however many follow. Fills taken from other threads don't come through here, so they
  // aren't sent round again.
  const cache = new RelayedCache(setup.cache, (fill) => {
    fills.push(fill);
    fillTimer ??= setTimeout(sendFills, setup.fillMs);
  });
  // The same checks as the main thread's pipeline; the rate's buckets are the ones it uses too.
  const clientLimits =
    setup.rateBuckets === null ? undefined : new ClientLimits({ shared: setup.rateBuckets });
  // The batcher needs limits to read even when no rate is set; the pipeline isn't given that
  // substitute, so it adds nothing to a batch.
  const entries: QueryEntryBatcher = new QueryEntryBatcher(
    (batch, transfer) => post({ kind: 'entries', entries: batch }, transfer),
    setup.flushMs,
    clientLimits ?? new ClientLimits({ perSecond: 0 }),
    {
      // Read at handovers only, which come after the pipeline exists.
      refusedForLoad: () => pipeline.refusedForLoad,
      health: () => {
        const upstream: Upstream | null = pipeline.upstream;
        return upstream instanceof UpstreamChain ? upstream.health() : [];
      },
    },
  );
  let excluded = new Set(setup.excluded);
  const pipeline = new QueryPipeline({
    filter: FilterIndex.fromShared(setup.filter),
    upstream: setup.upstream === null ? null : createUpstreams(setup.upstream, setup.upstreamOptions),
    cache,
    log: entries,
    counters: entries,
    blockedTtlSeconds: setup.blockedTtlSeconds,
    upstreamLimits: setup.upstreamLimits,
    // Reads the variable at each call, so the set that an `excluded` message puts in its place
    // takes effect without touching the pipeline.
    isExcluded: (address) => excluded.has(address),
    onClientSeen: entries.seen,
    ...(setup.allowClients === null ? {} : { allowClients: addressMatcher(setup.allowClients) }),
    ...(clientLimits === undefined ? {} : { clientLimits }),
    onInternalError: (error) => post({ kind: 'error', message: String(error) }),
  });
  const listener = serveBatched(socket, pipeline, undefined);
  port?.on('message', (message: unknown) => {
    if (!isToWorker(message)) return;
    // Not awaited, yet messages keep their order: each kind but `stop` finishes before its first
    // await.
    void handle(message);
  });
  async function handle(message: ToWorker): Promise<void> {
    switch (message.kind) {
      case 'filter':
        pipeline.setFilter(FilterIndex.fromShared(message.filter));
        return;
      case 'upstream': {
        const specs = message.specs;
        const next = specs === null ? null : createUpstreams(specs, setup.upstreamOptions);
        const previous = pipeline.setUpstream(next);
        // Closed only after the swap, so the pipeline doesn't hold a closed upstream.
        if (previous !== null && previous !== next) previous.close();
        return;
      }
      case 'excluded':
        excluded = new Set(message.addresses);
        return;
      case 'fills':
        cache.apply(message.fills);
        return;
      case 'buffers':
        entries.reuse(message.buffers);
        return;
      case 'stop':
        // The order matters: the listener closes before the last entries are flushed, and
        // `stopped` is posted after both batches, so the main thread has everything by the time it
        // reads it.
        await listener.close();
        pipeline.upstream?.close();
        entries.close();
        if (fillTimer !== null) {
          // The main thread's cache outlives the workers.
          clearTimeout(fillTimer);
          sendFills();
        }
        post({ kind: 'stopped' });
        port?.close();
        return;
    }
  }
}

try {
  start();
  post({ kind: 'ready' });
} catch (error) {
  post({ kind: 'failed', code: errorCode(error), message: String(error) });
}
