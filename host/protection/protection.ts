import type {
  AppDocument,
  FilterListDocument,
  LogDocument,
  RulesDocument,
  SettingsDocument,
  StatsDocument,
  UpdateDocument,
} from '../../protocol/documents.js';

export type {
  AppDocument,
  FilterListDocument,
  LogDocument,
  RulesDocument,
  SettingsDocument,
  StatsDocument,
  UpdateDocument,
};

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
}
