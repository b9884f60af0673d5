import type { NubrixStats, QueryLogItem } from '../bridge/nubrix_bridge';

/** An action the shell hands to a screen; screens start it and never wait for it. */
export type Action = () => Promise<void>;
export type TextAction = (text: string) => Promise<void>;

export interface DashboardInputs {
  readonly isRunning: boolean;
  readonly isBusy: boolean;
  readonly stats: NubrixStats;
  readonly onToggle: Action;
  readonly onOpenStreaming: TextAction;
}

export interface StreamingInputs {
  readonly onOpenStreaming: TextAction;
}

export interface ActivityInputs {
  readonly logs: readonly QueryLogItem[];
  readonly onAllowDomain: TextAction;
  readonly onBlockDomain: TextAction;
}

export interface FiltersInputs {
  readonly onRulesChanged: Action;
}

export interface SettingsInputs {
  readonly onStatsReset: Action;
}
