/*
 * Runs one channel call against the host. `handleCall` checks the arguments against the method's
 * schema in the contract, looks up the handler, and converts its answer to the form the contract
 * names. The handler table is also what decides which method names exist, and `isChannelMethod`
 * has to accept a name before it is called. Failures leave as HostError, which the socket side
 * turns into error responses.
 */
import * as v from 'valibot';
import {
  type AnswerContract,
  type AnswerOf,
  CHANNEL_CONTRACT,
  type ParamsOf,
} from '../../protocol/channel_contract.js';
import type { ChannelAnswer, ChannelArgs, ChannelMethod } from '../../protocol/channel_protocol.js';
import { normalizeDomain } from '../filter/domain_name.js';
import { HostError } from '../host_error.js';
import type { PairingService } from '../pairing/pairing_service.js';
import type { Protection } from '../protection/protection.js';
import type { QueryHistory } from '../query_store/query_history.js';

/** Who is calling: a peer on this machine, or a paired device by its id. */
export interface ChannelPeer {
  /**
   * Decides whether the caller may create pairing links.
   */
  readonly local: boolean;
  /**
   * Undefined for a local peer, which has no pairing of its own.
   */
  readonly deviceId: string | undefined;
}

/**
 * Built once per connection and reused for all its calls, so it must hold nothing that belongs to
 * a single call.
 */
export interface CallContext {
  readonly protection: Protection;
  readonly pairing: PairingService;
  readonly peer: ChannelPeer;
}

/**
 * Ties parameters and answer to the same method, so a handler that reads a field its schema lacks
 * does not compile. Handlers may answer directly or with a promise.
 */
type Handler<M extends ChannelMethod> = (
  p: Protection,
  params: ParamsOf<M>,
  c: CallContext,
) => AnswerOf<M> | Promise<AnswerOf<M>>;

// A stolen token must not mint more devices: new links come only from this machine.
function pairingLink(c: CallContext): { readonly link: string } {
  if (!c.peer.local) {
    throw new HostError('LOCAL_ONLY', 'Neue Geräte lassen sich nur am Host-Rechner selbst koppeln.');
  }
  // Only the first of the issued links is handed out.
  return { link: c.pairing.issueLinks()[0] ?? '' };
}

/**
 * The one place that deals with a host without history, so each history handler gets the same
 * error instead of failing on undefined.
 */
function historyOf(p: Protection): QueryHistory {
  if (!p.history) throw new HostError('HISTORY_UNAVAILABLE', 'Dieser Host speichert keine Abfragen.');
  return p.history;
}

/** Thin handlers: the parameters arrive decoded, the answer is put on the channel by its contract. */
const handlers: { readonly [M in ChannelMethod]: Handler<M> } = {
  // The mapped type demands an entry for each channel method, so a method added to the protocol
  // without a handler is a compile error.
  isVpnRunning: (p) => p.isRunning(),
  startVpn: (p) => p.start(),
  stopVpn: (p) => p.stop(),
  getStats: (p) => p.stats(),
  getRecentLogs: (p, a) => p.recentLogs(a.limit),
  resetStats: (p) => p.resetStats(),
  addBlacklist: (p, a) => p.addBlacklist(a.domain),
  addWhitelist: (p, a) => p.addWhitelist(a.domain),
  removeBlacklist: (p, a) => p.removeBlacklist(a.domain),
  removeWhitelist: (p, a) => p.removeWhitelist(a.domain),
  openCleanStreaming: (p, a) => p.openCleanStreaming(a.url),
  getFilterLists: (p) => p.filterLists(),
  getCustomRules: (p) => p.customRules(),
  toggleFilterList: (p, a) => p.toggleFilterList(a.id, a.enabled),
  removeCustomFilterList: (p, a) => p.removeCustomFilterList(a.id),
  refreshFilterLists: (p) => p.refreshFilterLists(),
  addCustomFilterList: (p, a) => p.addCustomFilterList(a.name, a.url),
  previewFilterList: (p, a) => p.previewFilterList(a.url),
  getSettings: (p) => p.settings(),
  getInstalledApps: (p) => p.installedApps(),
  setAppExcluded: (p, a) => p.setAppExcluded(a.packageName, a.excluded),
  renameApp: (p, a) => p.renameApp(a.packageName, a.name),
  setAutoStart: (p, a) => p.setAutoStart(a.enabled),
  setUpstreamDns: (p, a) => p.setUpstreamDns(a.upstream),
  getUpstreams: (p) => p.upstreams(),
  setUpstreams: (p, a) => p.setUpstreams(a.upstreams),
  testUpstream: (p, a) => p.testUpstream(a.upstream),
  checkForUpdates: (p) => p.checkForUpdates(),
  // The caller's own id goes along; for a local peer it is undefined.
  getPairedDevices: (_p, _a, c) => c.pairing.deviceList(c.peer.deviceId),
  removePairedDevice: (_p, a, c) => c.pairing.access.remove(a.id),
  createPairingLink: (_p, _a, c) => pairingLink(c),
  // Named parameters become positional ones here. Several are plain numbers, so swapping two of
  // them would still compile.
  getHistorySeries: (p, a) => historyOf(p).series(a.fromMs, a.toMs, a.bucketMs),
  getHistorySummary: (p, a) => historyOf(p).summary(a.fromMs, a.toMs),
  getTopDomains: (p, a) => historyOf(p).topDomains(a.fromMs, a.toMs, a.blocked, a.limit),
  getTopClients: (p, a) => historyOf(p).topClients(a.fromMs, a.toMs, a.limit),
  // Takes the decoded parameters as one object, unlike its neighbours.
  searchHistory: (p, a) => historyOf(p).search(a),
  // The domain is normalized before the lookup, not searched for as typed.
  explainDomain: (p, a) => historyOf(p).explain(normalizeDomain(a.domain)),
  getFleetStats: (p) => {
    // `fleetStats` is optional on the protection, so its absence is reported as an error of its
    // own.
    if (!p.fleetStats) throw new HostError('NOT_IN_FLEET', 'Dieser Host gehört zu keinem Verbund.');
    return p.fleetStats();
  },
  getPhoneSetup: (p) => p.phoneSetup(),
  checkConnection: (p) => p.checkConnection(),
  getProtectionState: (p) => p.protectionState(),
  pauseProtection: (p, a) => p.pause(a.minutes),
  resumeProtection: (p) => p.resume(),
  exportBackup: (p) => p.exportBackup(),
  previewBackup: (p, a) => p.previewBackup(a.backup),
  importBackup: (p, a) => p.importBackup(a.backup),
  importOwnRules: (p, a) => p.importOwnRules(a.text),
};

