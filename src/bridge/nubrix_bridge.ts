import type * as v from 'valibot';
import { APP_VERSION } from '../../protocol/app_version';
import type { BackupDocument, BackupSummaryDocument, OwnRulesImportDocument } from '../../protocol/backup';
import { type AnswerContractOf, CHANNEL_CONTRACT, type ParamsOf } from '../../protocol/channel_contract';
import {
  CHANNEL_NAME,
  type ChannelAnswer,
  type ChannelMethod,
  DEFAULT_UPSTREAM_DNS,
} from '../../protocol/channel_protocol';
import { DecodeError, decode } from '../../protocol/decode';
import type {
  AppDocument,
  ConnectionCheckDocument,
  FilterListDocument,
  FilterListPreviewDocument,
  FleetStatsDocument,
  LogDocument,
  PairedDeviceDocument,
  PairingLinkDocument,
  PhoneSetupDocument,
  ProtectionStateDocument,
  RulesDocument,
  SettingsDocument,
  StatsDocument,
  UpdateDocument,
  UpstreamDocument,
  UpstreamsDocument,
  UpstreamTestDocument,
} from '../../protocol/documents';

import type {
  ClientCountDocument,
  DomainCountDocument,
  ExplanationDocument,
  HistorySummaryDocument,
  SearchPageDocument,
  SeriesPointDocument,
} from '../../protocol/history_documents';
import { kindOf } from '../../protocol/json_kind';
import { MethodChannel, MissingPluginException } from './channel';
import { ChannelAccess } from './pairing/channel_access';
import { noHostTransport } from './transports/no_host_transport';

export {
  APP_VERSION,
  DEFAULT_UPSTREAM_DNS,
  DecodeError,
  type UpdateDocument,
  type UpstreamDocument,
  type UpstreamTestDocument,
};

const MEBIBYTE = 1024 * 1024;

/** Rounds half away from zero, which `toFixed` does not do reliably for binary fractions. */
function roundHalfAway(value: number, digits: number): string {
  const scale = 10 ** digits;
  const rounded = Math.sign(value) * Math.round(Math.abs(value) * scale);
  return (rounded / scale).toFixed(digits);
}

export class NubrixStats {
  constructor(
    readonly blockedQueries: number,
    readonly estimatedSavedBytes: number,
    readonly blockedDomains: number,
    readonly dnsCacheEntries: number,
  ) {}

  static readonly zero = new NubrixStats(0, 0, 0, 0);

  static fromDocument(doc: StatsDocument): NubrixStats {
    return new NubrixStats(
      doc.blocked_queries,
      doc.estimated_saved_bytes,
      doc.blocked_domains,
      doc.dns_cache_entries,
    );
  }

  get formattedSavedData(): string {
    const bytes = this.estimatedSavedBytes;
    if (bytes >= MEBIBYTE) return `${roundHalfAway(bytes / MEBIBYTE, 1)} MB`;
    return `${roundHalfAway(bytes / 1024, 0)} KB`;
  }
}

export class QueryLogItem {
  constructor(
    readonly domain: string,
    readonly blocked: boolean,
    readonly reason: string,
    readonly listName?: string,
    readonly timestampMs = 0,
  ) {}

  static fromDocument(doc: LogDocument): QueryLogItem {
    return new QueryLogItem(
      doc.domain,
      doc.blocked,
      doc.reason,
      doc.list_name ?? undefined,
      doc.timestamp_ms,
    );
  }

  equals(other: QueryLogItem): boolean {
    return (
      this.domain === other.domain &&
      this.blocked === other.blocked &&
      this.reason === other.reason &&
      this.listName === other.listName
    );
  }
}

/** How a list's loading went: absent values are 0 or '' here. */
export interface ListHealth {
  readonly skippedCount: number;
  /** 0 while no copy was loaded. */
  readonly loadedAtMs: number;
  /** Why the last load failed, in a few German words; '' when it did not. */
  readonly failure: string;
}

const NO_HEALTH: ListHealth = { skippedCount: 0, loadedAtMs: 0, failure: '' };

export class FilterListModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly url: string,
    readonly enabled: boolean,
    readonly custom: boolean,
    readonly ruleCount: number,
    readonly health: ListHealth = NO_HEALTH,
    /** The host's sentence on why the list did not load at its last refresh; null while it loads. */
    readonly loadError: string | null = null,
  ) {}

  static fromDocument(doc: FilterListDocument): FilterListModel {
    const { id, name, url, enabled, custom, ruleCount, loadError } = doc;
    const health = {
      skippedCount: doc.skippedCount,
      loadedAtMs: doc.loadedAtMs ?? 0,
      failure: doc.failureReason ?? '',
    };
    return new FilterListModel(id, name, url, enabled, custom, ruleCount, health, loadError ?? null);
  }
}

