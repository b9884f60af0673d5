import { APP_VERSION } from '../../protocol/app_version.js';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  type BackupDocument,
  type BackupSummaryDocument,
  type OwnRulesImportDocument,
} from '../../protocol/backup.js';
import type {
  AppDocument,
  ConnectionCheckDocument,
  FilterListDocument,
  FilterListPreviewDocument,
  LogDocument,
  PhoneSetupDocument,
  ProtectionStateDocument,
  RulesDocument,
  SettingsDocument,
  StatsDocument,
  UpdateDocument,
  UpstreamsDocument,
  UpstreamTestDocument,
} from '../../protocol/documents.js';
import type { DnsService } from '../dns/dns_service.js';
import type { QueryLog } from '../dns/history/query_log.js';
import type { DnsQueryHandler } from '../dns/servers/dns_query_handler.js';
import {
  createUpstreams,
  isUsableUpstream,
  type UpstreamOptions,
} from '../dns/upstreams/upstream_factory.js';
import { probeUpstream } from '../dns/upstreams/upstream_probe.js';
import { parseUpstreamSpec, readUpstreamSpec } from '../dns/upstreams/upstream_spec.js';
import { CustomRules } from '../filter/custom_rules.js';
import { readOwnRuleLines } from '../filter/own_rule_input.js';
import { type SharedState, withLocalExclusions } from '../fleet/shared_state.js';
import { HostError } from '../host_error.js';
import type { QueryHistory } from '../query_store/query_history.js';
import { quoted } from '../quoted_input.js';
import type { CountersFlusher } from '../store/counters_flusher.js';
import type { HostStore } from '../store/host_store.js';
import type { OwnRules } from '../store/own_rules.js';
import type { StoredSettings } from '../store/settings.js';
import { type Launcher, openCleanStreaming } from '../system/opener.js';
import { checkForUpdates } from '../system/update_check.js';
import type { PhoneEndpoints } from '../tls/phone_endpoints.js';
import { readBackup, saveAllOrNothing } from './backup_file.js';
import { type HeldState, type ImportPlan, planImport } from './backup_plan.js';
import { normalizeClientName } from './client_name.js';
import type { ClientsBook } from './clients_book.js';
import type { FilterModel } from './filter_model.js';
import type { PauseClock } from './pause_clock.js';
import type { Protection } from './protection.js';
import { countsDocument, logDocument } from './query_documents.js';
import type { RefreshScheduler } from './refresh_scheduler.js';
import { SerialQueue } from './serial_queue.js';
import type { TimedPause } from './timed_pause.js';

/**
 * What one blocked request is taken to have saved: a typical ad or tracker
 * response with its script, image or video segment. An estimate, not a measurement.
 */
const AVERAGE_BLOCKED_RESPONSE_BYTES = 50 * 1024;

/** The longest pause the host takes: "until tomorrow" from just after midnight, with room for a clock change. */
const MAX_PAUSE_MINUTES = 25 * 60;

/** More would only lengthen the way to SERVFAIL when all are down. */
const MAX_UPSTREAMS = 8;

const upstreamListOf = (settings: StoredSettings): readonly string[] => [
  settings.upstreamDns,
  ...settings.upstreamFallbacks,
];

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((item, i) => item === b[i]);

/** The parts the service answers from, put together by `openProtection`. */
export interface ProtectionParts {
  readonly store: HostStore;
  readonly settings: StoredSettings;
  readonly filter: FilterModel;
  readonly pause: TimedPause;
  readonly clients: ClientsBook;
  readonly dns: DnsService;
  readonly phone: PhoneEndpoints;
  readonly flusher: CountersFlusher;
  /** Absent when the lists are downloaded only when asked. */
  readonly scheduler: RefreshScheduler | undefined;
  readonly clock: PauseClock;
  readonly dnsHost: string;
  readonly dnsPort: number;
  readonly updateUrl: string | undefined;
  readonly launch: Launcher | undefined;
  readonly browser: string | undefined;
  readonly fetchUpdate: typeof fetch | undefined;
  readonly upstreamOptions: UpstreamOptions | undefined;
  readonly onDnsStarted: ((host: string, port: number) => void) | undefined;
  /** The query store, when this host keeps one. */
  readonly history: QueryHistory | null;
  readonly log: (line: string) => void;
}

