import { type FilterListModel, NubrixBridge } from '../../bridge/nubrix_bridge';
import type { MessageArea } from '../../state/message_area';
import { ScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { failureText } from '../shared/failure_text';
import type { FiltersInputs } from './filters_inputs';

/** What a dialog closed with: a button's true or false, or nothing when dismissed. */
export type DialogResult = boolean | undefined;

/** The text of one dialog field; a fresh one per opening keeps the fields empty each time. */
export class DialogField {
  text = '';
}

export type DialogRequest =
  | { readonly kind: 'addList'; readonly name: DialogField; readonly url: DialogField }
  | { readonly kind: 'addDomain'; readonly isWhitelist: boolean; readonly domain: DialogField };

/** The dialog on show; `opening` tells one opening from the next. */
export type OpenDialog = DialogRequest & { readonly opening: number };

interface FiltersView {
  readonly lists: readonly FilterListModel[];
  readonly refreshing: boolean;
  readonly dialog: OpenDialog | null;
}

const initialView: FiltersView = {
  lists: [],
  refreshing: false,
  dialog: null,
};

/**
 * The filter lists as the host last reported them, and the dialogs that add
 * lists and own rules. Every change goes to the host first; the display
 * follows only from the reload after it.
 */
export class FiltersScreenState extends ScreenState<FiltersView> {
  private openings = 0;
  private closeOpenDialog: ((result: DialogResult) => void) | null = null;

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
    this.update({ lists });
  };

  readonly toggleList = (list: FilterListModel, enabled: boolean): Promise<void> =>
    this.change(() => NubrixBridge.toggleFilterList(list.id, enabled));

  readonly deleteList = (list: FilterListModel): Promise<void> =>
    this.change(() => NubrixBridge.removeCustomFilterList(list.id));

  readonly removeRule = (isWhitelist: boolean, domain: string): Promise<void> =>
    this.inputs.onRemoveRule(isWhitelist, domain);

  readonly refreshLists = async (): Promise<void> => {
    this.update({ refreshing: true });
    try {
      const loaded = await NubrixBridge.refreshFilterLists();
      await this.load();
      unawaited(this.inputs.onRulesChanged());
      if (this.mounted) this.messages.show(`Filterlisten aktualisiert (${loaded} Regeln geladen)`);
    } catch (error) {
      if (this.mounted) this.messages.show(`Update fehlgeschlagen: ${failureText(error)}`);
    } finally {
      this.update({ refreshing: false });
    }
  };

  readonly showAddListDialog = async (): Promise<void> => {
    const name = new DialogField();
    const url = new DialogField();
    if ((await this.openDialog({ kind: 'addList', name, url })) !== true) return;
    const address = url.text.trim();
    if (address === '') return;
    await NubrixBridge.addCustomFilterList(name.text.trim(), address);
    await this.refreshLists();
  };

  readonly showAddDomainDialog = async (isWhitelist: boolean): Promise<void> => {
    const domain = new DialogField();
    if ((await this.openDialog({ kind: 'addDomain', isWhitelist, domain })) !== true) return;
    const typed = domain.text.trim();
    if (typed === '') return;
    await this.inputs.onAddRule(isWhitelist, typed);
  };

  /** The dialog on show closes; its opener goes on with the result. */
  readonly closeDialog = (result: DialogResult): void => {
    const close = this.closeOpenDialog;
    if (close === null) return;
    this.closeOpenDialog = null;
    this.update({ dialog: null });
    close(result);
  };

  private openDialog(request: DialogRequest): Promise<DialogResult> {
    // Only one dialog shows at a time; one still open counts as dismissed.
    this.closeDialog(undefined);
    this.openings += 1;
    this.update({ dialog: { ...request, opening: this.openings } });
    return new Promise((resolve) => {
      this.closeOpenDialog = resolve;
    });
  }

  /** One change on the host, then the reload, then the shell's refresh, which nobody waits for. */
  private async change(operation: () => Promise<unknown>): Promise<void> {
    await operation();
    await this.load();
    unawaited(this.inputs.onRulesChanged());
  }
}
