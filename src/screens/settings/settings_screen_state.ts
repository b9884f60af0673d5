import type { JsonValue } from '../../../protocol/channel_protocol';
import {
  APP_VERSION,
  DEFAULT_UPSTREAM_DNS,
  type InstalledAppModel,
  NubrixBridge,
  NubrixSettings,
  type UpdateDocument,
} from '../../bridge/nubrix_bridge';
import type { MessageArea } from '../../state/message_area';
import { ScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { DialogField, DialogFlow } from '../shared/dialog_flow';
import { failureText } from '../shared/failure_text';
import type { SettingsInputs } from './settings_inputs';

interface DnsChoice {
  readonly label: string;
  /** What the host is given and stores as `upstreamDns`. */
  readonly value: string;
}

interface SettingsView {
  readonly settings: NubrixSettings;
  /** Every app the host listed, in the host's order. */
  readonly apps: readonly InstalledAppModel[];
  /** The search text without leading and trailing whitespace. */
  readonly query: string;
  /** The load of settings and apps is under way. */
  readonly loading: boolean;
  /** Why the last load failed, or null. */
  readonly loadFailure: string | null;
}

const initialView: SettingsView = {
  settings: NubrixSettings.defaults,
  apps: [],
  query: '',
  loading: true,
  loadFailure: null,
};

export const RESET_MESSAGE = 'Statistiken zurückgesetzt';
export const UP_TO_DATE_MESSAGE = `Du nutzt bereits die aktuelle Version (v${APP_VERSION}).`;

/** The client has a name of its own, not just its address. */
export const hasOwnName = (app: InstalledAppModel): boolean =>
  app.name !== '' && app.name !== app.packageName;

/** The rename dialog: which client, and the name typed for it. */
export interface RenameRequest {
  readonly address: string;
  readonly name: DialogField;
}

/** The apps whose name or else package name contains the query, ignoring case, in their order. */
export function filterApps(apps: readonly InstalledAppModel[], query: string): readonly InstalledAppModel[] {
  if (query === '') return apps;
  const needle = query.toLowerCase();
  return apps.filter(
    (app) => app.name.toLowerCase().includes(needle) || app.packageName.toLowerCase().includes(needle),
  );
}

function textForm(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null);
}

/** The message for the host's update answer; a "message" that is not a text fails the check. */
function updateMessage(update: UpdateDocument): string {
  if (update.updateAvailable === true) return `Update verfügbar: v${textForm(update.latestVersionName)}`;
  const message = update.message ?? null;
  if (message === null) return UP_TO_DATE_MESSAGE;
  if (typeof message !== 'string')
    throw new TypeError(`the update answer's "message" must be a text, got ${JSON.stringify(message)}`);
  return message;
}

/**
 * The settings screen's copy of the host's settings and app list. Each change
 * is made here only after the host has completed it.
 */
export class SettingsScreenState extends ScreenState<SettingsView> {
  static readonly dnsChoices: readonly DnsChoice[] = [
    { label: 'Quad9 DoH (Empfohlen, verschlüsselt)', value: DEFAULT_UPSTREAM_DNS },
    { label: 'Cloudflare DoH (Schnell, verschlüsselt)', value: 'https://1.1.1.1/dns-query' },
    { label: 'Quad9 UDP (9.9.9.9)', value: '9.9.9.9:53' },
    { label: 'Cloudflare UDP (1.1.1.1)', value: '1.1.1.1:53' },
  ];

  constructor(
    private readonly messages: MessageArea,
    /** Replaced on every render, so the latest action of the shell is started. */
    public inputs: SettingsInputs,
  ) {
    super(initialView);
  }

  private seenHostReturns = 0;

  /** What the host holds may have changed while it could not be reached. */
  followHost(returns: number): void {
    if (returns === this.seenHostReturns) return;
    this.seenHostReturns = returns;
    unawaited(this.loadAll());
  }

  protected override created(): void {
    unawaited(this.loadAll());
  }

  /** Settings, then apps, never both at once; both are applied in one step. */
  readonly loadAll = async (): Promise<void> => {
    try {
      const settings = await NubrixBridge.getSettings();
      const apps = await NubrixBridge.getInstalledApps();
      this.update({ settings, apps, loading: false, loadFailure: null });
    } catch (failure) {
      // A missing host never lands here (the bridge answers with defaults); a real failure
      // would otherwise leave the spinner for good.
      this.update({ loading: false, loadFailure: failureText(failure) });
    }
  };

  readonly retryLoad = (): Promise<void> => {
    this.update({ loading: true, loadFailure: null });
    return this.loadAll();
  };

  setQuery(text: string): void {
    this.update({ query: text.trim() });
  }

  readonly chooseDns = async (value: string): Promise<void> => {
    const taken = await NubrixBridge.setUpstreamDns(value);
    if (taken) this.update({ settings: new NubrixSettings(value, this.view.settings.autoStart) });
  };

  readonly setAutoStart = async (enabled: boolean): Promise<void> => {
    await NubrixBridge.setAutoStart(enabled);
    this.update({ settings: new NubrixSettings(this.view.settings.upstreamDns, enabled) });
  };

  readonly dialogs = new DialogFlow<RenameRequest, 'name'>();

  /** Asks for a new name, starting from the one it has; the list reloads once the host took it. */
  readonly renameApp = async (app: InstalledAppModel): Promise<void> => {
    const rename = this.inputs.onRenameApp;
    if (rename === null) return;
    const name = new DialogField(hasOwnName(app) ? app.name : '');
    const renamed = await this.dialogs.run(
      { address: app.packageName, name },
      async () => {
        await rename(app.packageName, name.text.trim());
        return true;
      },
      () => 'name',
    );
    if (renamed) await this.loadAll();
  };

  readonly setAppExcluded = async (packageName: string, excluded: boolean): Promise<void> => {
    await NubrixBridge.setAppExcluded(packageName, excluded);
    this.update({
      apps: this.view.apps.map((app) => (app.packageName === packageName ? app.copyWith(excluded) : app)),
    });
  };

  readonly checkForUpdates = async (): Promise<void> => {
    const update = await NubrixBridge.checkForUpdates();
    // The window's message area outlives the tab: the answer shows wherever the user is by then.
    this.messages.show(updateMessage(update));
  };

  readonly resetStats = (): void => {
    unawaited(this.inputs.onStatsReset());
    this.messages.show(RESET_MESSAGE);
  };
}