export class CustomRulesModel {
  constructor(
    readonly whitelist: readonly string[],
    readonly blacklist: readonly string[],
  ) {}

  static readonly empty = new CustomRulesModel([], []);

  static fromDocument(doc: RulesDocument): CustomRulesModel {
    return new CustomRulesModel(doc.whitelist, doc.blacklist);
  }
}

export class InstalledAppModel {
  constructor(
    readonly name: string,
    readonly packageName: string,
    readonly excluded: boolean,
    /** Queries the host dropped because this client asked too fast; 0 where nothing limits them. */
    readonly rateLimited: number = 0,
  ) {}

  static fromDocument(doc: AppDocument): InstalledAppModel {
    return new InstalledAppModel(doc.name, doc.packageName, doc.excluded, doc.rateLimited);
  }

  copyWith(excluded: boolean): InstalledAppModel {
    return new InstalledAppModel(this.name, this.packageName, excluded, this.rateLimited);
  }
}

/** A device paired with the host, as "Setup" lists it. */
export class PairedDeviceModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly lastSeenMs: number,
    /** The device this page runs on. */
    readonly current: boolean,
  ) {}

  static fromDocument(doc: PairedDeviceDocument): PairedDeviceModel {
    return new PairedDeviceModel(doc.id, doc.name, doc.lastSeenMs, doc.current);
  }
}

export class NubrixSettings {
  constructor(
    readonly upstreamDns: string,
    readonly autoStart: boolean,
  ) {}

  static readonly defaults = new NubrixSettings(DEFAULT_UPSTREAM_DNS, false);

  static fromDocument(doc: SettingsDocument): NubrixSettings {
    return new NubrixSettings(doc.upstreamDns, doc.autoStart);
  }
}

/** Whether the filter runs, and until when a timed pause lasts, on this device's clock. */
export class ProtectionStatus {
  constructor(
    readonly running: boolean,
    /** 0 while not paused. */
    readonly pauseEndsAt: number,
    /** The host knows timed pauses; one that does not is only switched on and off. */
    readonly canPause: boolean,
  ) {}

  static readonly off = new ProtectionStatus(false, 0, false);

  /** The host sends what is left rather than its clock, which may differ from this one. */
  static fromDocument(doc: ProtectionStateDocument, receivedAt = Date.now()): ProtectionStatus {
    const ends = doc.pauseRemainingMs > 0 ? receivedAt + doc.pauseRemainingMs : 0;
    return new ProtectionStatus(doc.running, ends, true);
  }

  get paused(): boolean {
    return this.pauseEndsAt !== 0;
  }
}

// How an answer becomes a result, given what the contract says of the method's answer.
// Each throws DecodeError for an answer that does not fit.
type Read<C, T> = (answer: ChannelAnswer, contract: C) => T;
type ValueAnswer<T> = { readonly carried: 'value'; readonly schema: v.GenericSchema<unknown, T> };
type JsonAnswer<D> = { readonly carried: 'json'; readonly schema: v.GenericSchema<unknown, D> };

/** How a phone reaches the host over encrypted DNS, from the host's certificate. */
export class PhoneSetupModel {
  constructor(
    readonly available: boolean,
    /** Without a certificate: what is missing, in one sentence. */
    readonly missing: string,
    readonly privateDnsHost: string,
    readonly dohUrl: string,
    /** A host name with a device label in front, or empty. */
    readonly deviceExample: string,
  ) {}

  static readonly noHost = new PhoneSetupModel(
    false,
    'Verschlüsseltes DNS gibt es nur mit einem Nubrix-Host; dieses Fenster ist mit keinem verbunden.',
    '',
    '',
    '',
  );

  static fromDocument(doc: PhoneSetupDocument): PhoneSetupModel {
    return new PhoneSetupModel(doc.available, doc.missing, doc.privateDnsHost, doc.dohUrl, doc.deviceExample);
  }
}

export interface EndpointCheck {
  readonly ok: boolean;
  readonly message: string;
}

/** The host's check of its own DoT and DoH endpoints. */
export class ConnectionCheckModel {
  constructor(
    readonly dot: EndpointCheck,
    readonly doh: EndpointCheck,
  ) {}

