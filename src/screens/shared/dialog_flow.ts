import { failureText } from './failure_text';

/** What the user answered a dialog with: its confirm button's true, a cancel's false, or nothing when dismissed. */
type DialogResult = boolean | undefined;

/** The text of one dialog field; a fresh one per opening starts each opening with its own text. */
export class DialogField {
  constructor(public text = '') {}
}

/** A step that needs another confirm: the dialog stays open, showing these changes. */
export interface DialogStep<R extends object> {
  readonly keepOpen: Partial<R>;
}

/** Why the host refused a dialog's input, and the field it is about. */
interface DialogError<F extends string> {
  readonly text: string;
  readonly field: F;
}

/**
 * The dialog on show; `opening` tells one opening from the next. It stays open
 * while its input is sent and shows under the field why the host refused it.
 */
export type OpenDialog<R extends object, F extends string> = R & {
  readonly opening: number;
  readonly sending: boolean;
  readonly error: DialogError<F> | null;
};

/**
 * A screen's one modal dialog at a time and its steps: open, send on confirm,
 * close once the host took the input, or stay open with its refusal. `R`
 * describes the dialog, `F` names the fields a refusal can stand under.
 */
export class DialogFlow<R extends object, F extends string> {
  private current: OpenDialog<R, F> | null = null;
  private openings = 0;
  private answerDialog: ((result: DialogResult) => void) | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): OpenDialog<R, F> | null => this.current;

  /** The confirm button: the dialog stays open while its opener sends the input. */
  readonly confirm = (): void => {
    const dialog = this.current;
    if (dialog === null || dialog.sending) return;
    this.show({ ...dialog, sending: true, error: null });
    this.answer(true);
  };

  /** The dialog on show closes; its opener goes on with the result. */
  readonly close = (result: DialogResult): void => {
    if (this.current !== null) this.show(null);
    this.answer(result);
  };

  /**
   * Shows the dialog until `send` has gone through or the user closes it. A
   * failed send keeps it open with the host's reason under the field `fieldOf`
   * names; `send` answers whether there was anything to send, or a step to
   * show before it sends on the next confirm. Resolves with whether something
   * was sent.
   */
  async run(
    request: R,
    send: () => Promise<boolean | DialogStep<R>>,
    fieldOf: (failure: unknown) => F,
  ): Promise<boolean> {
    // Only one dialog shows at a time; one still open counts as dismissed.
    this.close(undefined);
    this.openings += 1;
    const opening = this.openings;
    const isShown = () => this.current?.opening === opening;
    this.show({ ...request, opening, sending: false, error: null });
    for (;;) {
      if ((await this.nextAnswer()) !== true) return false;
      try {
        const sent = await send();
        const dialog = this.current;
        if (typeof sent === 'object' && dialog !== null && isShown()) {
          this.show({ ...dialog, ...sent.keepOpen, sending: false, error: null });
          continue;
        }
        if (isShown()) this.close(undefined);
        return sent === true;
      } catch (failure) {
        // Closed while sending: nobody would see the reason under the field.
        const dialog = this.current;
        if (dialog === null || !isShown()) throw failure;
        this.show({
          ...dialog,
          sending: false,
          error: { text: failureText(failure), field: fieldOf(failure) },
        });
      }
    }
  }

  private show(dialog: OpenDialog<R, F> | null): void {
    this.current = dialog;
    for (const listener of this.listeners) listener();
  }

  private answer(result: DialogResult): void {
    const answer = this.answerDialog;
    this.answerDialog = null;
    answer?.(result);
  }

  private nextAnswer(): Promise<DialogResult> {
    return new Promise((resolve) => {
      this.answerDialog = resolve;
    });
  }
}