/**
 * The protection host on a computer, as the channel asks it: a DNS filter,
 * its rules and lists, its clients and settings. The filter and the clients
 * serialise their own changes; starting, stopping, resetting and the
 * settings run one at a time here.
 */
export class ProtectionService implements Protection {
  private readonly changes = new SerialQueue();
  private current: StoredSettings;
  private closing: Promise<void> | undefined;
  readonly history: QueryHistory | null;

  constructor(private readonly parts: ProtectionParts) {
    this.current = parts.settings;
    this.history = parts.history;
  }

  /** The last queries, for readers off the DNS path (the metrics). */
  get queryLog(): QueryLog {
    return this.parts.dns.log;
  }

  isRunning(): boolean {
    return this.parts.dns.running;
  }

  /** A start by the user filters at once: it ends a pause left from before. */
  start(): Promise<boolean> {
    return this.startOrStop(() => this.bringUp(), true);
  }

  /** A stop ends a pause too: the next start filters. */
  stop(): Promise<boolean> {
    return this.startOrStop(() => this.stopDns(), true);
  }

  /**
   * Starting or stopping one host of a fleet leaves the fleet's pause as it
   * is: a host that starts during it pauses with the others.
   */
  startKeepingPause(): Promise<boolean> {
    return this.startOrStop(() => this.bringUp(), false);
  }

  stopKeepingPause(): Promise<boolean> {
    return this.startOrStop(() => this.stopDns(), false);
  }

  private startOrStop(step: () => Promise<void>, endingPause: boolean): Promise<boolean> {
    return this.changes.run(async () => {
      await step();
      if (endingPause) await this.endPause();
      return true;
    });
  }

  protectionState(): ProtectionStateDocument {
    const { pause } = this.parts;
    return { running: this.isRunning(), pausedUntilMs: pause.until, pauseRemainingMs: pause.remainingMs };
  }

  async pause(minutes: number): Promise<ProtectionStateDocument> {
    if (minutes < 1 || minutes > MAX_PAUSE_MINUTES) {
      throw new HostError('INVALID_ARGUMENT', `Eine Pause dauert 1 bis ${MAX_PAUSE_MINUTES} Minuten.`);
    }
    return this.changes.run(async () => {
      if (!this.parts.dns.running) {
        throw new HostError(
          'NOT_RUNNING',
          'Der Schutz ist aus; pausieren lässt er sich nur, während er läuft.',
        );
      }
      const until = this.parts.clock.now() + minutes * 60_000;
      await this.saveSettings({ ...this.current, pausedUntilMs: until });
      this.parts.pause.pauseUntil(until);
      return this.protectionState();
    });
  }

  resume(): Promise<ProtectionStateDocument> {
    return this.changes.run(async () => {
      await this.endPause();
      return this.protectionState();
    });
  }

  exportBackup(): BackupDocument {
    const { filter, clients, clock } = this.parts;
    const names = this.current.clientNames;
    return {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      exportedAtMs: clock.now(),
      settings: {
        upstreamDns: this.current.upstreamDns,
        autoStart: this.current.autoStart,
        upstreamFallbacks: this.current.upstreamFallbacks,
      },
      rules: { whitelist: filter.rules.whitelist, blacklist: filter.rules.blacklist },
      lists: filter
        .definitions()
        .map(({ id, name, url, enabled, custom }) => ({ id, name, url, enabled, custom })),
      devices: clients
        .all()
        .map(({ address, excluded }) => ({ address, name: names.get(address) ?? '', excluded })),
      pausedUntilMs: this.parts.pause.until,
    };
  }

  /** What importing the file would change; changes nothing. */
  async previewBackup(text: string): Promise<BackupSummaryDocument> {
    return { changes: this.planBackup(text).changes };
  }

