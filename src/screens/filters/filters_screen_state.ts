import type { FilterListPreviewDocument } from '../../../protocol/documents';
import { type FilterListModel, NubrixBridge } from '../../bridge/nubrix_bridge';
import type { MessageArea } from '../../state/message_area';
import { ScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { DialogField, DialogFlow } from '../shared/dialog_flow';
import { failureCode, failureText } from '../shared/failure_text';
import type { FiltersDialogFlow, ListPreview } from './filters_dialogs';
import type { FiltersInputs } from './filters_inputs';
import { hostNameOf } from './host_name';
import { listPreviewText } from './list_preview_text';

interface FiltersView {
  readonly lists: readonly FilterListModel[];
  readonly refreshing: boolean;
  /** Why lists did not load at their last refresh, in the host's words; null while all load. */
  readonly notLoaded: string | null;
}

const initialView: FiltersView = {
  lists: [],
  refreshing: false,
  notLoaded: null,
};

/**
 * The filter lists as the host last reported them, and the dialogs that add
 * lists and own rules. Every change goes to the host first; the display
 * follows only from the reload after it.
 */
export class FiltersScreenState extends ScreenState<FiltersView> {
  private seenHostReturns = 0;
  readonly dialogs: FiltersDialogFlow = new DialogFlow();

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
    const added = await this.dialogs.run(
      { kind: 'addList', name, url, preview: null },
      async () => {
        const address = url.text.trim();
        if (address === '') return false;
        const listName = name.text.trim();
        // Without a name the host refuses the list anyway: nothing is downloaded for it.
        if (listName !== '' && this.shownPreview()?.url !== address) {
          const preview = await this.previewOf(address);
          if (preview !== null) return { keepOpen: { preview } };
        }
        await NubrixBridge.addCustomFilterList(listName, address);
        return true;
      },
      (failure) => (failureCode(failure) === 'INVALID_LIST_NAME' ? 'name' : 'input'),
    );
    if (added) await this.refreshLists();
  };

  readonly showAddDomainDialog = async (isWhitelist: boolean): Promise<void> => {
    const domain = new DialogField();
    await this.dialogs.run(
      { kind: 'addDomain', isWhitelist, domain },
      async () => {
        // A pasted address stands for its host name.
        const name = hostNameOf(domain.text);
        if (name === '') return false;
        await this.inputs.onAddRule(isWhitelist, name);
        return true;
      },
      () => 'input',
    );
  };

  private shownPreview(): ListPreview | null {
    const dialog = this.dialogs.snapshot();
    return dialog?.kind === 'addList' ? dialog.preview : null;
  }

  /**
   * What the host found at the address; null when it cannot preview. A body
   * that is no filter list is refused; a download that failed may work at the
   * next update, so the list can still be kept.
   */
  private async previewOf(url: string): Promise<ListPreview | null> {
    let preview: FilterListPreviewDocument | null;
    try {
      preview = await this.inputs.onPreviewList(url);
    } catch (failure) {
      if (failureCode(failure) === 'INVALID_URL') throw failure;
      return { url, text: `nicht möglich – ${failureText(failure)}` };
    }
    if (preview === null) return null;
    if (preview.refusal != null) throw new Error(preview.refusal);
    return { url, text: listPreviewText(preview) };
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
