import {
  CHANNEL_NAME,
  type ChannelAnswer,
  type ChannelArgs,
  type ChannelMethod,
  DEFAULT_UPSTREAM_DNS,
  type JsonValue,
} from '../../protocol/channel_protocol';
import { kindOf } from '../../protocol/json_kind';
import { MethodChannel, MissingPluginException } from './channel';
import { DecodeError, fieldReader, isJsonObject, type JsonObject } from './json_fields';
import { noHostTransport } from './transports/no_host_transport';

export { DEFAULT_UPSTREAM_DNS };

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

  static fromJson(json: JsonObject): NubrixStats {
    const read = fieldReader(json, 'NubrixStats');
    read.checkNumber('total_queries');
    const blockedQueries = read.int('blocked_queries', 0);
    read.checkNumber('allowed_queries');
    const estimatedSavedBytes = read.int('estimated_saved_bytes', 0);
    const blockedDomains = read.int('blocked_domains', 0);
    read.checkNumber('custom_whitelist');
    read.checkNumber('custom_blacklist');
    const dnsCacheEntries = read.int('dns_cache_entries', 0);
    return new NubrixStats(blockedQueries, estimatedSavedBytes, blockedDomains, dnsCacheEntries);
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
  ) {}

  static fromJson(json: JsonObject): QueryLogItem {
    const read = fieldReader(json, 'QueryLogItem');
    read.checkNumber('timestamp_ms');
    const domain = read.text('domain', '');
    const blocked = read.bool('blocked', false);
    const reason = read.text('reason', '');
    return new QueryLogItem(domain, blocked, reason, read.optionalText('list_name'));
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

export class FilterListModel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly url: string,
    readonly enabled: boolean,
    readonly custom: boolean,
    readonly ruleCount: number,
  ) {}

  static fromJson(json: JsonObject): FilterListModel {
    const read = fieldReader(json, 'FilterListModel');
    const id = read.text('id', '');
    const name = read.text('name', '');
    const url = read.text('url', '');
    const enabled = read.bool('enabled', true);
    const custom = read.bool('custom', false);
    return new FilterListModel(id, name, url, enabled, custom, read.int('ruleCount', 0));
  }
}

export class CustomRulesModel {
  constructor(
    readonly whitelist: readonly string[],
    readonly blacklist: readonly string[],
  ) {}

  static readonly empty = new CustomRulesModel([], []);

  static fromJson(json: JsonObject): CustomRulesModel {
    const read = fieldReader(json, 'CustomRulesModel');
    // A non-text entry would break the screen that shows it, so it fails here.
    const texts = (key: string): readonly string[] =>
      read.list(key).map((item, index) => {
        if (typeof item === 'string') return item;
        throw new DecodeError(`CustomRulesModel."${key}"[${index}] must be a text, got ${kindOf(item)}`);
      });
    return new CustomRulesModel(texts('whitelist'), texts('blacklist'));
  }
}

export class InstalledAppModel {
  constructor(
    readonly name: string,
    readonly packageName: string,
    readonly excluded: boolean,
  ) {}

  static fromJson(json: JsonObject): InstalledAppModel {
    const read = fieldReader(json, 'InstalledAppModel');
    const name = read.text('name', '');
    const packageName = read.text('packageName', '');
    return new InstalledAppModel(name, packageName, read.bool('excluded', false));
  }

  copyWith(excluded: boolean): InstalledAppModel {
    return new InstalledAppModel(this.name, this.packageName, excluded);
  }
}

export class NubrixSettings {
  constructor(
    readonly upstreamDns: string,
    readonly autoStart: boolean,
  ) {}

  static readonly defaults = new NubrixSettings(DEFAULT_UPSTREAM_DNS, false);

  static fromJson(json: JsonObject): NubrixSettings {
    const read = fieldReader(json, 'NubrixSettings');
    const upstreamDns = read.text('upstreamDns', DEFAULT_UPSTREAM_DNS);
    return new NubrixSettings(upstreamDns, read.bool('autoStart', false));
  }
}

