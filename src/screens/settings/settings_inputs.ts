import type { Action } from '../shared/actions';

/** Gives a client a name; a blank name shows its address again. */
export type RenameAction = (packageName: string, name: string) => Promise<void>;

export interface SettingsInputs {
  readonly onStatsReset: Action;
  /** Null when the host cannot name clients: the list then offers no renaming. */
  readonly onRenameApp: RenameAction | null;
  /** Moves on each time the host answers again after an absence; settings and apps then reload. */
  readonly hostReturns: number;
  /** Applies a backup file's text on the host; every screen then shows what it brought. */
  readonly onRestoreBackup: (text: string) => Promise<unknown>;
  /** Own rules from a plain text list; the lines taken and skipped, or null without a host. */
  readonly onImportOwnRules: (text: string) => Promise<{ accepted: number; skipped: number } | null>;
}
