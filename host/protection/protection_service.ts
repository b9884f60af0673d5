import type { AddressMatcher } from '../access/address_matcher.js';
import type { ClientLimits } from '../access/client_limits.js';
import { DnsService } from '../dns/dns_service.js';
import { createUpstream, isUsableUpstream, type UpstreamOptions } from '../dns/upstream.js';
import { CustomRules } from '../filter/custom_rules.js';
import { FilterIndex } from '../filter/filter_index.js';
import { HostError } from '../host_error.js';
import { CountersFlusher } from '../store/counters_flusher.js';
import type { HostStore } from '../store/host_store.js';
import type { StoredSettings } from '../store/settings.js';
import { type Launcher, openCleanStreaming } from '../system/opener.js';
import { checkForUpdates } from '../system/update_check.js';
import { ClientsBook } from './clients_book.js';
import { FilterLists, type ListFetcher } from './filter_lists.js';
import type {
  AppDocument,
  FilterListDocument,
  LogDocument,
  Protection,
  RulesDocument,
  SettingsDocument,
  StatsDocument,
  UpdateDocument,
} from './protection.js';
import { SerialQueue } from './serial_queue.js';

const HOST_VERSION = '1.0.0';

/**
 * What one blocked request is taken to have saved: a typical ad or tracker
 * response with its script, image or video segment. An estimate, not a measurement.
 */
const AVERAGE_BLOCKED_RESPONSE_BYTES = 50 * 1024;

export interface ProtectionOptions {
  readonly store: HostStore;
  readonly dnsHost: string;
  readonly dnsPort: number;
  readonly updateUrl?: string | undefined;
  readonly fetchList?: ListFetcher;
  /** false: the lists are downloaded only when asked, never by themselves while protection runs. */
  readonly autoRefresh?: boolean;
  /** The clock that decides when the lists are due; `Date.now` if not given. */
  readonly now?: () => number;
  readonly launch?: Launcher;
  /** Opens streaming addresses instead of the platform's default browser. */
  readonly browser?: string | undefined;
  readonly fetchUpdate?: typeof fetch;
  readonly upstreamOptions?: UpstreamOptions;
  readonly log?: (line: string) => void;
  /** Sources allowed to ask over plain DNS; any, if not given. */
  readonly allowClients?: AddressMatcher;
  readonly clientLimits?: ClientLimits;
  /** Told where the DNS server listens each time protection starts. */
  readonly onDnsStarted?: (host: string, port: number) => void;
}

