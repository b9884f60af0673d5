// Per channel method: the parameters the host reads and the answer it gives.
// The host's handlers decode their parameters with these schemas and are typed
// by the answers; the interface sends parameters of these types and decodes
// the answers with the same schemas.

import * as v from 'valibot';
import { BackupDocument, BackupSummaryDocument, OwnRulesImportDocument } from './backup.js';
import type { ChannelMethod } from './channel_protocol.js';
import {
  AppDocument,
  ConnectionCheckDocument,
  FilterListDocument,
  FilterListPreviewDocument,
  FleetStatsDocument,
  LogDocument,
  listOf,
  PairedDeviceDocument,
  PairingLinkDocument,
  PhoneSetupDocument,
  ProtectionStateDocument,
  RulesDocument,
  SettingsDocument,
  StatsDocument,
  UpdateDocument,
  UpstreamsDocument,
  UpstreamTestDocument,
} from './documents.js';
import {
  ClientCountDocument,
  DomainCountDocument,
  ExplanationDocument,
  HistorySummaryDocument,
  QueryOutcome,
  SearchPageDocument,
  SeriesPointDocument,
} from './history_documents.js';

const textParam = v.string('a text');
const flagParam = v.boolean('a boolean');
const integer = v.pipe(
  v.number('an integer'),
  v.safeInteger((issue) => `must be an integer, got ${issue.input}`),
);

const NO_PARAMS = v.object({});
const DOMAIN = v.object({ domain: textParam });
const LIST_ID = v.object({ id: textParam });
/** Times in milliseconds since 1970. */
const RANGE = { fromMs: integer, toMs: integer };

/** The answer is the channel value itself: a boolean or an integer. */
interface ValueAnswer<S extends v.GenericSchema<unknown, boolean | number>> {
  readonly carried: 'value';
  readonly schema: S;
}
/** The answer is a document, carried as its JSON text. */
interface JsonAnswer<S extends v.GenericSchema> {
  readonly carried: 'json';
  readonly schema: S;
}
/** The call only completes; the host answers null. */
interface NoAnswer {
  readonly carried: 'nothing';
}
export type AnswerContract =
  ValueAnswer<v.GenericSchema<unknown, boolean | number>> | JsonAnswer<v.GenericSchema> | NoAnswer;

const YES_NO = { carried: 'value', schema: v.boolean('a boolean') } as const;
const INTEGER = { carried: 'value', schema: integer } as const;
const NOTHING: NoAnswer = { carried: 'nothing' };
const json = <const S extends v.GenericSchema>(schema: S): JsonAnswer<S> => ({ carried: 'json', schema });

