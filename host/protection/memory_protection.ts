/*
 * Implements the protection interface with plain fields, so everything is lost when the object
 * goes. Changes replace an array or object instead of altering it, so a value handed out earlier
 * by a getter stays as it was. Running or stopped makes no difference to the other methods.
 */
import type {
  AppDocument,
  FilterListDocument,
  Protection,
  SettingsDocument,
  StatsDocument,
  UpdateDocument,
} from './protection.js';

/** A protection host that only keeps state in memory; no DNS traffic yet. */
export class MemoryProtection implements Protection {
  private running = false;
  /**
   * A domain is in at most one of these two lists, and once in it: each add takes it out of the
   * other list first. Names are compared exactly as given.
   */
  private whitelist: string[] = [];
  private blacklist: string[] = [];
  private lists: FilterListDocument[] = [];
  private apps: AppDocument[] = [];
  private current: SettingsDocument = { upstreamDns: 'https://9.9.9.9/dns-query', autoStart: false };

  isRunning(): boolean {
    return this.running;
  }
  async start(): Promise<boolean> {
    this.running = true;
    return true;
  }
  async stop(): Promise<boolean> {
    this.running = false;
    return true;
  }
  /**
   * The traffic counters are constant. With two blacklisted domains and one whitelisted,
   * `blocked_domains` and `custom_blacklist` are 2 and `custom_whitelist` is 1; rules of filter
   * lists are not counted.
   */
  stats(): StatsDocument {
    return {
      total_queries: 0,
      blocked_queries: 0,
      allowed_queries: 0,
      estimated_saved_bytes: 0,
      blocked_domains: this.blacklist.length,
      custom_whitelist: this.whitelist.length,
      custom_blacklist: this.blacklist.length,
      dns_cache_entries: 0,
    };
  }
  recentLogs() {
    return [];
  }
  async resetStats(): Promise<void> {}
  async addBlacklist(domain: string): Promise<boolean> {
    this.whitelist = this.whitelist.filter((d) => d !== domain);
    // Adding a domain that is already listed changes nothing and still answers true.
    if (!this.blacklist.includes(domain)) this.blacklist = [...this.blacklist, domain];
    return true;
  }
  async addWhitelist(domain: string): Promise<boolean> {
    this.blacklist = this.blacklist.filter((d) => d !== domain);
    if (!this.whitelist.includes(domain)) this.whitelist = [...this.whitelist, domain];
    return true;
  }
  async removeBlacklist(domain: string): Promise<boolean> {
    const before = this.blacklist.length;
    this.blacklist = this.blacklist.filter((d) => d !== domain);
    // The list is shorter only if the domain was in it, so an unknown domain answers false.
    return this.blacklist.length < before;
  }
  async removeWhitelist(domain: string): Promise<boolean> {
    const before = this.whitelist.length;
    this.whitelist = this.whitelist.filter((d) => d !== domain);
    return this.whitelist.length < before;
  }
  async openCleanStreaming(): Promise<void> {}
  filterLists() {
    return this.lists;
  }
  customRules() {
    return { whitelist: this.whitelist, blacklist: this.blacklist };
  }
  async toggleFilterList(id: string, enabled: boolean): Promise<void> {
    // An unknown id matches nothing and raises no error.
    this.lists = this.lists.map((l) => (l.id === id ? { ...l, enabled } : l));
  }
  async removeCustomFilterList(id: string): Promise<void> {
    // A list that is not custom stays even when its id matches.
    this.lists = this.lists.filter((l) => l.id !== id || !l.custom);
  }
  async refreshFilterLists(): Promise<number> {
    // Downloads nothing; it only adds up the stored counts of the enabled lists.
    return this.lists.filter((l) => l.enabled).reduce((sum, l) => sum + l.ruleCount, 0);
  }
  async addCustomFilterList(name: string, url: string): Promise<void> {
    // The new list is enabled at once but has 0 rules, so it adds nothing to the sum a refresh
    // returns.
    this.lists = [
      ...this.lists,
      { id: `custom-${this.lists.length}`, name, url, enabled: true, custom: true, ruleCount: 0 },
    ];
  }
  settings() {
    return this.current;
  }
  installedApps() {
    return this.apps;
  }
  async setAppExcluded(packageName: string, excluded: boolean): Promise<void> {
    this.apps = this.apps.map((a) => (a.packageName === packageName ? { ...a, excluded } : a));
  }
  async setAutoStart(enabled: boolean): Promise<void> {
    this.current = { ...this.current, autoStart: enabled };
  }
  async setUpstreamDns(upstream: string): Promise<boolean> {
    this.current = { ...this.current, upstreamDns: upstream };
    return true;
  }
  async checkForUpdates(): Promise<UpdateDocument> {
    return { updateAvailable: false, message: 'Keine Update-Quelle eingerichtet.' };
  }
}