  static readonly noHost = new ConnectionCheckModel(
    { ok: false, message: 'Kein Host verbunden.' },
    { ok: false, message: 'Kein Host verbunden.' },
  );

  static fromDocument(doc: ConnectionCheckDocument): ConnectionCheckModel {
    return new ConnectionCheckModel(doc.dot, doc.doh);
  }
}

const HOST_ANSWER = "the host's answer";

/** A boolean or an integer; null gives `empty`. */
function plain<T>(empty: T): Read<ValueAnswer<T>, T> {
  return (answer, { schema }) => (answer === null ? empty : decode(schema, answer, HOST_ANSWER));
}

const asCompletion: Read<unknown, void> = () => undefined;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new DecodeError(`${HOST_ANSWER} is not valid JSON (${(error as Error).message})`);
  }
}

/** A JSON text; null or empty gives `empty`, otherwise the document, decoded under `label`, is made a result. */
function document<D, T>(label: string, make: (doc: D) => T, empty: T): Read<JsonAnswer<D>, T> {
  return (answer, { schema }) => {
    if (answer === null || answer === '') return empty;
    if (typeof answer !== 'string') {
      throw new DecodeError(`${HOST_ANSWER} must be a JSON text, got ${kindOf(answer)}`);
    }
    return make(decode(schema, parseJson(answer), label, 'the document'));
  };
}

function records<D, T>(label: string, make: (doc: D) => T): Read<JsonAnswer<readonly D[]>, readonly T[]> {
  return document(`${label} list`, (docs: readonly D[]) => docs.map(make), []);
}

/** A query store document as it is; null where the host answered nothing. */
function stored<D>(): Read<JsonAnswer<D>, D | null> {
  return document('the query store', (doc: D) => doc, null);
}

const LOCAL_UPDATE_DOCUMENT: UpdateDocument = Object.freeze({
  status: 'local',
  currentVersionName: APP_VERSION,
});

/** The answer of `getUpstreams` and `setUpstreams`: the list, or null from a host without one. */
const upstreamList = document('Upstreams', (doc: UpstreamsDocument) => doc.upstreams, null);

/** The only way to the protection host: one operation per channel method of the same name. */
// biome-ignore lint/complexity/noStaticOnlyClass: the bridge is stateless; its operations belong to the class.
export class NubrixBridge {
  static readonly channel = new MethodChannel(CHANNEL_NAME, noHostTransport);
  /** Whether the host lets this page in; replaced at start-up by one that knows the page's token. */
  static access = new ChannelAccess(null);

  private static async call<M extends ChannelMethod, T>(
    method: M,
    params: ParamsOf<M>,
    read: Read<AnswerContractOf<M>, T>,
    noHandler: T,
  ): Promise<T> {
    let answer: ChannelAnswer;
    try {
      answer = await NubrixBridge.channel.invokeMethod(method, params);
    } catch (error) {
      if (error instanceof MissingPluginException) return noHandler;
      throw error;
    }
    try {
      return read(answer, CHANNEL_CONTRACT[method].answer);
    } catch (error) {
      throw error instanceof DecodeError ? error.within(method) : error;
    }
  }