/** The protection host on a computer: a DNS filter driven by the channel. */
export class ProtectionService implements Protection {
  private rules: CustomRules;
  private index: FilterIndex;
  private refreshTimer: NodeJS.Timeout | null = null;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly options: ProtectionOptions,
    private readonly changes: SerialQueue,
    private current: StoredSettings,
    private readonly lists: FilterLists,
    private readonly clients: ClientsBook,
    private readonly dns: DnsService,
    private readonly flusher: CountersFlusher,
    rules: CustomRules,
    index: FilterIndex,
  ) {
    this.rules = rules;
    this.index = index;
  }

  static async open(options: ProtectionOptions): Promise<ProtectionService> {
    const { store } = options;
    const log = options.log ?? ((line: string) => console.error(line));
    const stored = store.initial;
    const changes = new SerialQueue();
    const lists = await FilterLists.open(store, changes, {
      ...(options.fetchList ? { fetchList: options.fetchList } : {}),
      ...(options.now ? { now: options.now } : {}),
      log,
    });
    const rules = CustomRules.of(stored.rules.whitelist, stored.rules.blacklist);
    const index = FilterIndex.build(lists.enabled(), rules);
    const clients = new ClientsBook(
      stored.clients,
      changes,
      (all) => store.saveClients(all),
      stored.settings.clientNames,
      log,
    );
    const dns = new DnsService({
      host: options.dnsHost,
      port: options.dnsPort,
      blockedTtlSeconds: stored.settings.blockedTtlSeconds,
      filter: index,
      upstream: createUpstream(stored.settings.upstreamDns, options.upstreamOptions),
      isExcluded: clients.isExcluded,
      onClientSeen: clients.seen,
      ...(options.allowClients ? { allowClients: options.allowClients } : {}),
      ...(options.clientLimits ? { clientLimits: options.clientLimits } : {}),
    });
    dns.counters.restore({
      total_queries: stored.counters.totalQueries,
      blocked_queries: stored.counters.blockedQueries,
      allowed_queries: stored.counters.allowedQueries,
    });
    const flusher = new CountersFlusher({
      read: () => {
        const counts = dns.counters.snapshot();
        return {
          totalQueries: counts.total_queries,
          blockedQueries: counts.blocked_queries,
          allowedQueries: counts.allowed_queries,
        };
      },
      save: (counters) => store.saveCounters(counters),
      log,
    });
    return new ProtectionService(
      options,
      changes,
      stored.settings,
      lists,
      clients,
      dns,
      flusher,
      rules,
      index,
    );
  }

  isRunning(): boolean {
    return this.dns.running;
  }

  start(): Promise<boolean> {
    return this.changes.run(async () => {
      if (!this.dns.running) {
        await this.dns.start();
        this.options.onDnsStarted?.(this.options.dnsHost, this.dns.udpPort);
      }
      if (this.options.autoRefresh !== false && this.refreshTimer === null) this.scheduleRefresh();
      return true;
    });
  }

  stop(): Promise<boolean> {
    return this.changes.run(async () => {
      if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
      this.refreshTimer = null;
      if (this.dns.running) await this.dns.stop();
      return true;
    });
  }

  /**
   * With start at boot on, starts protection. A DNS port that is taken or
   * not ours to bind must not keep the interface from being served, so that
   * failure is logged and protection stays off.
   */
  async startAtBoot(): Promise<void> {
    if (!this.current.autoStart) return;
    try {
      await this.start();
    } catch (error) {
      this.log(
        `nubrix-host: protection did not start at boot (${error instanceof Error ? error.message : String(error)}); the interface runs with protection off.`,
      );
    }
  }

  /**
   * Stops protection, lets the changes under way finish, refuses new ones and
   * saves the counters; for shutdown. Closing again waits for the first close.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.stop();
      await this.changes.close();
      await this.flusher.stop();
    })();
    return this.closing;
  }

  stats(): StatsDocument {
    const counts = this.dns.counters.snapshot();
    return {
      ...counts,
      estimated_saved_bytes: counts.blocked_queries * AVERAGE_BLOCKED_RESPONSE_BYTES,
      blocked_domains: this.index.blockedDomainCount,
      custom_whitelist: this.rules.whitelist.length,
      custom_blacklist: this.rules.blacklist.length,
      dns_cache_entries: this.dns.cache.size,
    };
  }

  recentLogs(limit: number): readonly LogDocument[] {
    if (limit < 0) throw new HostError('INVALID_ARGUMENT', '"limit" must not be negative');
    return this.dns.log.recent(limit);
  }

  resetStats(): Promise<void> {
    return this.changes.run(async () => {
      this.dns.counters.reset();
      this.dns.log.clear();
      await this.flusher.flushNow();
    });
  }

  async addBlacklist(domain: string): Promise<boolean> {
    await this.changeRules((rules) => rules.withBlacklisted(domain));
    return true;
  }

  async addWhitelist(domain: string): Promise<boolean> {
    await this.changeRules((rules) => rules.withWhitelisted(domain));
    return true;
  }

  removeBlacklist(domain: string): Promise<boolean> {
    return this.changeRules((rules) => rules.withoutBlacklisted(domain));
  }

  removeWhitelist(domain: string): Promise<boolean> {
    return this.changeRules((rules) => rules.withoutWhitelisted(domain));
  }

  openCleanStreaming(text: string): Promise<void> {
    const { launch, browser } = this.options;
    return openCleanStreaming(text, launch ? { launch, browser } : { browser });
  }

  filterLists(): readonly FilterListDocument[] {
    return this.lists.documents();
  }

  customRules(): RulesDocument {
    return { whitelist: this.rules.whitelist, blacklist: this.rules.blacklist };
  }

  async toggleFilterList(id: string, enabled: boolean): Promise<void> {
    await this.lists.setEnabled(id, enabled);
    this.rebuildIndex();
    // A list switched on may never have been downloaded.
    this.rescheduleRefresh();
  }

  async removeCustomFilterList(id: string): Promise<void> {
    await this.lists.removeCustom(id);
    this.rebuildIndex();
  }

  /** Answers the rules loaded; when a list failed, an error naming it, after applying the others. */
  async refreshFilterLists(): Promise<number> {
    const result = await this.lists.refresh().finally(() => this.rescheduleRefresh());
    this.rebuildIndex();
    if (result.failures.length > 0) {
      const which = result.failures.map((failure) => `${failure.name}: ${failure.reason}`).join('; ');
      throw new HostError('REFRESH_FAILED', which, { ruleCount: result.ruleCount });
    }
    return result.ruleCount;
  }

  async addCustomFilterList(name: string, url: string): Promise<void> {
    await this.lists.addCustom(name, url);
    this.rescheduleRefresh();
  }

  settings(): SettingsDocument {
    return { upstreamDns: this.current.upstreamDns, autoStart: this.current.autoStart };
  }

  installedApps(): readonly AppDocument[] {
    return this.clients.apps();
  }

  setAppExcluded(packageName: string, excluded: boolean): Promise<void> {
    return this.clients.setExcluded(packageName, excluded);
  }

  setAutoStart(enabled: boolean): Promise<void> {
    return this.changes.run(() => this.saveSettings({ ...this.current, autoStart: enabled }));
  }

  /** True only for a resolver the host can use; anything else changes nothing. */
  async setUpstreamDns(upstream: string): Promise<boolean> {
    if (!isUsableUpstream(upstream)) return false;
    await this.changes.run(async () => {
      await this.saveSettings({ ...this.current, upstreamDns: upstream });
      this.dns.setUpstream(createUpstream(upstream, this.options.upstreamOptions));
    });
    return true;
  }

  checkForUpdates(): Promise<UpdateDocument> {
    return checkForUpdates({
      feedUrl: this.options.updateUrl,
      currentVersion: HOST_VERSION,
      ...(this.options.fetchUpdate ? { fetchImpl: this.options.fetchUpdate } : {}),
    });
  }

  /** Answers whether the rules changed. */
  private changeRules(change: (rules: CustomRules) => CustomRules): Promise<boolean> {
    return this.changes.run(async () => {
      const next = change(this.rules);
      if (next === this.rules) return false;
      await this.options.store.saveRules({ whitelist: next.whitelist, blacklist: next.blacklist });
      this.rules = next;
      this.index = this.index.withCustomRules(next);
      this.dns.setFilter(this.index);
      return true;
    });
  }

  // Built from the lists and rules as they are when it runs, so the change that lands last shows.
  private rebuildIndex(): void {
    this.index = FilterIndex.build(this.lists.enabled(), this.rules);
    this.dns.setFilter(this.index);
  }

  /** While protection runs, downloads the lists whenever they turn due, the first time at once if they are. */
  private scheduleRefresh(): void {
    this.refreshTimer = setTimeout(() => {
      // A refresh asked for meanwhile may have made it not due yet.
      if (this.lists.msUntilRefreshDue() > 0) this.scheduleRefresh();
      else void this.refreshInBackground();
    }, this.lists.msUntilRefreshDue());
    this.refreshTimer.unref();
  }

  private rescheduleRefresh(): void {
    if (this.refreshTimer === null) return;
    clearTimeout(this.refreshTimer);
    this.scheduleRefresh();
  }

  /** A failure is only logged: the interface did not ask, and each list keeps its last good copy. */
  private async refreshInBackground(): Promise<void> {
    try {
      await this.refreshFilterLists();
    } catch (error) {
      if (error instanceof HostError && error.code === 'SHUTTING_DOWN') return;
      this.log(`nubrix-host: the list refresh in the background: ${String(error)}`);
    }
  }

  private log(line: string): void {
    (this.options.log ?? console.error)(line);
  }

  /** Only inside a step of the queue, so `current` is read when the change runs. */
  private async saveSettings(next: StoredSettings): Promise<void> {
    await this.options.store.saveSettings(next);
    this.current = next;
  }
}