export type UpdateDocument = JsonObject;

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

  static fromJson(json: JsonObject): PhoneSetupModel {
    const read = fieldReader(json, 'PhoneSetupModel');
    return new PhoneSetupModel(
      read.bool('available', false),
      read.text('missing', ''),
      read.text('privateDnsHost', ''),
      read.text('dohUrl', ''),
      read.text('deviceExample', ''),
    );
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

  static fromJson(json: JsonObject): ConnectionCheckModel {
    const read = fieldReader(json, 'ConnectionCheckModel');
    const endpoint = (key: string): EndpointCheck => {
      const part = read.record(key);
      const fields = fieldReader(part, `ConnectionCheckModel.${key}`);
      return { ok: fields.bool('ok', false), message: fields.text('message', '') };
    };
    return new ConnectionCheckModel(endpoint('dot'), endpoint('doh'));
  }
}

// How an answer becomes a result. Each throws DecodeError for an answer of the wrong kind.
type Decode<T> = (answer: ChannelAnswer) => T;

function wrongAnswer(due: string, answer: ChannelAnswer): never {
  throw new DecodeError(`the host's answer must be ${due}, got ${kindOf(answer)}`);
}

const asBoolean: Decode<boolean> = (answer) =>
  answer === null ? false : typeof answer === 'boolean' ? answer : wrongAnswer('a boolean', answer);

const asInteger: Decode<number> = (answer) =>
  answer === null ? 0 : Number.isSafeInteger(answer) ? (answer as number) : wrongAnswer('an integer', answer);

const asCompletion: Decode<void> = () => undefined;

function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new DecodeError(`the host's answer is not valid JSON (${(error as Error).message})`);
  }
}

/** A JSON text answer; null or empty gives `empty`, otherwise the parsed value goes to `decode`. */
function document<T>(empty: T, decode: (json: JsonValue) => T): Decode<T> {
  return (answer) => {
    if (answer === null || answer === '') return empty;
    if (typeof answer !== 'string') wrongAnswer('a JSON text', answer);
    return decode(parseJson(answer));
  };
}

function object(json: JsonValue): JsonObject {
  if (!isJsonObject(json)) throw new DecodeError(`the document must be a JSON object, got ${kindOf(json)}`);
  return json;
}

function recordDoc<T>(empty: T, fromJson: (json: JsonObject) => T): Decode<T> {
  return document(empty, (json) => fromJson(object(json)));
}

function listDoc<T>(fromJson: (json: JsonObject) => T): Decode<readonly T[]> {
  return document<readonly T[]>([], (json) => {
    if (!Array.isArray(json)) throw new DecodeError(`the document must be a JSON array, got ${kindOf(json)}`);
    return json.map((item: JsonValue, index) => {
      if (!isJsonObject(item))
        throw new DecodeError(`element ${index} must be a JSON object, got ${kindOf(item)}`);
      return fromJson(item);
    });
  });
}

const LOCAL_UPDATE_DOCUMENT: UpdateDocument = Object.freeze({ status: 'local', currentVersionName: '1.0.0' });

/** The only way to the protection host: one operation per channel method of the same name. */
// biome-ignore lint/complexity/noStaticOnlyClass: the bridge is stateless; its operations belong to the class.
export class NubrixBridge {
  static readonly channel = new MethodChannel(CHANNEL_NAME, noHostTransport);

