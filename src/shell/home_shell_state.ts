import type { FleetStatsDocument } from '../../protocol/documents';
import {
  CustomRulesModel,
  NubrixBridge,
  NubrixStats,
  ProtectionStatus,
  type QueryLogItem,
} from '../bridge/nubrix_bridge';
import { failureText } from '../screens/shared/failure_text';
import type { MessageArea } from '../state/message_area';
import { ScreenState } from '../state/screen_state';
import { unawaited } from '../state/unawaited';
import type { HostLink, HostReach } from './host_link';

const SYNC_INTERVAL_MS = 2000;
// An optional method: a host may lack it, and the Setup list then offers no renaming.
const RENAME_METHOD = 'renameApp';
const SETTLE_AFTER_TOGGLE_MS = 250;

interface HomeShellView {
  readonly currentIndex: number;
  /** The first refresh has answered; until then the window shows it is loading and claims nothing. */
  readonly loaded: boolean;
  readonly reach: HostReach;
  /** The host has not said it lacks the method that names clients. */
  readonly canRenameApps: boolean;
  /**
   * How often the host has answered again after it could not be reached, or
   * had its data replaced by a backup; screens reload on a change.
   */
  readonly hostReturns: number;
  readonly isRunning: boolean;
  readonly protection: ProtectionStatus;
  readonly isBusy: boolean;
  readonly stats: NubrixStats;
  readonly logs: readonly QueryLogItem[];
  /** Why the host refuses this page, as one line to show; null while it lets the page in. */
  readonly accessProblem: string | null;
  /** The own rules, owned here because the log changes them and the filter screen shows them. */
  readonly rules: CustomRulesModel;
  /** Whether the host keeps a query history; the screens show what it feeds only then. */
  readonly historyAvailable: boolean;
  /** The fleet's totals where the host belongs to one; null on a host alone or while its fleet is away. */
  readonly fleet: FleetStatsDocument | null;
}

const initialView: HomeShellView = {
  currentIndex: 0,
  loaded: false,
  reach: 'unknown',
  canRenameApps: true,
  hostReturns: 0,
  isRunning: false,
  protection: ProtectionStatus.off,
  isBusy: false,
  stats: NubrixStats.zero,
  logs: [],
  accessProblem: null,
  rules: CustomRulesModel.empty,
  historyAvailable: false,
  fleet: null,
};

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The live state of the whole interface and the actions the shell hands to its screens. */
export class HomeShellState extends ScreenState<HomeShellView> {
  private syncTimer: ReturnType<typeof setInterval> | null = null;
  private stopWatchingAccess: (() => void) | null = null;
  private unwatchLink: (() => void) | null = null;

  constructor(
    private readonly messages: MessageArea,
    private readonly link: HostLink,
  ) {
    super(initialView);
  }

  protected override created(): void {
    unawaited(this.syncFromHost());
    unawaited(this.loadRules());
    unawaited(this.probeHistory());
    unawaited(this.refreshFleet());
  }

  /** Apart from the refresh of the host's own figures, so a host without a fleet costs that refresh nothing. */
  private async refreshFleet(): Promise<void> {
    let fleet: FleetStatsDocument | null;
    try {
      fleet = await NubrixBridge.getFleetStats();
    } catch {
      // A host alone (NOT_IN_FLEET) or a fleet whose store is away: the card is left out.
      fleet = null;
    }
    if (JSON.stringify(fleet) !== JSON.stringify(this.view.fleet)) this.update({ fleet });
  }

  /** Asked at the start and when the host returns: a host has its query store from its start or not at all. */
  private async probeHistory(): Promise<void> {
    try {
      const available = (await NubrixBridge.getHistorySummary(0, 0)) !== null;
      if (available !== this.view.historyAvailable) this.update({ historyAvailable: available });
    } catch {
      // A store that fails to answer shows nothing; the host's log says why.
    }
  }

  protected override attached(): void {
    this.syncTimer = setInterval(() => {
      unawaited(this.syncFromHost());
      unawaited(this.refreshFleet());
    }, SYNC_INTERVAL_MS);
    const access = NubrixBridge.access;
    const follow = () => {
      if (access.problem !== this.view.accessProblem) this.update({ accessProblem: access.problem });
    };
    follow();
    this.stopWatchingAccess = access.subscribe(follow);
    this.unwatchLink = this.link.subscribe(this.followLink);
    this.followLink();
  }

  protected override detached(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    this.stopWatchingAccess?.();
    this.stopWatchingAccess = null;
    this.unwatchLink?.();
    this.unwatchLink = null;
  }

