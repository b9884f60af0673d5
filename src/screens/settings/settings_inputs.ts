import type { Action } from '../shared/actions';

export interface SettingsInputs {
  readonly onStatsReset: Action;
  /** Moves on each time the host answers again after an absence; settings and apps then reload. */
  readonly hostReturns: number;
  /** Applies a backup file's text on the host; every screen then shows what it brought. */
  readonly onRestoreBackup: (text: string) => Promise<unknown>;
  /** Own rules from a plain text list; the lines taken and skipped, or null without a host. */
  readonly onImportOwnRules: (text: string) => Promise<{ accepted: number; skipped: number } | null>;
}
