import type { RecordableHistogram } from 'node:perf_hooks';
import type { AddressMatcher } from '../access/address_matcher.js';
import type { ClientLimits } from '../access/client_limits.js';
import { FilterIndex } from '../filter/filter_index.js';
import type { DomainFilter } from '../filter/verdict.js';
import { nativeDatagrams } from '../native/native_datagrams.js';
import { AnswerCache, type AnswerCacheOptions } from './cache/answer_cache.js';
import { QueryCounters } from './history/query_counters.js';
import { QueryLog } from './history/query_log.js';
import { QueryPipeline } from './pipeline/query_pipeline.js';
import { DEFAULT_UPSTREAM_LIMITS, type UpstreamLimits } from './pipeline/upstream_stage.js';
import type { DnsQueryHandler } from './servers/dns_query_handler.js';
import { DnsServer } from './servers/dns_server.js';
import { type CertificateSource, DotServer } from './servers/dot_server.js';
import type { TcpLimits } from './servers/tcp_connections.js';
import { RelayedCache } from './servers/threads/relayed_cache.js';
import { UdpWorkerPool } from './servers/threads/udp_worker_pool.js';
import { mergedHealth } from './upstreams/merged_health.js';
import type { Upstream } from './upstreams/upstream.js';
import { UpstreamChain, type UpstreamHealth } from './upstreams/upstream_chain.js';
import type { UpstreamOptions } from './upstreams/upstream_factory.js';

export interface DnsServiceOptions {
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** Default 1053; 0 picks a free port. */
  readonly port?: number;
  /** TTL of the answers for blocked names; default 10 s, so an unblocked name works again soon. */
  readonly blockedTtlSeconds?: number;
  readonly filter: DomainFilter;
  /** null answers every query that needs upstream with SERVFAIL. */
  readonly upstream: Upstream | null;
  /** Whether the client at this source address goes unfiltered. */
  readonly isExcluded?: (address: string) => boolean;
  /** Told of each client address the first time it asks. */
  readonly onClientSeen?: (address: string) => void;
  /** Sources allowed to ask over UDP and TCP; without it, any that reaches the address. */
  readonly allowClients?: AddressMatcher;
  readonly clientLimits?: ClientLimits;
  readonly cache?: AnswerCacheOptions;
  readonly upstreamLimits?: UpstreamLimits;
  readonly tcp?: Partial<TcpLimits>;
  readonly handlerHistogram?: RecordableHistogram;
  /**
   * UDP threads, each with its own socket on the port; default 1. More than
   * one needs the batched UDP module and a FilterIndex, otherwise one socket serves.
   */
  readonly threads?: number;
  /** How the UDP threads make their own upstreams from the one given. */
  readonly upstreamOptions?: UpstreamOptions;
  /** DNS over TLS beside UDP and TCP, at the same address; only with a certificate. */
  readonly dot?: { readonly port: number; readonly certificate: CertificateSource };
  /** Faults of sockets or of the host's own code; default: written to stderr. */
  readonly onError?: (error: unknown) => void;
}

const never = (): boolean => false;
const ignore = (): void => {};
const printError = (error: unknown): void => console.error('DNS:', error);

/**
 * The DNS side of the host. The log, the counters and the cache outlive
 * stop and start; the service owns the upstream given to it and closes one
 * that it replaces.
 */
export class DnsService {
  readonly log = new QueryLog();
  readonly counters = new QueryCounters();
  readonly cache: AnswerCache;
  /** Counts the queries dropped past their client's rate; undefined without a rate. */
  readonly clientLimits: ClientLimits | undefined;
  private readonly pipeline: QueryPipeline;
  private readonly server: DnsServer;
  private readonly dot: DotServer | null;
  private readonly workers: UdpWorkerPool | null;

