import type { FleetStatsDocument } from '../../../protocol/documents';
import type { NubrixStats } from '../../bridge/nubrix_bridge';
import type { Action, TextAction } from '../shared/actions';

export interface DashboardInputs {
  /** The host has not answered yet: the card shows it is loading and claims no state. */
  readonly isLoading: boolean;
  readonly isRunning: boolean;
  readonly isBusy: boolean;
  /** Without a host the toggle has nobody to ask, so it takes no taps. */
  readonly isHostReachable: boolean;
  /** When a timed pause ends, on this device's clock; 0 while there is none. */
  readonly pauseEndsAt: number;
  /** The host takes timed pauses. */
  readonly canPause: boolean;
  readonly onPause: (minutes: number) => Promise<void>;
  readonly onResume: Action;
  readonly stats: NubrixStats;
  readonly onToggle: Action;
  readonly onOpenStreaming: TextAction;
  /** Lifts a block from the history's details. */
  readonly onAllowDomain: TextAction;
  readonly historyAvailable: boolean;
  /** The fleet's totals; null on a host alone, which then shows no fleet card. */
  readonly fleet: FleetStatsDocument | null;
}