  /**
   * Applies a backup as a whole: every part is checked first, then every file
   * is written, and only then does anything the host runs on change. A failed
   * write puts back the files written before it.
   */
  importBackup(text: string): Promise<BackupSummaryDocument> {
    return this.changes.run(async () => {
      const plan = this.planBackup(text);
      const { store, filter, clients, pause } = this.parts;
      const held = this.held();
      const step = <T>(save: (value: T) => Promise<void>, next: T, previous: T) => ({
        save: () => save(next),
        undo: () => save(previous),
      });
      const steps = [
        step((v) => store.saveSettings(v), plan.settings, held.settings),
        step<OwnRules>((v) => store.saveRules(v), plan.rules, held.rules),
        step((v) => store.saveLists(v), plan.lists, held.lists),
        step((v) => store.saveClients(v), plan.clients, held.clients),
      ];
      await clients.replace(plan.clients, plan.settings.clientNames, () =>
        filter.replace(plan.rules, plan.lists, () => saveAllOrNothing(steps, this.parts.log)),
      );
      const upstreamChanged = !sameList(upstreamListOf(plan.settings), upstreamListOf(this.current));
      this.current = plan.settings;
      if (upstreamChanged) this.applyUpstreams();
      if (plan.pausedUntilMs === 0) pause.resume();
      else pause.pauseUntil(plan.pausedUntilMs);
      // Lists the backup brought may never have been downloaded here.
      this.parts.scheduler?.reschedule();
      return { changes: plan.changes };
    });
  }

  /** Every usable line at once, in one save; the counts say what was taken and what not. */
  async importOwnRules(text: string): Promise<OwnRulesImportDocument> {
    const { rules, accepted, skipped } = readOwnRuleLines(text);
    await this.parts.filter.changeRules((current) => current.withAll(rules));
    return { accepted, skipped };
  }

  private held(): HeldState {
    const { filter, clients, pause } = this.parts;
    return {
      settings: this.current,
      rules: filter.rules,
      lists: filter.definitions(),
      clients: clients.all(),
      pausedUntilMs: pause.until,
    };
  }

  private planBackup(text: string): ImportPlan {
    const { filter, clock, dns } = this.parts;
    return planImport(readBackup(text), {
      held: this.held(),
      definitionsFor: (lists) => filter.definitionsFor(lists),
      now: clock.now(),
      running: dns.running,
    });
  }

  /** The pause's timer ran out: the filter is back, and the stored end goes. */
  pauseEnded(): void {
    this.changes
      .run(() => this.endPause())
      .catch((error: unknown) => {
        this.parts.log(
          `nubrix-host: the end of the pause was not saved (${error instanceof Error ? error.message : String(error)}).`,
        );
      });
  }

  /**
   * With start at boot on, starts protection, and goes on with a pause that
   * was under way when the host went down. A DNS port that is taken or
   * not ours to bind must not keep the interface from being served, so that
   * failure is logged and protection stays off.
   */
  async startAtBoot(): Promise<void> {
    if (!this.current.autoStart) return;
    try {
      await this.changes.run(async () => {
        await this.bringUp();
        this.parts.pause.pauseUntil(this.current.pausedUntilMs);
        if (this.parts.pause.until === 0) await this.endPause();
      });
    } catch (error) {
      this.parts.log(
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
      // Not `stop`: a pause under way stays stored, for the next start at boot to go on with.
      await this.changes.run(() => this.stopDns());
      await Promise.all([this.changes.close(), this.parts.filter.close(), this.parts.clients.close()]);
      await this.parts.flusher.stop();
      await this.history?.close();
    })();
    return this.closing;
  }

  stats(): StatsDocument {
    const { dns, filter } = this.parts;
    const counts = dns.counters.snapshot();
    return {
      ...countsDocument(counts),
      estimated_saved_bytes: counts.blockedQueries * AVERAGE_BLOCKED_RESPONSE_BYTES,
      blocked_domains: filter.blockedDomainCount,
      custom_whitelist: filter.rules.whitelist.length,
      custom_blacklist: filter.rules.blacklist.length,
      dns_cache_entries: dns.cache.size,
      rate_limited_queries: dns.clientLimits?.totalLimited ?? 0,
    };
  }

  recentLogs(limit: number): readonly LogDocument[] {
    if (limit < 0) throw new HostError('INVALID_ARGUMENT', '„limit“ darf nicht negativ sein.');
    return this.parts.dns.log.recent(limit).map(logDocument);
  }

