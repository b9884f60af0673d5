/*
 * Typed surface between the channel and the host: a return type is looked up in the contract by
 * the channel method's name, so a document changed there stops an implementation that no longer
 * fits from compiling. Readouts such as the state, the settings and the backup export answer at
 * once from what the host holds, while changes and tests return promises the caller has to await.
 */
import type { AnswerOf } from '../../protocol/channel_contract.js';
import type { QueryHistory } from '../query_store/query_history.js';

/** What the channel's handlers ask of the protection host, one member per method, answering its document. */
export interface Protection {
  /** The query store; absent where the host keeps only the last queries. */
  readonly history?: QueryHistory | null;
  /**
   * The string in `AnswerOf` is the channel's method name and often differs from the member's, so
   * search for both before renaming either.
   */
  isRunning(): AnswerOf<'isVpnRunning'>;
  start(): Promise<AnswerOf<'startVpn'>>;
  stop(): Promise<AnswerOf<'stopVpn'>>;
  stats(): AnswerOf<'getStats'>;
  /**
   * Answers the newest entries first, at most `limit` of them; fewer queries give a shorter array.
   */
  recentLogs(limit: number): AnswerOf<'getRecentLogs'>;
  resetStats(): Promise<AnswerOf<'resetStats'>>;
  addBlacklist(domain: string): Promise<AnswerOf<'addBlacklist'>>;
  addWhitelist(domain: string): Promise<AnswerOf<'addWhitelist'>>;
  /**
   * Resolves to false, without rejecting, when the domain was not on the list.
   */
  removeBlacklist(domain: string): Promise<AnswerOf<'removeBlacklist'>>;
  removeWhitelist(domain: string): Promise<AnswerOf<'removeWhitelist'>>;
  openCleanStreaming(text: string): Promise<AnswerOf<'openCleanStreaming'>>;
  filterLists(): AnswerOf<'getFilterLists'>;
  customRules(): AnswerOf<'getCustomRules'>;
  toggleFilterList(id: string, enabled: boolean): Promise<AnswerOf<'toggleFilterList'>>;
  removeCustomFilterList(id: string): Promise<AnswerOf<'removeCustomFilterList'>>;
  refreshFilterLists(): Promise<AnswerOf<'refreshFilterLists'>>;
  addCustomFilterList(name: string, url: string): Promise<AnswerOf<'addCustomFilterList'>>;
  previewFilterList(url: string): Promise<AnswerOf<'previewFilterList'>>;
  settings(): AnswerOf<'getSettings'>;
  installedApps(): AnswerOf<'getInstalledApps'>;
  setAppExcluded(packageName: string, excluded: boolean): Promise<AnswerOf<'setAppExcluded'>>;
  renameApp(packageName: string, name: string): Promise<AnswerOf<'renameApp'>>;
  setAutoStart(enabled: boolean): Promise<AnswerOf<'setAutoStart'>>;
  setUpstreamDns(upstream: string): Promise<AnswerOf<'setUpstreamDns'>>;
  upstreams(): AnswerOf<'getUpstreams'>;
  setUpstreams(text: string): Promise<AnswerOf<'setUpstreams'>>;
  testUpstream(upstream: string): Promise<AnswerOf<'testUpstream'>>;
  checkForUpdates(): Promise<AnswerOf<'checkForUpdates'>>;
  /** Only a host in a fleet has it. */
  fleetStats?(): Promise<AnswerOf<'getFleetStats'>>;
  phoneSetup(): AnswerOf<'getPhoneSetup'>;
  checkConnection(): Promise<AnswerOf<'checkConnection'>>;
  protectionState(): AnswerOf<'getProtectionState'>;
  /**
   * Takes whole minutes from the caller, while the state it answers counts in milliseconds.
   */
  pause(minutes: number): Promise<AnswerOf<'pauseProtection'>>;
  resume(): Promise<AnswerOf<'resumeProtection'>>;
  exportBackup(): AnswerOf<'exportBackup'>;
  previewBackup(text: string): Promise<AnswerOf<'previewBackup'>>;
  importBackup(text: string): Promise<AnswerOf<'importBackup'>>;
  importOwnRules(text: string): Promise<AnswerOf<'importOwnRules'>>;
}
