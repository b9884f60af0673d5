import type { AddressMatcher } from '../access/address_matcher.js';
import type { ClientLimits } from '../access/client_limits.js';
import { DnsService } from '../dns/dns_service.js';
import type { CertificateSource } from '../dns/servers/dot_server.js';
import { createUpstreams, type UpstreamOptions } from '../dns/upstreams/upstream_factory.js';
import { CustomRules } from '../filter/custom_rules.js';
import { FilterLists, type ListFetcher } from '../lists/filter_lists.js';
import { ListCopies } from '../lists/list_copies.js';
import { ListThread } from '../lists/list_thread.js';
import type { QueryHistory } from '../query_store/query_history.js';
import type { HistorySource } from '../query_store/ring_batches.js';
import { CountersFlusher } from '../store/counters_flusher.js';
import type { HostStore } from '../store/host_store.js';
import type { Launcher } from '../system/opener.js';
import type { CheckOptions } from '../tls/connection_check.js';
import { PhoneEndpoints } from '../tls/phone_endpoints.js';
import { ClientsBook } from './clients_book.js';
import { FilterModel } from './filter_model.js';
import { type PauseClock, SYSTEM_CLOCK } from './pause_clock.js';
import { ProtectionService } from './protection_service.js';
import { RefreshScheduler } from './refresh_scheduler.js';
import { TimedPause } from './timed_pause.js';

export interface ProtectionOptions {
  readonly store: HostStore;
  readonly dnsHost: string;
  readonly dnsPort: number;
  /** UDP threads of the DNS server; default 1. */
  readonly dnsThreads?: number;
  readonly updateUrl?: string | undefined;
  readonly fetchList?: ListFetcher;
  /** false: the lists are downloaded only when asked, never by themselves while protection runs. */
  readonly autoRefresh?: boolean;
  /** The clock that decides when the lists are due; `Date.now` if not given. */
  readonly now?: () => number;
  /** The clock a timed pause runs on; the system's if not given. */
  readonly pauseClock?: PauseClock;
  readonly launch?: Launcher;
  /** Opens streaming addresses instead of the platform's default browser. */
  readonly browser?: string | undefined;
  readonly fetchUpdate?: typeof fetch;
  readonly upstreamOptions?: UpstreamOptions;
  readonly log?: (line: string) => void;
  /** Sources allowed to ask over plain DNS; any, if not given. */
  readonly allowClients?: AddressMatcher;
  /** The per-client query rate; none, if not given. */
  readonly clientLimits?: ClientLimits;
  /** Told where the DNS server listens each time protection starts. */
  readonly onDnsStarted?: (host: string, port: number) => void;
  /** Opens the query store, fed from the query log; without it only the last queries are kept. */
  readonly openHistory?: (source: HistorySource, retentionDays: number) => QueryHistory;
  /** Turns on DNS over TLS and HTTPS; without it both stay off. */
  readonly tls?: EncryptedOptions;
  /** The DoH address a reverse proxy in front answers, shown and checked instead of the host's own. */
  readonly publicDohUrl?: URL;
  /** The connection check's resolver and roots; only tests give their own. */
  readonly connectionCheck?: CheckOptions;
}

export interface EncryptedOptions {
  readonly certificate: CertificateSource;
  /** DoT, at the DNS filter's address; 0 picks a free port. */
  readonly dotPort: number;
  /** The port DoH answers on: the host's web server, known once it listens. */
  readonly dohPort: () => number;
}

/** Builds the protection host from what the data dir holds: the one place its parts are put together. */
export async function openProtection(options: ProtectionOptions): Promise<ProtectionService> {
  const { store } = options;
  const log = options.log ?? ((line: string) => console.error(line));
  const stored = store.initial;
  const thread = new ListThread();
  const lists = await FilterLists.open(stored.lists, {
    copies: new ListCopies(store.dir),
    reader: thread,
    saveDefinitions: (definitions) => store.saveLists(definitions),
    ...(options.fetchList ? { fetchList: options.fetchList } : {}),
    ...(options.now ? { now: options.now } : {}),
    log,
  });
  const filter = await FilterModel.open(
    lists,
    CustomRules.of(stored.rules.whitelist, stored.rules.blacklist),
    (rules) => store.saveRules(rules),
    // Called only on changes, so never before `pause` below is set.
    (index) => pause.setIndex(index),
    thread,
  );
  const clock = options.pauseClock ?? SYSTEM_CLOCK;
  const pause = new TimedPause(
    filter.index,
    // Called only on changes and pauses, so never before `dns` below is set.
    (shown) => dns.setFilter(shown),
    clock,
    () => service.pauseEnded(),
  );
  const clients = new ClientsBook(
    stored.clients,
    (all) => store.saveClients(all),
    stored.settings.clientNames,
    log,
  );
  const dns = new DnsService({
    host: options.dnsHost,
    port: options.dnsPort,
    blockedTtlSeconds: stored.settings.blockedTtlSeconds,
    cache: { minTtlSeconds: stored.settings.cacheMinTtlSeconds },
    filter: pause.filter,
    upstream: createUpstreams([stored.settings.upstreamDns, ...stored.settings.upstreamFallbacks], {
      ...options.upstreamOptions,
      bootstrap: stored.settings.bootstrapDns,
    }),
    isExcluded: clients.isExcluded,
    onClientSeen: clients.seen,
    ...(options.allowClients ? { allowClients: options.allowClients } : {}),
    ...(options.clientLimits ? { clientLimits: options.clientLimits } : {}),
    threads: options.dnsThreads,
    upstreamOptions: { ...options.upstreamOptions, bootstrap: stored.settings.bootstrapDns },
    ...(options.tls ? { dot: { port: options.tls.dotPort, certificate: options.tls.certificate } } : {}),
  });
  const phone = new PhoneEndpoints(
    options.tls?.certificate ?? null,
    { running: () => dns.running, dot: () => dns.dotPort, doh: options.tls?.dohPort ?? (() => 0) },
    options.publicDohUrl ?? null,
    options.connectionCheck,
  );
  dns.counters.restore(stored.counters);
  const flusher = new CountersFlusher({
    read: () => dns.counters.snapshot(),
    save: (counters) => store.saveCounters(counters),
    log,
  });
  const history =
    options.openHistory?.(
      {
        log: dns.log,
        deviceName: (address) => stored.settings.clientNames.get(address) ?? '',
        listId: (name) => filter.definitions().find((list) => list.name === name)?.id ?? null,
        filter: () => filter.index,
        upstream: () => dns.upstream,
      },
      stored.settings.historyRetentionDays,
    ) ?? null;
  history?.start();
  const service = new ProtectionService({
    store,
    settings: stored.settings,
    filter,
    pause,
    clients,
    dns,
    phone,
    flusher,
    scheduler: options.autoRefresh === false ? undefined : new RefreshScheduler(filter, log),
    clock,
    dnsHost: options.dnsHost,
    dnsPort: options.dnsPort,
    updateUrl: options.updateUrl,
    launch: options.launch,
    browser: options.browser,
    fetchUpdate: options.fetchUpdate,
    upstreamOptions: options.upstreamOptions,
    onDnsStarted: options.onDnsStarted,
    history,
    log,
  });
  return service;
}