  private static async call<T>(
    method: ChannelMethod,
    args: ChannelArgs | undefined,
    decode: Decode<T>,
    noHandler: T,
  ): Promise<T> {
    let answer: ChannelAnswer;
    try {
      answer = await NubrixBridge.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException) return noHandler;
      throw error;
    }
    try {
      return decode(answer);
    } catch (error) {
      throw error instanceof DecodeError ? error.within(method) : error;
    }
  }

  static isVpnRunning = (): Promise<boolean> =>
    NubrixBridge.call('isVpnRunning', undefined, asBoolean, false);
  static startVpn = (): Promise<boolean> => NubrixBridge.call('startVpn', undefined, asBoolean, false);
  static stopVpn = (): Promise<boolean> => NubrixBridge.call('stopVpn', undefined, asBoolean, false);
  static getStats = (): Promise<NubrixStats> =>
    NubrixBridge.call(
      'getStats',
      undefined,
      recordDoc(NubrixStats.zero, NubrixStats.fromJson),
      NubrixStats.zero,
    );
  static getRecentLogs = (): Promise<readonly QueryLogItem[]> =>
    NubrixBridge.call('getRecentLogs', { limit: 120 }, listDoc(QueryLogItem.fromJson), []);
  static resetStats = (): Promise<void> =>
    NubrixBridge.call('resetStats', undefined, asCompletion, undefined);
  static addBlacklist = (domain: string): Promise<boolean> =>
    NubrixBridge.call('addBlacklist', { domain }, asBoolean, false);
  static addWhitelist = (domain: string): Promise<boolean> =>
    NubrixBridge.call('addWhitelist', { domain }, asBoolean, false);
  static removeBlacklist = (domain: string): Promise<boolean> =>
    NubrixBridge.call('removeBlacklist', { domain }, asBoolean, false);
  static removeWhitelist = (domain: string): Promise<boolean> =>
    NubrixBridge.call('removeWhitelist', { domain }, asBoolean, false);
  static openCleanStreaming = (url: string): Promise<void> =>
    NubrixBridge.call('openCleanStreaming', { url }, asCompletion, undefined);
  static getFilterLists = (): Promise<readonly FilterListModel[]> =>
    NubrixBridge.call('getFilterLists', undefined, listDoc(FilterListModel.fromJson), []);
  static getCustomRules = (): Promise<CustomRulesModel> =>
    NubrixBridge.call(
      'getCustomRules',
      undefined,
      recordDoc(CustomRulesModel.empty, CustomRulesModel.fromJson),
      CustomRulesModel.empty,
    );
  static toggleFilterList = (id: string, enabled: boolean): Promise<void> =>
    NubrixBridge.call('toggleFilterList', { id, enabled }, asCompletion, undefined);
  static removeCustomFilterList = (id: string): Promise<void> =>
    NubrixBridge.call('removeCustomFilterList', { id }, asCompletion, undefined);
  static refreshFilterLists = (): Promise<number> =>
    NubrixBridge.call('refreshFilterLists', undefined, asInteger, 0);
  static addCustomFilterList = (name: string, url: string): Promise<void> =>
    NubrixBridge.call('addCustomFilterList', { name, url }, asCompletion, undefined);
  static getSettings = (): Promise<NubrixSettings> =>
    NubrixBridge.call(
      'getSettings',
      undefined,
      recordDoc(NubrixSettings.defaults, NubrixSettings.fromJson),
      NubrixSettings.defaults,
    );
  static getInstalledApps = (): Promise<readonly InstalledAppModel[]> =>
    NubrixBridge.call('getInstalledApps', undefined, listDoc(InstalledAppModel.fromJson), []);
  static setAppExcluded = (packageName: string, excluded: boolean): Promise<void> =>
    NubrixBridge.call('setAppExcluded', { packageName, excluded }, asCompletion, undefined);
  static setAutoStart = (enabled: boolean): Promise<void> =>
    NubrixBridge.call('setAutoStart', { enabled }, asCompletion, undefined);
  static setUpstreamDns = (upstream: string): Promise<boolean> =>
    NubrixBridge.call('setUpstreamDns', { upstream }, asBoolean, false);
  static checkForUpdates = (): Promise<UpdateDocument> =>
    NubrixBridge.call(
      'checkForUpdates',
      undefined,
      recordDoc<UpdateDocument>({}, object),
      LOCAL_UPDATE_DOCUMENT,
    );
  static getPhoneSetup = (): Promise<PhoneSetupModel> =>
    NubrixBridge.call(
      'getPhoneSetup',
      undefined,
      recordDoc(PhoneSetupModel.noHost, PhoneSetupModel.fromJson),
      PhoneSetupModel.noHost,
    );
  static checkConnection = (): Promise<ConnectionCheckModel> =>
    NubrixBridge.call(
      'checkConnection',
      undefined,
      recordDoc(ConnectionCheckModel.noHost, ConnectionCheckModel.fromJson),
      ConnectionCheckModel.noHost,
    );
}
