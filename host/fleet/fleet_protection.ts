import { HostError } from '../host_error.js';
import type { Protection } from '../protection/protection.js';
import type { ProtectionService } from '../protection/protection_service.js';
import { type FleetSync, SYNC_UNAVAILABLE_MESSAGE } from './fleet_sync.js';

/**
 * The protection host as a member of a fleet: every change of shared state
 * goes through the fleet's sync, so it lands on every host or on none; reads,
 * starting and stopping (which leave the fleet's pause as it is), counters and list downloads stay this host's own.
 */
export class FleetProtection implements Protection {
  readonly history: ProtectionService['history'];

  constructor(
    private readonly local: ProtectionService,
    private readonly sync: FleetSync,
  ) {
    this.history = local.history;
  }

  isRunning = () => this.local.isRunning();
  start = () => this.local.startKeepingPause();
  stop = () => this.local.stopKeepingPause();
  stats = () => this.local.stats();
  recentLogs = (limit: number) => this.local.recentLogs(limit);
  resetStats = () => this.local.resetStats();
  openCleanStreaming = (text: string) => this.local.openCleanStreaming(text);
  filterLists = () => this.local.filterLists();
  customRules = () => this.local.customRules();
  refreshFilterLists = () => this.local.refreshFilterLists();
  settings = () => this.local.settings();
  installedApps = () => this.local.installedApps();
  checkForUpdates = () => this.local.checkForUpdates();
  // The certificates and encrypted endpoints are each host's own.
  phoneSetup = () => this.local.phoneSetup();
  checkConnection = () => this.local.checkConnection();
  exportBackup = () => this.local.exportBackup();
  previewBackup = (text: string) => this.local.previewBackup(text);
  // Reads the list and keeps nothing, so the fleet has nothing to share.
  previewFilterList = (url: string) => this.local.previewFilterList(url);
  protectionState = () => this.local.protectionState();
  // Health and tests are each host's own view of the upstreams.
  upstreams = () => this.local.upstreams();
  testUpstream = (upstream: string) => this.local.testUpstream(upstream);
  // The pause is the fleet's: asked of one host, it holds on all of them.
  pause = (minutes: number) => this.sync.change(() => this.local.pause(minutes));
  resume = () => this.sync.change(() => this.local.resume());

  fleetStats = async () => {
    const totals = await this.sync.fleetTotals();
    if (totals === null) throw new HostError('SYNC_UNAVAILABLE', SYNC_UNAVAILABLE_MESSAGE);
    return {
      hosts: totals.hosts,
      total_queries: totals.totalQueries,
      blocked_queries: totals.blockedQueries,
      allowed_queries: totals.allowedQueries,
    };
  };

  addBlacklist = (domain: string) => this.sync.change(() => this.local.addBlacklist(domain));
  addWhitelist = (domain: string) => this.sync.change(() => this.local.addWhitelist(domain));
  removeBlacklist = (domain: string) => this.sync.change(() => this.local.removeBlacklist(domain));
  removeWhitelist = (domain: string) => this.sync.change(() => this.local.removeWhitelist(domain));
  toggleFilterList = (id: string, enabled: boolean) =>
    this.sync.change(() => this.local.toggleFilterList(id, enabled));
  removeCustomFilterList = (id: string) => this.sync.change(() => this.local.removeCustomFilterList(id));
  addCustomFilterList = (name: string, url: string) =>
    this.sync.change(() => this.local.addCustomFilterList(name, url));
  setAppExcluded = (address: string, excluded: boolean) =>
    this.sync.change(() => this.local.setAppExcluded(address, excluded));
  renameApp = (address: string, name: string) => this.sync.change(() => this.local.renameApp(address, name));
  setAutoStart = (enabled: boolean) => this.sync.change(() => this.local.setAutoStart(enabled));
  setUpstreamDns = (upstream: string) => this.sync.change(() => this.local.setUpstreamDns(upstream));
  setUpstreams = (text: string) => this.sync.change(() => this.local.setUpstreams(text));
  importBackup = (text: string) => this.sync.change(() => this.local.importBackup(text));
  importOwnRules = (text: string) => this.sync.change(() => this.local.importOwnRules(text));
}
