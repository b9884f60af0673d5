import type { ChannelAnswer, ChannelArgs, ChannelMethod } from '../../protocol/channel_protocol.js';
import { HostError } from '../host_error.js';
import type { Protection } from '../protection/protection.js';

/** Reads one call's arguments; a missing or wrong-kind argument is the caller's error. */
class Args {
  constructor(
    private readonly method: string,
    private readonly args: ChannelArgs,
  ) {}

  private fail(key: string, expected: string): never {
    throw new HostError('INVALID_ARGUMENT', `"${this.method}" needs "${key}" as ${expected}`);
  }

  text(key: string): string {
    const value = this.args[key];
    return typeof value === 'string' ? value : this.fail(key, 'a text');
  }

  bool(key: string): boolean {
    const value = this.args[key];
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean');
  }

  int(key: string): number {
    const value = this.args[key];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : this.fail(key, 'an integer');
  }
}

type Handler = (p: Protection, args: Args) => ChannelAnswer | Promise<ChannelAnswer>;

const json = (value: unknown): string => JSON.stringify(value);
const done = async (work: Promise<void>): Promise<null> => {
  await work;
  return null;
};

/** Thin handlers: read the arguments, ask the protection host, shape the answer. */
const handlers: Readonly<Record<ChannelMethod, Handler>> = {
  isVpnRunning: (p) => p.isRunning(),
  startVpn: (p) => p.start(),
  stopVpn: (p) => p.stop(),
  getStats: (p) => json(p.stats()),
  getRecentLogs: (p, a) => json(p.recentLogs(a.int('limit'))),
  resetStats: (p) => done(p.resetStats()),
  addBlacklist: (p, a) => p.addBlacklist(a.text('domain')),
  addWhitelist: (p, a) => p.addWhitelist(a.text('domain')),
  removeBlacklist: (p, a) => p.removeBlacklist(a.text('domain')),
  removeWhitelist: (p, a) => p.removeWhitelist(a.text('domain')),
  openCleanStreaming: (p, a) => done(p.openCleanStreaming(a.text('url'))),
  getFilterLists: (p) => json(p.filterLists()),
  getCustomRules: (p) => json(p.customRules()),
  toggleFilterList: (p, a) => done(p.toggleFilterList(a.text('id'), a.bool('enabled'))),
  removeCustomFilterList: (p, a) => done(p.removeCustomFilterList(a.text('id'))),
  refreshFilterLists: (p) => p.refreshFilterLists(),
  addCustomFilterList: (p, a) => done(p.addCustomFilterList(a.text('name'), a.text('url'))),
  getSettings: (p) => json(p.settings()),
  getInstalledApps: (p) => json(p.installedApps()),
  setAppExcluded: (p, a) => done(p.setAppExcluded(a.text('packageName'), a.bool('excluded'))),
  setAutoStart: (p, a) => done(p.setAutoStart(a.bool('enabled'))),
  setUpstreamDns: (p, a) => p.setUpstreamDns(a.text('upstream')),
  checkForUpdates: async (p) => json(await p.checkForUpdates()),
  getPhoneSetup: (p) => json(p.phoneSetup()),
  checkConnection: async (p) => json(await p.checkConnection()),
};

export function isChannelMethod(method: string): method is ChannelMethod {
  return Object.hasOwn(handlers, method);
}

export async function handleCall(
  protection: Protection,
  method: ChannelMethod,
  args: ChannelArgs | undefined,
): Promise<ChannelAnswer> {
  return handlers[method](protection, new Args(method, args ?? {}));
}