  private readonly followLink = (): void => {
    const canRenameApps = !this.link.lacks(RENAME_METHOD);
    if (canRenameApps !== this.view.canRenameApps) this.update({ canRenameApps });
    const reach = this.link.snapshot();
    if (reach === this.view.reach) return;
    const returned = reach === 'reachable' && this.view.reach === 'unreachable';
    this.update({ reach, hostReturns: this.view.hostReturns + (returned ? 1 : 0) });
    // What the host holds may have changed while it was away.
    if (returned) {
      unawaited(this.loadRules());
      unawaited(this.probeHistory());
    }
  };

  selectTab(index: number): void {
    this.update({ currentIndex: index });
  }

  readonly syncFromHost = async (): Promise<void> => {
    const protection =
      (await NubrixBridge.getProtectionState()) ??
      new ProtectionStatus(await NubrixBridge.isVpnRunning(), 0, false);
    const stats = await NubrixBridge.getStats();
    const logs = await NubrixBridge.getRecentLogs();
    this.update({ isRunning: protection.running, protection, stats, logs, loaded: true });
  };

  /** Applies a backup on the host, then has every screen load what it now holds. */
  readonly restoreBackup = async (text: string): Promise<readonly string[]> => {
    const changes = await NubrixBridge.importBackup(text);
    this.update({ hostReturns: this.view.hostReturns + 1 });
    await this.loadRules();
    await this.syncFromHost();
    return changes;
  };

  readonly importOwnRules = async (text: string) => {
    const counts = await NubrixBridge.importOwnRules(text);
    await this.loadRules();
    await this.syncFromHost();
    return counts;
  };

  readonly pause = (minutes: number): Promise<void> =>
    this.whileBusy(() => NubrixBridge.pauseProtection(minutes));

  readonly resume = (): Promise<void> => this.whileBusy(() => NubrixBridge.resumeProtection());

  /** The change, then the live state; a refusal shows as a message. */
  private async whileBusy(change: () => Promise<unknown>): Promise<void> {
    const messages = this.messages;
    this.update({ isBusy: true });
    try {
      await change();
      await this.syncFromHost();
    } catch (error) {
      messages.show(failureText(error));
    } finally {
      this.update({ isBusy: false });
    }
  }

  readonly toggleVpn = async (): Promise<void> => {
    this.update({ isBusy: true });
    try {
      await (this.view.isRunning ? NubrixBridge.stopVpn() : NubrixBridge.startVpn());
      await delay(SETTLE_AFTER_TOGGLE_MS);
      await this.syncFromHost();
    } finally {
      this.update({ isBusy: false });
    }
  };

  readonly loadRules = async (): Promise<void> => {
    const rules = await NubrixBridge.getCustomRules();
    this.update({ rules });
  };

  /** Adds a rule from any screen; every screen shows the rules reloaded after it. */
  readonly addRule = (isWhitelist: boolean, domain: string): Promise<void> =>
    this.changeRules(() =>
      isWhitelist ? NubrixBridge.addWhitelist(domain) : NubrixBridge.addBlacklist(domain),
    );

  readonly removeRule = (isWhitelist: boolean, domain: string): Promise<void> =>
    this.changeRules(() =>
      isWhitelist ? NubrixBridge.removeWhitelist(domain) : NubrixBridge.removeBlacklist(domain),
    );

  readonly allowDomain = (domain: string): Promise<void> =>
    this.addRuleWithMessage(true, domain, `${domain} zur Whitelist hinzugefügt`);

  readonly blockDomain = (domain: string): Promise<void> =>
    this.addRuleWithMessage(false, domain, `${domain} zur Blacklist hinzugefügt`);

  /** Names a client; a host that turns out to lack the method says so under the dialog's field. */
  readonly renameApp = async (packageName: string, name: string): Promise<void> => {
    await NubrixBridge.renameApp(packageName, name);
    if (this.link.lacks(RENAME_METHOD)) throw new Error('Dieser Host kann Clients keine Namen geben.');
  };

  readonly resetStats = async (): Promise<void> => {
    await NubrixBridge.resetStats();
    await this.syncFromHost();
  };

  /** The change on the host, then the rules as the host now has them, then the live state. */
  private async changeRules(change: () => Promise<unknown>): Promise<void> {
    await change();
    await this.loadRules();
    await this.syncFromHost();
  }

  private async addRuleWithMessage(isWhitelist: boolean, domain: string, message: string): Promise<void> {
    // The message area is taken first: the message shows even if the shell is gone by then.
    const messages = this.messages;
    try {
      await this.addRule(isWhitelist, domain);
    } catch (error) {
      // A refusal is no success: the host's reason shows where the message would.
      messages.show(failureText(error));
      return;
    }
    messages.show(message);
  }
}