export function isChannelMethod(method: string): method is ChannelMethod {
  // Own keys only: with `in`, names such as "toString" or "constructor" would be found on the
  // prototype and pass as methods.
  return Object.hasOwn(handlers, method);
}

/** A missing or wrong-kind parameter is the caller's error, named with what the method needs. */
function readParams(method: ChannelMethod, args: ChannelArgs): unknown {
  const schema = CHANNEL_CONTRACT[method].params;
  // Stops at the first problem, so the error names a single parameter.
  const result = v.safeParse(schema, args, { abortEarly: true });
  if (result.success) return result.output;
  // The first path step is the parameter's name, even if the fault lies deeper inside its value.
  const key = String(result.issues[0].path?.[0]?.key);
  // An optional parameter's schema wraps the one that names the kind.
  type Entry = { readonly message?: unknown; readonly wrapped?: { readonly message?: unknown } };
  const entries: Readonly<Record<string, Entry>> = schema.entries;
  const entry = entries[key];
  // The schema's own message doubles as the name of the kind, and the wrapped schema is asked
  // first. With `limit: "120"`, the key is "limit" and the message "an integer", giving:
  // "getRecentLogs" needs "limit" as an integer.
  const kind = entry?.wrapped?.message ?? entry?.message;
  throw new HostError('INVALID_ARGUMENT', `"${method}" needs "${key}" as ${String(kind)}`);
}

function toChannel(contract: AnswerContract, answer: unknown): ChannelAnswer {
  // There is no default, so a new kind of answer in the contract fails to compile until it is
  // handled here.
  switch (contract.carried) {
    case 'json':
      // The document travels as text inside the response: `{ blocked_queries: 2 }` becomes the
      // string `{"blocked_queries":2}`, which the client has to parse a second time.
      return JSON.stringify(answer);
    case 'nothing':
      // Whatever the handler returned is dropped; the client learns only that the call has
      // finished.
      return null;
    case 'value':
      // The cast checks nothing at run time; it relies on the handler's type.
      return answer as boolean | number;
  }
}

export async function handleCall(
  context: CallContext,
  method: ChannelMethod,
  args: ChannelArgs | undefined,
): Promise<ChannelAnswer> {
  // Absent arguments count as an empty map, so a method without parameters passes and one with a
  // required parameter names what is missing. This runs before the handler, so a bad argument
  // never reaches the protection.
  const params = readParams(method, args ?? {});
  // Each handler is called with what its own method's schema decoded, so the wider type is safe here.
  const handler = handlers[method] as (p: Protection, params: unknown, c: CallContext) => unknown;
  // The await takes plain values and promises alike, and a rejection passes on to the caller
  // unchanged.
  return toChannel(CHANNEL_CONTRACT[method].answer, await handler(context.protection, params, context));
}
