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

const HOST_VERSION = '1.0.0';

/**
 * What one blocked request is taken to have saved: a typical ad or tracker
 * response with its script, image or video segment. An estimate, not a measurement.
 */
const AVERAGE_BLOCKED_RESPONSE_BYTES = 50 * 1024;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ProtectionOptions {
  readonly store: HostStore;
  readonly dnsHost: string;
  readonly dnsPort: number;
  readonly updateUrl?: string | undefined;
  readonly fetchList?: ListFetcher;
  readonly launch?: Launcher;
  /** Opens streaming addresses instead of the platform's default browser. */
  readonly browser?: string | undefined;
  readonly fetchUpdate?: typeof fetch;
  readonly upstreamOptions?: UpstreamOptions;
  readonly log?: (line: string) => void;
  /** Told where the DNS server listens each time protection starts. */
  readonly onDnsStarted?: (host: string, port: number) => void;
}

/** The protection host on a computer: a DNS filter driven by the channel. */
export class ProtectionService implements Protection {
  private rules: CustomRules;
  private index: FilterIndex;
  private refreshTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly options: ProtectionOptions,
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
    const lists = await FilterLists.open(store, options.fetchList, log);
    const rules = CustomRules.of(stored.rules.whitelist, stored.rules.blacklist);
    const index = FilterIndex.build(lists.enabled(), rules);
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
      filter: index,
      upstream: createUpstream(stored.settings.upstreamDns, options.upstreamOptions),
      isExcluded: clients.isExcluded,
      onClientSeen: clients.seen,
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
    return new ProtectionService(options, stored.settings, lists, clients, dns, flusher, rules, index);
  }

  isRunning(): boolean {
    return this.dns.running;
  }

  async start(): Promise<boolean> {
    if (!this.dns.running) {
      await this.dns.start();
      this.options.onDnsStarted?.(this.options.dnsHost, this.dns.udpPort);
    }
    if (this.refreshTimer === null) {
      this.refreshTimer = setInterval(() => void this.refreshInBackground(), DAY_MS);
      this.refreshTimer.unref();
    }
    return true;
  }

  async stop(): Promise<boolean> {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    if (this.dns.running) await this.dns.stop();
    return true;
  }

  /** Stops protection and saves what is still in memory; for shutdown. */
  async close(): Promise<void> {
    await this.stop();
    await this.flusher.stop();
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

  async resetStats(): Promise<void> {
    this.dns.counters.reset();
    this.dns.log.clear();
    await this.flusher.flushNow();
  }

  async addBlacklist(domain: string): Promise<boolean> {
    await this.changeRules(this.rules.withBlacklisted(domain));
    return true;
  }

  async addWhitelist(domain: string): Promise<boolean> {
    await this.changeRules(this.rules.withWhitelisted(domain));
    return true;
  }

  removeBlacklist(domain: string): Promise<boolean> {
    return this.changeRules(this.rules.withoutBlacklisted(domain));
  }

  removeWhitelist(domain: string): Promise<boolean> {
    return this.changeRules(this.rules.withoutWhitelisted(domain));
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
  }

  async removeCustomFilterList(id: string): Promise<void> {
    await this.lists.removeCustom(id);
    this.rebuildIndex();
  }

  /** Answers the rules loaded; when a list failed, an error naming it, after applying the others. */
  async refreshFilterLists(): Promise<number> {
    const result = await this.lists.refresh();
    this.rebuildIndex();
    if (result.failures.length > 0) {
      const which = result.failures.map((failure) => `${failure.name}: ${failure.reason}`).join('; ');
      throw new HostError('REFRESH_FAILED', which, { ruleCount: result.ruleCount });
    }
    return result.ruleCount;
  }

  addCustomFilterList(name: string, url: string): Promise<void> {
    return this.lists.addCustom(name, url);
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

  async setAutoStart(enabled: boolean): Promise<void> {
    await this.saveSettings({ ...this.current, autoStart: enabled });
  }

  /** True only for a resolver the host can use; anything else changes nothing. */
  async setUpstreamDns(upstream: string): Promise<boolean> {
    if (!isUsableUpstream(upstream)) return false;
    await this.saveSettings({ ...this.current, upstreamDns: upstream });
    this.dns.setUpstream(createUpstream(upstream, this.options.upstreamOptions));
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
  private async changeRules(next: CustomRules): Promise<boolean> {
    if (next === this.rules) return false;
    await this.options.store.saveRules({ whitelist: next.whitelist, blacklist: next.blacklist });
    this.rules = next;
    this.index = this.index.withCustomRules(next);
    this.dns.setFilter(this.index);
    return true;
  }

  private rebuildIndex(): void {
    this.index = FilterIndex.build(this.lists.enabled(), this.rules);
    this.dns.setFilter(this.index);
  }

  private async saveSettings(next: StoredSettings): Promise<void> {
    await this.options.store.saveSettings(next);
    this.current = next;
  }

  private async refreshInBackground(): Promise<void> {
    try {
      await this.refreshFilterLists();
    } catch (error) {
      (this.options.log ?? console.error)(`nubrix-host: the daily list refresh: ${String(error)}`);
    }
  }
}
