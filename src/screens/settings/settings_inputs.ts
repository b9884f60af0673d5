import type { Action } from '../shared/actions';

export interface SettingsInputs {
  readonly onStatsReset: Action;
  /** Moves on each time the host answers again after an absence; settings and apps then reload. */
  readonly hostReturns: number;
}