  constructor(options: DnsServiceOptions) {
    const onError = options.onError ?? printError;
    const threads = options.threads ?? 1;
    const native = nativeDatagrams();
    const index = options.filter instanceof FilterIndex ? options.filter : null;
    const pooled = threads > 1 && native.kind === 'loaded' && index !== null ? { native, index } : null;
    const relayed =
      pooled === null ? null : new RelayedCache(options.cache ?? {}, (fill) => this.workers?.relay(fill));
    this.cache = relayed ?? new AnswerCache(options.cache);
    this.clientLimits = options.clientLimits;
    this.pipeline = new QueryPipeline({
      filter: options.filter,
      upstream: options.upstream,
      cache: this.cache,
      log: this.log,
      counters: this.counters,
      blockedTtlSeconds: options.blockedTtlSeconds ?? 10,
      upstreamLimits: options.upstreamLimits,
      isExcluded: options.isExcluded ?? never,
      onClientSeen: options.onClientSeen ?? ignore,
      ...(options.allowClients ? { allowClients: options.allowClients } : {}),
      ...(options.clientLimits ? { clientLimits: options.clientLimits } : {}),
      onInternalError: onError,
    });
    const allowed = options.allowClients;
    this.workers =
      pooled === null || relayed === null
        ? null
        : new UdpWorkerPool(pooled.native.module, {
            threads,
            filter: pooled.index,
            upstream: options.upstream?.specs ?? null,
            upstreamOptions: options.upstreamOptions ?? {},
            upstreamLimits: options.upstreamLimits ?? DEFAULT_UPSTREAM_LIMITS,
            cache: options.cache ?? {},
            mainCache: relayed,
            blockedTtlSeconds: options.blockedTtlSeconds ?? 10,
            log: this.log,
            counters: this.counters,
            isExcluded: options.isExcluded ?? never,
            onClientSeen: options.onClientSeen ?? ignore,
            allowClients: options.allowClients,
            clientLimits: options.clientLimits,
            onError,
          });
    const workers = this.workers;
    this.server = new DnsServer(this.pipeline, {
      host: options.host ?? '127.0.0.1',
      port: options.port ?? 1053,
      tcp: options.tcp,
      handlerHistogram: options.handlerHistogram,
      ...(allowed ? { admitsClient: (address: string) => allowed.matches(address) } : {}),
      onError,
      ...(workers === null ? {} : { listenUdp: (_pipeline, udp) => workers.listen(udp) }),
    });
    this.dot =
      options.dot === undefined
        ? null
        : new DotServer(this.pipeline, {
            host: options.host ?? '127.0.0.1',
            port: options.dot.port,
            certificate: options.dot.certificate,
            tcp: options.tcp,
            onError,
          });
  }

  /** Listening and answering. */
  get running(): boolean {
    return this.server.running;
  }

  get udpPort(): number {
    return this.server.udpPort;
  }

  get tcpPort(): number {
    return this.server.tcpPort;
  }

  /** 0 while stopped or without a certificate. */
  get dotPort(): number {
    return this.dot?.port ?? 0;
  }

  /** The query path while the service runs, for DoH on the host's web server; null while stopped. */
  get queries(): DnsQueryHandler | null {
    return this.running ? this.pipeline : null;
  }

  get upstream(): Upstream | null {
    return this.pipeline.upstream;
  }

  /** Queries refused because too many waited for upstream already, on every thread. */
  get refusedForLoad(): number {
    return this.pipeline.refusedForLoad + (this.workers?.refusedForLoad ?? 0);
  }

  /** The upstreams' health as every thread's queries saw it; empty without a chain of them. */
  upstreamHealth(): readonly UpstreamHealth[] {
    const upstream = this.pipeline.upstream;
    const own = upstream instanceof UpstreamChain ? [upstream.health()] : [];
    return mergedHealth([...own, ...(this.workers?.upstreamHealth() ?? [])]);
  }

  /** Throws HostError DNS_PORT_IN_USE, DNS_START_FAILED, DOT_PORT_IN_USE or DOT_START_FAILED. */
  async start(): Promise<void> {
    await this.server.start();
    try {
      await this.dot?.start();
    } catch (error) {
      await this.server.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    await Promise.all([this.server.stop(), this.dot?.stop()]);
    this.pipeline.upstream?.close();
  }

  /** Queries from now on see the new filter. */
  setFilter(filter: DomainFilter): void {
    this.pipeline.setFilter(filter);
    if (this.workers === null) return;
    if (filter instanceof FilterIndex) this.workers.setFilter(filter);
    else throw new TypeError('UDP threads share only a FilterIndex');
  }

  /** Queries from now on go to the new resolver; the old one finishes what it has and is closed. */
  setUpstream(upstream: Upstream | null): void {
    const previous = this.pipeline.setUpstream(upstream);
    this.workers?.setUpstream(upstream?.specs ?? null);
    if (previous !== null && previous !== upstream) previous.close();
  }
}
