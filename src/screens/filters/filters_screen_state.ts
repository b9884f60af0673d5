import { type FilterListModel, NubrixBridge } from '../../bridge/nubrix_bridge';
import type { MessageArea } from '../../state/message_area';
import { ScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { failureCode, failureText } from '../shared/failure_text';
import type { FiltersInputs } from './filters_inputs';
import { hostNameOf } from './host_name';

/** What the user answered a dialog with: its confirm button's true, a cancel's false, or nothing when dismissed. */
export type DialogResult = boolean | undefined;

/** The text of one dialog field; a fresh one per opening keeps the fields empty each time. */
export class DialogField {
  text = '';
}

export type DialogRequest =
  | { readonly kind: 'addList'; readonly name: DialogField; readonly url: DialogField }
  | { readonly kind: 'addDomain'; readonly isWhitelist: boolean; readonly domain: DialogField };

/**
 * The dialog on show; `opening` tells one opening from the next. It stays open
 * while its input is sent and shows under the field why the host refused it.
 */
export type OpenDialog = DialogRequest & {
  readonly opening: number;
  readonly sending: boolean;
  readonly error: string | null;
  /** The refusal concerns the list's name, not its address. */
  readonly errorOnName: boolean;
};

interface FiltersView {
  readonly lists: readonly FilterListModel[];
  readonly refreshing: boolean;
  /** Why lists did not load at their last refresh, in the host's words; null while all load. */
  readonly notLoaded: string | null;
  readonly dialog: OpenDialog | null;
}

const initialView: FiltersView = {
  lists: [],
  refreshing: false,
  notLoaded: null,
  dialog: null,
};

/**
 * The filter lists as the host last reported them, and the dialogs that add
 * lists and own rules. Every change goes to the host first; the display
 * follows only from the reload after it.
 */
export class FiltersScreenState extends ScreenState<FiltersView> {
  private openings = 0;
  private answerDialog: ((result: DialogResult) => void) | null = null;
  private seenHostReturns = 0;

  /** Handed over on every render: the shell passes a fresh action each time. */
  inputs: FiltersInputs;

  constructor(
    inputs: FiltersInputs,
    private readonly messages: MessageArea,
  ) {
    super(initialView);
    this.inputs = inputs;
  }

  protected override created(): void {
    unawaited(this.load());
  }

  get lists(): readonly FilterListModel[] {
    return this.view.lists;
  }

  get refreshing(): boolean {
    return this.view.refreshing;
  }

  readonly load = async (): Promise<void> => {
    const lists = await NubrixBridge.getFilterLists();
    this.update({ lists, notLoaded: notLoadedOf(lists) });
  };

  /** What the host holds may have changed while it could not be reached. */
  followHost(returns: number): void {
    if (returns === this.seenHostReturns) return;
    this.seenHostReturns = returns;
    unawaited(this.load());
  }

  readonly toggleList = (list: FilterListModel, enabled: boolean): Promise<void> =>
    this.change(() => NubrixBridge.toggleFilterList(list.id, enabled));

  readonly deleteList = (list: FilterListModel): Promise<void> =>
    this.change(() => NubrixBridge.removeCustomFilterList(list.id));

  readonly removeRule = (isWhitelist: boolean, domain: string): Promise<void> =>
    this.inputs.onRemoveRule(isWhitelist, domain);

  readonly refreshLists = async (): Promise<void> => {
    this.update({ refreshing: true });
    let message: string;
    let refreshed = false;
    try {
      message = `Filterlisten aktualisiert (${await NubrixBridge.refreshFilterLists()} Regeln geladen)`;
      refreshed = true;
    } catch (error) {
      message = `Update fehlgeschlagen: ${failureText(error)}`;
    }
    try {
      // A refresh that failed may still have loaded some lists: the lists reload either way.
      await this.load();
      unawaited(this.inputs.onRulesChanged());
      // A list that failed keeps its last good copy; the update counts as done, with the failure beside it.
      if (refreshed && this.view.notLoaded !== null) message += ` – ${this.view.notLoaded}`;
    } catch (error) {
      message = `Update fehlgeschlagen: ${failureText(error)}`;
    } finally {
      this.update({ refreshing: false });
    }
    if (this.mounted) this.messages.show(message);
  };

  readonly showAddListDialog = async (): Promise<void> => {
    const name = new DialogField();
    const url = new DialogField();
    const added = await this.runDialog({ kind: 'addList', name, url }, async () => {
      const address = url.text.trim();
      if (address === '') return false;
      await NubrixBridge.addCustomFilterList(name.text.trim(), address);
      return true;
    });
    if (added) await this.refreshLists();
  };

  readonly showAddDomainDialog = async (isWhitelist: boolean): Promise<void> => {
    const domain = new DialogField();
    await this.runDialog({ kind: 'addDomain', isWhitelist, domain }, async () => {
      // A pasted address stands for its host name.
      const name = hostNameOf(domain.text);
      if (name === '') return false;
      await this.inputs.onAddRule(isWhitelist, name);
      return true;
    });
  };

  /** The confirm button: the dialog stays open while its opener sends the input. */
  readonly confirmDialog = (): void => {
    const dialog = this.view.dialog;
    if (dialog === null || dialog.sending) return;
    this.update({ dialog: { ...dialog, sending: true, error: null, errorOnName: false } });
    this.answer(true);
  };

  /** The dialog on show closes; its opener goes on with the result. */
  readonly closeDialog = (result: DialogResult): void => {
    if (this.view.dialog !== null) this.update({ dialog: null });
    this.answer(result);
  };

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

  /**
   * Shows the dialog until `send` has gone through or the user closes it. A
   * failed send keeps it open with the host's reason; `send` answers whether
   * there was anything to send. Resolves with whether something was sent.
   */
  private async runDialog(request: DialogRequest, send: () => Promise<boolean>): Promise<boolean> {
    // Only one dialog shows at a time; one still open counts as dismissed.
    this.closeDialog(undefined);
    this.openings += 1;
    const opening = this.openings;
    const isShown = () => this.view.dialog?.opening === opening;
    this.update({ dialog: { ...request, opening, sending: false, error: null, errorOnName: false } });
    for (;;) {
      if ((await this.nextAnswer()) !== true) return false;
      try {
        const sent = await send();
        if (isShown()) this.closeDialog(undefined);
        return sent;
      } catch (error) {
        // Closed while sending: nobody would see the reason under the field.
        const dialog = this.view.dialog;
        if (dialog === null || !isShown()) throw error;
        this.update({
          dialog: {
            ...dialog,
            sending: false,
            error: failureText(error),
            errorOnName: failureCode(error) === 'INVALID_LIST_NAME',
          },
        });
      }
    }
  }

  /** One change on the host, then the reload, then the shell's refresh, which nobody waits for. */
  private async change(operation: () => Promise<unknown>): Promise<void> {
    await operation();
    await this.load();
    unawaited(this.inputs.onRulesChanged());
  }
}

function notLoadedOf(lists: readonly FilterListModel[]): string | null {
  const reasons = lists.flatMap((list) => (list.loadError === null ? [] : [list.loadError]));
  return reasons.length === 0 ? null : reasons.join(' · ');
}
