import type { NubrixStats } from '../../bridge/nubrix_bridge';
import type { Action, TextAction } from '../shared/actions';

export interface DashboardInputs {
  readonly isRunning: boolean;
  readonly isBusy: boolean;
  /** When a timed pause ends, on this device's clock; 0 while there is none. */
  readonly pauseEndsAt: number;
  /** The host takes timed pauses. */
  readonly canPause: boolean;
  readonly onPause: (minutes: number) => Promise<void>;
  readonly onResume: Action;
  readonly stats: NubrixStats;
  readonly onToggle: Action;
  readonly onOpenStreaming: TextAction;
}
