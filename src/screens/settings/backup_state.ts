import { NubrixBridge } from '../../bridge/nubrix_bridge';
import type { MessageArea } from '../../state/message_area';
import { ScreenState } from '../../state/screen_state';
import { failureText } from '../shared/failure_text';

/** A file read and checked by the host, waiting for the user to apply it. */
export interface PendingImport {
  readonly fileName: string;
  readonly text: string;
  readonly changes: readonly string[];
}

interface BackupView {
  readonly pending: PendingImport | null;
  readonly busy: boolean;
}

export const RESTORED_MESSAGE = 'Sicherung übernommen';
export const NO_HOST_MESSAGE = 'Kein Host verbunden: es gibt nichts zu sichern.';

/** The backup's file name for a day: `nubrix-sicherung-2026-12-20.json`. */
export function backupFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `nubrix-sicherung-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

/** Export to a file, and an import that shows what it changes before it is applied. */
export class BackupState extends ScreenState<BackupView> {
  constructor(
    private readonly messages: MessageArea,
    /** Applies the file's text on the host and reloads what the screens show. */
    private readonly restore: (text: string) => Promise<unknown>,
    /** Hands a text list of own rules to the host and reloads the rules shown. */
    private readonly importText: (text: string) => Promise<{ accepted: number; skipped: number } | null>,
  ) {
    super({ pending: null, busy: false });
  }

  /** The backup as a file's text, or null without a host; the screen saves it as a download. */
  async exportText(): Promise<string | null> {
    const backup = await this.guarded(() => NubrixBridge.exportBackup());
    if (backup === undefined) return null;
    if (backup === null) {
      this.messages.show(NO_HOST_MESSAGE);
      return null;
    }
    return `${JSON.stringify(backup, null, 2)}\n`;
  }

  /** Has the host check the file; a file it refuses is named in a message and goes no further. */
  async choose(fileName: string, text: string): Promise<void> {
    const changes = await this.guarded(() => NubrixBridge.previewBackup(text));
    if (changes !== undefined) this.update({ pending: { fileName, text, changes } });
  }

  /** Own rules from a plain text list, straight into the lists; the message counts the lines. */
  async importRules(text: string): Promise<void> {
    const counts = await this.guarded(() => this.importText(text));
    if (counts === undefined) return;
    if (counts === null) this.messages.show(NO_HOST_MESSAGE);
    else this.messages.show(`${counts.accepted} Zeilen übernommen, ${counts.skipped} übersprungen`);
  }

  readonly cancel = (): void => {
    this.update({ pending: null });
  };

  readonly apply = async (): Promise<void> => {
    const pending = this.view.pending;
    if (pending === null) return;
    const done = await this.guarded(() => this.restore(pending.text));
    this.update({ pending: null });
    if (done !== undefined) this.messages.show(RESTORED_MESSAGE);
  };

  /** undefined when the call failed; its reason is shown. */
  private async guarded<T>(call: () => Promise<T>): Promise<T | undefined> {
    const messages = this.messages;
    this.update({ busy: true });
    try {
      return await call();
    } catch (error) {
      messages.show(failureText(error));
      return undefined;
    } finally {
      this.update({ busy: false });
    }
  }
}
