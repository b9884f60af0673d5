import type { Action } from '../shared/actions';

export interface SettingsInputs {
  readonly onStatsReset: Action;
}