  static isVpnRunning = (): Promise<boolean> =>
    NubrixBridge.call('isVpnRunning', undefined, plain(false), false);
  static startVpn = (): Promise<boolean> => NubrixBridge.call('startVpn', undefined, plain(false), false);
  static stopVpn = (): Promise<boolean> => NubrixBridge.call('stopVpn', undefined, plain(false), false);
  static getStats = (): Promise<NubrixStats> =>
    NubrixBridge.call(
      'getStats',
      undefined,
      document('NubrixStats', NubrixStats.fromDocument, NubrixStats.zero),
      NubrixStats.zero,
    );
  static getRecentLogs = (): Promise<readonly QueryLogItem[]> =>
    NubrixBridge.call(
      'getRecentLogs',
      { limit: 120 },
      records('QueryLogItem', QueryLogItem.fromDocument),
      [],
    );
  static resetStats = (): Promise<void> =>
    NubrixBridge.call('resetStats', undefined, asCompletion, undefined);
  static addBlacklist = (domain: string): Promise<boolean> =>
    NubrixBridge.call('addBlacklist', { domain }, plain(false), false);
  static addWhitelist = (domain: string): Promise<boolean> =>
    NubrixBridge.call('addWhitelist', { domain }, plain(false), false);
  static removeBlacklist = (domain: string): Promise<boolean> =>
    NubrixBridge.call('removeBlacklist', { domain }, plain(false), false);
  static removeWhitelist = (domain: string): Promise<boolean> =>
    NubrixBridge.call('removeWhitelist', { domain }, plain(false), false);
  static openCleanStreaming = (url: string): Promise<void> =>
    NubrixBridge.call('openCleanStreaming', { url }, asCompletion, undefined);
  static getFilterLists = (): Promise<readonly FilterListModel[]> =>
    NubrixBridge.call(
      'getFilterLists',
      undefined,
      records('FilterListModel', FilterListModel.fromDocument),
      [],
    );
  static getCustomRules = (): Promise<CustomRulesModel> =>
    NubrixBridge.call(
      'getCustomRules',
      undefined,
      document('CustomRulesModel', CustomRulesModel.fromDocument, CustomRulesModel.empty),
      CustomRulesModel.empty,
    );
  static toggleFilterList = (id: string, enabled: boolean): Promise<void> =>
    NubrixBridge.call('toggleFilterList', { id, enabled }, asCompletion, undefined);
  static removeCustomFilterList = (id: string): Promise<void> =>
    NubrixBridge.call('removeCustomFilterList', { id }, asCompletion, undefined);
  static refreshFilterLists = (): Promise<number> =>
    NubrixBridge.call('refreshFilterLists', undefined, plain(0), 0);
  static addCustomFilterList = (name: string, url: string): Promise<void> =>
    NubrixBridge.call('addCustomFilterList', { name, url }, asCompletion, undefined);
  /** What the list would give if added, nothing kept; null from a host without previews (see `OPTIONAL_METHODS`). */
  static previewFilterList = (url: string): Promise<FilterListPreviewDocument | null> =>
    NubrixBridge.call(
      'previewFilterList',
      { url },
      document('FilterListPreview', (doc: FilterListPreviewDocument) => doc, null),
      null,
    );
  static getSettings = (): Promise<NubrixSettings> =>
    NubrixBridge.call(
      'getSettings',
      undefined,
      document('NubrixSettings', NubrixSettings.fromDocument, NubrixSettings.defaults),
      NubrixSettings.defaults,
    );
  static getInstalledApps = (): Promise<readonly InstalledAppModel[]> =>
    NubrixBridge.call(
      'getInstalledApps',
      undefined,
      records('InstalledAppModel', InstalledAppModel.fromDocument),
      [],
    );
  static setAppExcluded = (packageName: string, excluded: boolean): Promise<void> =>
    NubrixBridge.call('setAppExcluded', { packageName, excluded }, asCompletion, undefined);

  /** Only a host in a fleet has it (see `OPTIONAL_METHODS`); null without a host. */
  static getFleetStats = (): Promise<FleetStatsDocument | null> =>
    NubrixBridge.call(
      'getFleetStats',
      undefined,
      document('FleetStatsDocument', (doc: FleetStatsDocument) => doc, null),
      null,
    );