  resetStats(): Promise<void> {
    return this.changes.run(async () => {
      this.parts.dns.counters.reset();
      this.parts.dns.clientLimits?.reset();
      this.parts.dns.log.clear();
      await this.parts.flusher.flushNow();
      // The store is the log's longer memory: a reset clears both.
      await this.history?.reset();
    });
  }

  async addBlacklist(domain: string): Promise<boolean> {
    await this.parts.filter.changeRules((rules) => rules.withBlacklisted(domain));
    return true;
  }

  async addWhitelist(domain: string): Promise<boolean> {
    await this.parts.filter.changeRules((rules) => rules.withWhitelisted(domain));
    return true;
  }

  removeBlacklist(domain: string): Promise<boolean> {
    return this.parts.filter.changeRules((rules) => rules.withoutBlacklisted(domain));
  }

  removeWhitelist(domain: string): Promise<boolean> {
    return this.parts.filter.changeRules((rules) => rules.withoutWhitelisted(domain));
  }

  openCleanStreaming(text: string): Promise<void> {
    const { launch, browser, log } = this.parts;
    return openCleanStreaming(text, launch ? { launch, browser, log } : { browser, log });
  }

  filterLists(): readonly FilterListDocument[] {
    const { filter } = this.parts;
    return filter.definitions().map((list) => {
      const failure = filter.failureOf(list.id);
      return {
        id: list.id,
        name: list.name,
        url: list.url,
        enabled: list.enabled,
        custom: list.custom,
        ruleCount: list.ruleCount,
        skippedCount: list.skippedCount,
        ...(list.lastRefreshedMs === undefined ? {} : { loadedAtMs: list.lastRefreshedMs }),
        ...(failure === undefined ? {} : { loadError: failure.message, failureReason: failure.reason }),
      };
    });
  }

  customRules(): RulesDocument {
    const { rules } = this.parts.filter;
    return { whitelist: rules.whitelist, blacklist: rules.blacklist };
  }

  async toggleFilterList(id: string, enabled: boolean): Promise<void> {
    await this.parts.filter.setListEnabled(id, enabled);
    // A list switched on may never have been downloaded.
    this.parts.scheduler?.reschedule();
  }

  removeCustomFilterList(id: string): Promise<void> {
    return this.parts.filter.removeCustomList(id);
  }

  /**
   * Refreshes what it can and answers the rules loaded. A list that fails
   * keeps its last good copy and says why in its `loadError`.
   */
  async refreshFilterLists(): Promise<number> {
    const result = await this.parts.filter.refresh().finally(() => this.parts.scheduler?.reschedule());
    return result.ruleCount;
  }

  async addCustomFilterList(name: string, url: string): Promise<void> {
    await this.parts.filter.addCustomList(name, url);
    this.parts.scheduler?.reschedule();
  }

  previewFilterList(url: string): Promise<FilterListPreviewDocument> {
    return this.parts.filter.previewList(url);
  }

  settings(): SettingsDocument {
    return { upstreamDns: this.current.upstreamDns, autoStart: this.current.autoStart };
  }

  installedApps(): readonly AppDocument[] {
    const limits = this.parts.dns.clientLimits;
    return this.parts.clients
      .apps()
      .map((app) => ({ ...app, rateLimited: limits?.limitedFor(app.packageName) ?? 0 }));
  }

  setAppExcluded(packageName: string, excluded: boolean): Promise<void> {
    return this.parts.clients.setExcluded(packageName, excluded);
  }

  /** Gives a client the name the user chose; a blank name shows its address again. */
  renameApp(packageName: string, name: string): Promise<void> {
    return this.changes.run(async () => {
      const clientName = normalizeClientName(name);
      this.parts.clients.assertKnown(packageName);
      const names = new Map(this.current.clientNames);
      if (clientName === '') names.delete(packageName);
      else names.set(packageName, clientName);
      await this.saveSettings({ ...this.current, clientNames: names });
      this.parts.clients.useNames(names);
    });
  }

  setAutoStart(enabled: boolean): Promise<void> {
    return this.changes.run(() => this.saveSettings({ ...this.current, autoStart: enabled }));
  }