export const CHANNEL_CONTRACT = {
  isVpnRunning: { params: NO_PARAMS, answer: YES_NO },
  startVpn: { params: NO_PARAMS, answer: YES_NO },
  stopVpn: { params: NO_PARAMS, answer: YES_NO },
  getStats: { params: NO_PARAMS, answer: json(StatsDocument) },
  getRecentLogs: { params: v.object({ limit: integer }), answer: json(listOf(LogDocument)) },
  resetStats: { params: NO_PARAMS, answer: NOTHING },
  /** True: the rules changed. */
  addBlacklist: { params: DOMAIN, answer: YES_NO },
  addWhitelist: { params: DOMAIN, answer: YES_NO },
  removeBlacklist: { params: DOMAIN, answer: YES_NO },
  removeWhitelist: { params: DOMAIN, answer: YES_NO },
  /** `url` is an address or a search text. */
  openCleanStreaming: { params: v.object({ url: textParam }), answer: NOTHING },
  getFilterLists: { params: NO_PARAMS, answer: json(listOf(FilterListDocument)) },
  getCustomRules: { params: NO_PARAMS, answer: json(RulesDocument) },
  toggleFilterList: { params: v.object({ id: textParam, enabled: flagParam }), answer: NOTHING },
  removeCustomFilterList: { params: LIST_ID, answer: NOTHING },
  /** The number of rules loaded. */
  refreshFilterLists: { params: NO_PARAMS, answer: INTEGER },
  addCustomFilterList: { params: v.object({ name: textParam, url: textParam }), answer: NOTHING },
  /** Downloads and reads the list as adding it would, and keeps nothing. */
  previewFilterList: { params: v.object({ url: textParam }), answer: json(FilterListPreviewDocument) },
  getSettings: { params: NO_PARAMS, answer: json(SettingsDocument) },
  getInstalledApps: { params: NO_PARAMS, answer: json(listOf(AppDocument)) },
  setAppExcluded: { params: v.object({ packageName: textParam, excluded: flagParam }), answer: NOTHING },
  /** The name the user gives a client, shown in place of its address; a blank name shows the address again. */
  renameApp: { params: v.object({ packageName: textParam, name: textParam }), answer: NOTHING },
  setAutoStart: { params: v.object({ enabled: flagParam }), answer: NOTHING },
  /** True: the host took the resolver; false: it cannot use it and changed nothing. */
  setUpstreamDns: { params: v.object({ upstream: textParam }), answer: YES_NO },
  /** Every upstream in the order asked, the first being `upstreamDns`, with its health. */
  getUpstreams: { params: NO_PARAMS, answer: json(UpstreamsDocument) },
  /**
   * One upstream per line, in the order to ask them. Each one not in use yet is
   * tested first; when one does not answer, nothing changes and the error says why.
   */
  setUpstreams: { params: v.object({ upstreams: textParam }), answer: json(UpstreamsDocument) },
  /** One query to the upstream given, a few seconds at most; nothing is kept. */
  testUpstream: { params: v.object({ upstream: textParam }), answer: json(UpstreamTestDocument) },
  checkForUpdates: { params: NO_PARAMS, answer: json(UpdateDocument) },
  getPairedDevices: { params: NO_PARAMS, answer: json(listOf(PairedDeviceDocument)) },
  /** True: the device was paired and is gone now, its connections closed. */
  removePairedDevice: { params: v.object({ id: textParam }), answer: YES_NO },
  /** Only a page on the host's own machine gets one. */
  createPairingLink: { params: NO_PARAMS, answer: json(PairingLinkDocument) },
  getPhoneSetup: { params: NO_PARAMS, answer: json(PhoneSetupDocument) },
  /** Checks the host's own DoT and DoH endpoints as a phone would; a few seconds at most. */
  checkConnection: { params: NO_PARAMS, answer: json(ConnectionCheckDocument) },
  /** Queries per outcome in buckets of `bucketMs` (a minute or more), oldest first. */
  getHistorySeries: {
    params: v.object({ ...RANGE, bucketMs: integer }),
    answer: json(listOf(SeriesPointDocument)),
  },
  getHistorySummary: { params: v.object(RANGE), answer: json(HistorySummaryDocument) },
  /** The most queried names of the range, blocked or let through. */
  getTopDomains: {
    params: v.object({ ...RANGE, blocked: flagParam, limit: integer }),
    answer: json(listOf(DomainCountDocument)),
  },
  getTopClients: {
    params: v.object({ ...RANGE, limit: integer }),
    answer: json(listOf(ClientCountDocument)),
  },
  /** Stored queries newest first; every condition may be left out, `before` is the last page's `next`. */
  searchHistory: {
    params: v.object({
      limit: integer,
      text: v.optional(textParam),
      outcome: v.optional(QueryOutcome),
      client: v.optional(textParam),
      listId: v.optional(textParam),
      before: v.optional(integer),
      /** Only queries made before this time (ms). */
      beforeMs: v.optional(integer),
    }),
    answer: json(SearchPageDocument),
  },
  /** Whether the domain would be blocked now, and by which rule. */
  explainDomain: { params: DOMAIN, answer: json(ExplanationDocument) },
  getProtectionState: { params: NO_PARAMS, answer: json(ProtectionStateDocument) },
  /** Forwards unfiltered for `minutes`, then filters again by itself; only while protection runs. */
  pauseProtection: { params: v.object({ minutes: integer }), answer: json(ProtectionStateDocument) },
  resumeProtection: { params: NO_PARAMS, answer: json(ProtectionStateDocument) },
  exportBackup: { params: NO_PARAMS, answer: json(BackupDocument) },
  /** `backup` is the file's text; the answer says what an import would change, and nothing changes. */
  previewBackup: { params: v.object({ backup: textParam }), answer: json(BackupSummaryDocument) },
  /** All of it or, when any part is refused or cannot be saved, none of it. */
  importBackup: { params: v.object({ backup: textParam }), answer: json(BackupSummaryDocument) },
  /** One rule or hosts line per line, into the blacklist (an exception onto the whitelist). */
  importOwnRules: { params: v.object({ text: textParam }), answer: json(OwnRulesImportDocument) },
  /** Only a host in a fleet has it; refused with SYNC_UNAVAILABLE while the fleet's store is away. */
  getFleetStats: { params: NO_PARAMS, answer: json(FleetStatsDocument) },
} as const satisfies {
  readonly [M in ChannelMethod]: {
    params: v.ObjectSchema<v.ObjectEntries, undefined>;
    answer: AnswerContract;
  };
};

type ContractOf<M extends ChannelMethod> = (typeof CHANNEL_CONTRACT)[M];

/** What the interface sends: the parameters, or nothing for a method without any. */
export type ParamsOf<M extends ChannelMethod> = keyof v.InferInput<ContractOf<M>['params']> extends never
  ? undefined
  : v.InferOutput<ContractOf<M>['params']>;

export type AnswerContractOf<M extends ChannelMethod> = ContractOf<M>['answer'];

/** What the host's handler gives before it is put on the channel. */
export type AnswerOf<M extends ChannelMethod> =
  AnswerContractOf<M> extends { readonly schema: infer S extends v.GenericSchema }
    ? v.InferOutput<S>
    : // biome-ignore lint/suspicious/noConfusingVoidType: a completion-only handler gives the promise of its work.
      void;
