import type { JsonValue } from '../../protocol/channel_protocol.js';
import type { ConnectionCheckDocument, PhoneSetupDocument } from '../tls/phone_endpoints.js';

/** The documents the host answers, in the JSON shapes the interface decodes. */
export interface StatsDocument {
  readonly total_queries: number;
  readonly blocked_queries: number;
  readonly allowed_queries: number;
  readonly estimated_saved_bytes: number;
  readonly blocked_domains: number;
  readonly custom_whitelist: number;
  readonly custom_blacklist: number;
  readonly dns_cache_entries: number;
}

export interface LogDocument {
  readonly timestamp_ms: number;
  readonly domain: string;
  readonly blocked: boolean;
  readonly reason: string;
  readonly list_name?: string;
}

export interface FilterListDocument {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly enabled: boolean;
  readonly custom: boolean;
  readonly ruleCount: number;
}

export interface RulesDocument {
  readonly whitelist: readonly string[];
  readonly blacklist: readonly string[];
}

export interface SettingsDocument {
  readonly upstreamDns: string;
  readonly autoStart: boolean;
}

export interface AppDocument {
  readonly name: string;
  readonly packageName: string;
  readonly excluded: boolean;
}

/** The plain JSON object the interface reads "updateAvailable", "latestVersionName" and "message" from. */
export type UpdateDocument = { readonly [key: string]: JsonValue };

/** What the channel's handlers ask of the protection host, one member per method. */
export interface Protection {
  isRunning(): boolean;
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  stats(): StatsDocument;
  recentLogs(limit: number): readonly LogDocument[];
  resetStats(): Promise<void>;
  addBlacklist(domain: string): Promise<boolean>;
  addWhitelist(domain: string): Promise<boolean>;
  removeBlacklist(domain: string): Promise<boolean>;
  removeWhitelist(domain: string): Promise<boolean>;
  openCleanStreaming(text: string): Promise<void>;
  filterLists(): readonly FilterListDocument[];
  customRules(): RulesDocument;
  toggleFilterList(id: string, enabled: boolean): Promise<void>;
  removeCustomFilterList(id: string): Promise<void>;
  refreshFilterLists(): Promise<number>;
  addCustomFilterList(name: string, url: string): Promise<void>;
  settings(): SettingsDocument;
  installedApps(): readonly AppDocument[];
  setAppExcluded(packageName: string, excluded: boolean): Promise<void>;
  setAutoStart(enabled: boolean): Promise<void>;
  setUpstreamDns(upstream: string): Promise<boolean>;
  checkForUpdates(): Promise<UpdateDocument>;
  phoneSetup(): PhoneSetupDocument;
  checkConnection(): Promise<ConnectionCheckDocument>;
}