  /** True only for a resolver the host can use; anything else changes nothing. It becomes the first of the list. */
  async setUpstreamDns(upstream: string): Promise<boolean> {
    if (!isUsableUpstream(upstream)) return false;
    await this.changes.run(async () => {
      const upstreamFallbacks = this.current.upstreamFallbacks.filter((spec) => spec !== upstream);
      await this.saveSettings({ ...this.current, upstreamDns: upstream, upstreamFallbacks });
      this.applyUpstreams();
    });
    return true;
  }

  /** The list in its order, with each one's health as the running upstreams saw it. */
  upstreams(): UpstreamsDocument {
    const health = this.parts.dns.upstreamHealth();
    return {
      upstreams: upstreamListOf(this.current).map(
        (spec) =>
          health.find((known) => known.spec === spec) ?? {
            spec,
            state: 'unknown',
            latencyMs: -1,
            failure: '',
          },
      ),
    };
  }

  /** One query to `spec` and nothing else to it; a name in it is looked up through the plain resolvers known here. */
  testUpstream(spec: string): Promise<UpstreamTestDocument> {
    const plain = upstreamListOf(this.current).filter((known) => parseUpstreamSpec(known)?.kind === 'udp');
    return probeUpstream(spec, {
      ...this.parts.upstreamOptions,
      bootstrap: [...plain, ...this.current.bootstrapDns],
    });
  }

  /**
   * Takes a new list, one upstream per line, once each one not in use yet
   * has answered its test; otherwise nothing changes and the error says why.
   */
  async setUpstreams(text: string): Promise<UpstreamsDocument> {
    const list = text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (list.length === 0) throw new HostError('INVALID_ARGUMENT', 'Mindestens ein Upstream wird gebraucht.');
    if (list.length > MAX_UPSTREAMS)
      throw new HostError('INVALID_ARGUMENT', `Höchstens ${MAX_UPSTREAMS} Upstreams sind möglich.`);
    for (const [index, spec] of list.entries()) {
      const reading = readUpstreamSpec(spec);
      if (!reading.ok) throw new HostError('INVALID_ARGUMENT', `${quoted(spec)}: ${reading.message}`);
      if (list.indexOf(spec) !== index)
        throw new HostError('INVALID_ARGUMENT', `${quoted(spec)} steht zweimal in der Liste.`);
    }
    const inUse = upstreamListOf(this.current);
    const fresh = list.filter((spec) => !inUse.includes(spec));
    const probes = await Promise.all(fresh.map((spec) => this.testUpstream(spec)));
    const failed = probes.findIndex((probe) => !probe.ok);
    if (failed >= 0) {
      throw new HostError(
        'UPSTREAM_UNREACHABLE',
        `${fresh[failed]} antwortet nicht wie erwartet: ${probes[failed]?.message} Die Liste bleibt, wie sie war.`,
      );
    }
    await this.changes.run(async () => {
      const [upstreamDns = this.current.upstreamDns, ...upstreamFallbacks] = list;
      await this.saveSettings({ ...this.current, upstreamDns, upstreamFallbacks });
      this.applyUpstreams();
    });
    return this.upstreams();
  }

  /** Later queries go to the stored list; the upstreams it replaces finish what they carry. */
  private applyUpstreams(): void {
    const options = { ...this.parts.upstreamOptions, bootstrap: this.current.bootstrapDns };
    this.parts.dns.setUpstream(createUpstreams(upstreamListOf(this.current), options));
  }

  /** What this host holds of the state a fleet shares, over the fleet's exclusions of clients not seen here. */
  sharedState(fleetExcluded: readonly string[]): SharedState {
    const { filter, clients } = this.parts;
    return {
      whitelist: filter.rules.whitelist,
      blacklist: filter.rules.blacklist,
      lists: filter
        .definitions()
        .map(({ id, name, url, enabled, custom }) => ({ id, name, url, enabled, custom })),
      upstreamDns: this.current.upstreamDns,
      upstreamFallbacks: this.current.upstreamFallbacks,
      autoStart: this.current.autoStart,
      clientNames: [...this.current.clientNames].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
      excludedClients: withLocalExclusions(fleetExcluded, clients.exclusions()),
      pausedUntilMs: this.parts.pause.until,
    };
  }

