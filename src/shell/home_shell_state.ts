import { NubrixBridge, NubrixStats, type QueryLogItem } from '../bridge/nubrix_bridge';
import { ScreenState } from '../state/screen_state';
import type { MessageArea } from './message_area';
import { unawaited } from './unawaited';

const SYNC_INTERVAL_MS = 2000;
const SETTLE_AFTER_TOGGLE_MS = 250;

interface HomeShellView {
  readonly currentIndex: number;
  readonly isRunning: boolean;
  readonly isBusy: boolean;
  readonly stats: NubrixStats;
  readonly logs: readonly QueryLogItem[];
  /** Why the host refuses this page, as one line to show; null while it lets the page in. */
  readonly accessProblem: string | null;
}

const initialView: HomeShellView = {
  currentIndex: 0,
  isRunning: false,
  isBusy: false,
  stats: NubrixStats.zero,
  logs: [],
  accessProblem: null,
};

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The live state of the whole interface and the actions the shell hands to its screens. */
export class _NubrixHomeShellState extends ScreenState<HomeShellView> {
  private syncTimer: ReturnType<typeof setInterval> | null = null;
  private stopWatchingAccess: (() => void) | null = null;

  constructor(private readonly messages: MessageArea) {
    super(initialView);
  }

  protected override created(): void {
    unawaited(this._syncFromNative());
  }

  protected override attached(): void {
    this.syncTimer = setInterval(() => unawaited(this._syncFromNative()), SYNC_INTERVAL_MS);
    const access = NubrixBridge.access;
    const follow = () => {
      if (access.problem !== this.view.accessProblem) this.update({ accessProblem: access.problem });
    };
    follow();
    this.stopWatchingAccess = access.subscribe(follow);
  }

  protected override detached(): void {
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    this.stopWatchingAccess?.();
    this.stopWatchingAccess = null;
  }

  selectTab(index: number): void {
    this.update({ currentIndex: index });
  }

  readonly _syncFromNative = async (): Promise<void> => {
    const isRunning = await NubrixBridge.isVpnRunning();
    const stats = await NubrixBridge.getStats();
    const logs = await NubrixBridge.getRecentLogs();
    this.update({ isRunning, stats, logs });
  };

  readonly _toggleVpn = async (): Promise<void> => {
    this.update({ isBusy: true });
    try {
      await (this.view.isRunning ? NubrixBridge.stopVpn() : NubrixBridge.startVpn());
      await delay(SETTLE_AFTER_TOGGLE_MS);
      await this._syncFromNative();
    } finally {
      this.update({ isBusy: false });
    }
  };

  readonly allowDomain = (domain: string): Promise<void> =>
    this.addRule(NubrixBridge.addWhitelist, domain, `${domain} zur Whitelist hinzugefügt`);

  readonly blockDomain = (domain: string): Promise<void> =>
    this.addRule(NubrixBridge.addBlacklist, domain, `${domain} zur Blacklist hinzugefügt`);

  readonly resetStats = async (): Promise<void> => {
    await NubrixBridge.resetStats();
    await this._syncFromNative();
  };

  private async addRule(
    add: (domain: string) => Promise<boolean>,
    domain: string,
    message: string,
  ): Promise<void> {
    // The message area is taken first: the message shows even if the shell is gone by then.
    const messages = this.messages;
    await add(domain);
    await this._syncFromNative();
    messages.show(message);
  }
}
