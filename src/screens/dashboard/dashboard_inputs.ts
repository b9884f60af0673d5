import type { NubrixStats } from '../../bridge/nubrix_bridge';
import type { Action, TextAction } from '../shared/actions';

export interface DashboardInputs {
  readonly isRunning: boolean;
  readonly isBusy: boolean;
  readonly stats: NubrixStats;
  readonly onToggle: Action;
  readonly onOpenStreaming: TextAction;
}