  /** Takes over what another host of the fleet changed, through the same queues as the user's own changes. */
  async adopt(shared: SharedState): Promise<void> {
    const { filter, clients } = this.parts;
    const rules = filter.rules;
    const sameRules =
      rules.whitelist.join('\n') === shared.whitelist.join('\n') &&
      rules.blacklist.join('\n') === shared.blacklist.join('\n');
    await filter.adopt(shared.lists, (current) =>
      sameRules ? current : CustomRules.of(shared.whitelist, shared.blacklist),
    );
    this.parts.scheduler?.reschedule();
    await clients.adoptExclusions(new Set(shared.excludedClients));
    await this.changes.run(async () => {
      const names = new Map(shared.clientNames);
      const { current } = this;
      const sameNames =
        names.size === current.clientNames.size &&
        [...names].every(([address, name]) => current.clientNames.get(address) === name);
      // Saved only when the shared settings are not those held already.
      const sameUpstreams = sameList(
        [shared.upstreamDns, ...shared.upstreamFallbacks],
        upstreamListOf(current),
      );
      if (!sameNames || !sameUpstreams || shared.autoStart !== current.autoStart) {
        const { upstreamDns, upstreamFallbacks, autoStart } = shared;
        await this.saveSettings({
          ...current,
          upstreamDns,
          upstreamFallbacks,
          autoStart,
          clientNames: names,
        });
        if (!sameUpstreams) this.applyUpstreams();
      }
      this.parts.clients.useNames(this.current.clientNames);
      await this.adoptPause(shared.pausedUntilMs);
    });
  }

  checkForUpdates(): Promise<UpdateDocument> {
    const { fetchUpdate } = this.parts;
    return checkForUpdates({
      feedUrl: this.parts.updateUrl,
      currentVersion: APP_VERSION,
      log: this.parts.log,
      ...(fetchUpdate ? { fetchImpl: fetchUpdate } : {}),
    });
  }

  /** Where DNS over TLS listens; 0 while protection is off or without a certificate. */
  get dotPort(): number {
    return this.parts.dns.dotPort;
  }

  /** The query path while protection runs, for DoH on the host's web server. */
  get dnsQueries(): DnsQueryHandler | null {
    return this.parts.dns.queries;
  }

  phoneSetup(): PhoneSetupDocument {
    return this.parts.phone.setup();
  }

  checkConnection(): Promise<ConnectionCheckDocument> {
    return this.parts.phone.check();
  }

  // The six below only inside a step of the queue, so `current` is read when the change runs.

  private async bringUp(): Promise<void> {
    const { dns } = this.parts;
    if (!dns.running) {
      await this.startDns();
      this.parts.onDnsStarted?.(this.parts.dnsHost, dns.udpPort);
    }
    this.parts.scheduler?.start();
  }

  private async stopDns(): Promise<void> {
    this.parts.scheduler?.stop();
    if (this.parts.dns.running) await this.parts.dns.stop();
  }

  /** An end already past, as a copy kept from long ago holds, pauses nothing. */
  private async adoptPause(until: number): Promise<void> {
    const { pause, clock } = this.parts;
    const next = until > clock.now() ? until : 0;
    if (next === pause.until && next === this.current.pausedUntilMs) return;
    if (next === 0) {
      await this.endPause();
      return;
    }
    await this.saveSettings({ ...this.current, pausedUntilMs: next });
    pause.pauseUntil(next);
  }

  private async endPause(): Promise<void> {
    this.parts.pause.resume();
    if (this.current.pausedUntilMs !== 0) await this.saveSettings({ ...this.current, pausedUntilMs: 0 });
  }

  // A taken port is said plainly; any other failure names the address, its cause goes to the log.
  private async startDns(): Promise<void> {
    try {
      await this.parts.dns.start();
    } catch (error) {
      if (!(error instanceof HostError) || error.code !== 'DNS_START_FAILED') throw error;
      this.parts.log(`nubrix-host: ${error.message}`);
      const { dnsHost, dnsPort } = this.parts;
      throw new HostError(
        'DNS_START_FAILED',
        `Der DNS-Filter konnte auf ${dnsHost}:${dnsPort} nicht starten.`,
      );
    }
  }

  private async saveSettings(next: StoredSettings): Promise<void> {
    await this.parts.store.saveSettings(next);
    this.current = next;
  }
}