  /** Not every host has it: see `OPTIONAL_METHODS`. */
  static renameApp = (packageName: string, name: string): Promise<void> =>
    NubrixBridge.call('renameApp', { packageName, name }, asCompletion, undefined);
  static setAutoStart = (enabled: boolean): Promise<void> =>
    NubrixBridge.call('setAutoStart', { enabled }, asCompletion, undefined);
  static setUpstreamDns = (upstream: string): Promise<boolean> =>
    NubrixBridge.call('setUpstreamDns', { upstream }, plain(false), false);
  /** The upstreams in the order asked, with their health; null from a host without a list (see `OPTIONAL_METHODS`). */
  static getUpstreams = (): Promise<readonly UpstreamDocument[] | null> =>
    NubrixBridge.call('getUpstreams', undefined, upstreamList, null);
  /** Takes the list once its new upstreams answered a test; rejects with the reason otherwise. */
  static setUpstreams = (upstreams: readonly string[]): Promise<readonly UpstreamDocument[] | null> =>
    NubrixBridge.call('setUpstreams', { upstreams: upstreams.join('\n') }, upstreamList, null);
  /** One query to the upstream; null from a host that cannot test. */
  static testUpstream = (upstream: string): Promise<UpstreamTestDocument | null> =>
    NubrixBridge.call(
      'testUpstream',
      { upstream },
      document('UpstreamTest', (doc: UpstreamTestDocument) => doc, null),
      null,
    );
  /** null from a host without timed pauses. */
  static getProtectionState = (): Promise<ProtectionStatus | null> =>
    NubrixBridge.call(
      'getProtectionState',
      undefined,
      document(
        'ProtectionStatus',
        (doc: ProtectionStateDocument) => ProtectionStatus.fromDocument(doc),
        null,
      ),
      null,
    );
  static pauseProtection = (minutes: number): Promise<void> =>
    NubrixBridge.call('pauseProtection', { minutes }, asCompletion, undefined);
  static resumeProtection = (): Promise<void> =>
    NubrixBridge.call('resumeProtection', undefined, asCompletion, undefined);
  /** null without a host, or from one without backups. */
  static exportBackup = (): Promise<BackupDocument | null> =>
    NubrixBridge.call(
      'exportBackup',
      undefined,
      document('BackupDocument', (doc: BackupDocument) => doc, null),
      null,
    );
  /** The changes an import of the file's text would make, one line each; nothing changes. */
  static previewBackup = (backup: string): Promise<readonly string[]> =>
    NubrixBridge.call(
      'previewBackup',
      { backup },
      document('BackupSummary', (doc: BackupSummaryDocument) => doc.changes, []),
      [],
    );
  static importBackup = (backup: string): Promise<readonly string[]> =>
    NubrixBridge.call(
      'importBackup',
      { backup },
      document('BackupSummary', (doc: BackupSummaryDocument) => doc.changes, []),
      [],
    );
  /** The lines taken and skipped; null without a host. */
  static importOwnRules = (text: string): Promise<OwnRulesImportDocument | null> =>
    NubrixBridge.call(
      'importOwnRules',
      { text },
      document('OwnRulesImport', (doc: OwnRulesImportDocument) => doc, null),
      null,
    );
  static getPairedDevices = (): Promise<readonly PairedDeviceModel[]> =>
    NubrixBridge.call(
      'getPairedDevices',
      undefined,
      records('PairedDeviceModel', PairedDeviceModel.fromDocument),
      [],
    );
  static removePairedDevice = (id: string): Promise<boolean> =>
    NubrixBridge.call('removePairedDevice', { id }, plain(false), false);
  /** The link that pairs one more device; only this machine's own pages get one. */
  static createPairingLink = (): Promise<string> =>
    NubrixBridge.call(
      'createPairingLink',
      undefined,
      document('PairingLink', (doc: PairingLinkDocument) => doc.link, ''),
      '',
    );
  static checkForUpdates = (): Promise<UpdateDocument> =>
    NubrixBridge.call(
      'checkForUpdates',
      undefined,
      document('UpdateDocument', (doc: UpdateDocument) => doc, {}),
      LOCAL_UPDATE_DOCUMENT,
    );
  static getPhoneSetup = (): Promise<PhoneSetupModel> =>
    NubrixBridge.call(
      'getPhoneSetup',
      undefined,
      document('PhoneSetupModel', PhoneSetupModel.fromDocument, PhoneSetupModel.noHost),
      PhoneSetupModel.noHost,
    );
  static checkConnection = (): Promise<ConnectionCheckModel> =>
    NubrixBridge.call(
      'checkConnection',
      undefined,
      document('ConnectionCheckModel', ConnectionCheckModel.fromDocument, ConnectionCheckModel.noHost),
      ConnectionCheckModel.noHost,
    );

  // The query store's operations answer null where the host keeps no store: the interface then hides what they feed.
  static getHistorySeries = (fromMs: number, toMs: number, bucketMs: number) =>
    NubrixBridge.call(
      'getHistorySeries',
      { fromMs, toMs, bucketMs },
      stored<readonly SeriesPointDocument[]>(),
      null,
    );
  static getHistorySummary = (fromMs: number, toMs: number) =>
    NubrixBridge.call('getHistorySummary', { fromMs, toMs }, stored<HistorySummaryDocument>(), null);
  static getTopDomains = (fromMs: number, toMs: number, blocked: boolean, limit: number) =>
    NubrixBridge.call(
      'getTopDomains',
      { fromMs, toMs, blocked, limit },
      stored<readonly DomainCountDocument[]>(),
      null,
    );
  static getTopClients = (fromMs: number, toMs: number, limit: number) =>
    NubrixBridge.call(
      'getTopClients',
      { fromMs, toMs, limit },
      stored<readonly ClientCountDocument[]>(),
      null,
    );
  static searchHistory = (query: ParamsOf<'searchHistory'>) =>
    NubrixBridge.call('searchHistory', query, stored<SearchPageDocument>(), null);
  static explainDomain = (domain: string) =>
    NubrixBridge.call('explainDomain', { domain }, stored<ExplanationDocument>(), null);
}
