import type { FilterListPreviewDocument } from '../../protocol/documents.js';
import type { CustomRules } from '../filter/custom_rules.js';
import { FilterIndex } from '../filter/filter_index.js';
import type { DomainFilter } from '../filter/verdict.js';
import type {
  BackupList,
  FilterLists,
  IndexBuild,
  IndexedList,
  ListFailure,
  RefreshResult,
} from '../lists/filter_lists.js';
import type { ListDefinition } from '../lists/list_definitions.js';
import type { TableBuilder } from '../lists/list_thread.js';
import type { OwnRules } from '../store/own_rules.js';
import { SerialQueue } from './serial_queue.js';

/**
 * What the DNS path filters by: the user's own rules, the filter lists and
 * the index built from both. Every change to any of them runs here, one at
 * a time, and builds and hands over the index it leads to in the same step,
 * so the change that lands last is the one the DNS path sees. The tables of
 * the lists are built by `tables`, off this thread; only the own rules,
 * which are few, are added here.
 */
export class FilterModel {
  readonly #changes = new SerialQueue();
  /** Refreshes one after another, so an older download never replaces a newer one. */
  readonly #refreshes = new SerialQueue();
  #rules: CustomRules;
  #index: FilterIndex;

  private constructor(
    private readonly lists: FilterLists,
    rules: CustomRules,
    private readonly saveRules: (rules: OwnRules) => Promise<void>,
    private readonly install: (filter: DomainFilter) => void,
    private readonly tables: TableBuilder,
    first: FilterIndex,
  ) {
    this.#rules = rules;
    this.#index = first;
  }

  /**
   * `install` is handed each new index; the first is `index`, built here by
   * `tables` as every later one is, so no list's rules are held on this thread.
   */
  static async open(
    lists: FilterLists,
    rules: CustomRules,
    saveRules: (rules: OwnRules) => Promise<void>,
    install: (filter: DomainFilter) => void,
    tables: TableBuilder,
  ): Promise<FilterModel> {
    const first = await indexOf(tables, lists.enabled(), rules);
    return new FilterModel(lists, rules, saveRules, install, tables, first);
  }

  get index(): FilterIndex {
    return this.#index;
  }

  get rules(): CustomRules {
    return this.#rules;
  }

  get blockedDomainCount(): number {
    return this.#index.blockedDomainCount;
  }

  definitions(): readonly ListDefinition[] {
    return this.lists.definitions();
  }

  failureOf(id: string): ListFailure | undefined {
    return this.lists.failureOf(id);
  }

  msUntilRefreshDue(): number {
    return this.lists.msUntilRefreshDue();
  }

  /** Answers whether the rules changed. */
  changeRules(change: (rules: CustomRules) => CustomRules): Promise<boolean> {
    return this.#changes.run(async () => {
      const next = change(this.#rules);
      if (next === this.#rules) return false;
      await this.saveRules({ whitelist: next.whitelist, blacklist: next.blacklist });
      this.#rules = next;
      this.setIndex(this.#index.withCustomRules(next));
      return true;
    });
  }

  setListEnabled(id: string, enabled: boolean): Promise<void> {
    return this.changeLists((build) => this.lists.setEnabled(id, enabled, build));
  }

  /** A new list has no rules until it is refreshed, so the index stays as it is. */
  addCustomList(name: string, url: string): Promise<void> {
    return this.#changes.run(() => this.lists.addCustom(name, url));
  }

  /** Reads a list without keeping it, so it need not wait for other changes. */
  previewList(url: string): Promise<FilterListPreviewDocument> {
    return this.lists.preview(url);
  }

  removeCustomList(id: string): Promise<void> {
    return this.changeLists((build) => this.lists.removeCustom(id, build));
  }

  /** Takes over another host's lists and rules, as one change; if their index cannot be built, neither changes. */
  adopt(
    lists: Parameters<FilterLists['adoptShared']>[0],
    rules: (current: CustomRules) => CustomRules,
  ): Promise<void> {
    return this.#changes.run(async () => {
      const key = (list: Parameters<FilterLists['adoptShared']>[0][number]) =>
        JSON.stringify([list.id, list.name, list.url, list.enabled, list.custom]);
      const sameLists = lists.map(key).join('\n') === this.lists.definitions().map(key).join('\n');
      const next = rules(this.#rules);
      if (sameLists && next === this.#rules) return;
      // A change of rules alone, the common one, takes the quick way, as the user's own does.
      const index = sameLists
        ? this.#index.withCustomRules(next)
        : await this.lists.adoptShared(lists, (enabled) => this.indexFor(enabled, next));
      if (next !== this.#rules)
        await this.saveRules({ whitelist: next.whitelist, blacklist: next.blacklist });
      this.#rules = next;
      this.setIndex(index);
    });
  }

  /**
   * Downloads every enabled list; the downloads run beside other changes,
   * only taking them over waits its turn. If the new index cannot be built,
   * the lists say so and the old index goes on serving.
   */
  refresh(): Promise<RefreshResult> {
    return this.#refreshes.run(async () => {
      const downloads = await this.lists.download();
      return this.#changes.run(async () => {
        const { result, built } = await this.lists.apply(downloads, (lists) => this.indexFor(lists));
        if (built !== null) this.setIndex(built);
        return result;
      });
    });
  }

  /**
   * Replaces the rules and the lists at once. `save` writes everything an
   * import changes; it runs once the index they lead to is built, and only
   * once it has succeeded does anything here change.
   */
  replace(
    rules: CustomRules,
    definitions: readonly ListDefinition[],
    save: () => Promise<void>,
  ): Promise<void> {
    return this.#changes.run(async () => {
      const index = await this.indexFor(this.lists.enabledAfterAdopt(definitions), rules);
      await save();
      this.#rules = rules;
      this.lists.adopt(definitions);
      this.setIndex(index);
    });
  }

  definitionsFor(incoming: readonly BackupList[]): readonly ListDefinition[] {
    return this.lists.definitionsFor(incoming);
  }

  /** Lets the changes under way finish and refuses new ones. */
  async close(): Promise<void> {
    // A download under way is not waited for: once the changes are closed it cannot be taken over.
    void this.#refreshes.close();
    await this.#changes.close();
    await this.tables.close();
  }

  /** A change of the lists, handed the build of the index it leads to, which it makes before it changes anything. */
  private changeLists(change: (build: IndexBuild<FilterIndex>) => Promise<FilterIndex>): Promise<void> {
    return this.#changes.run(async () => {
      this.setIndex(await change((lists) => this.indexFor(lists)));
    });
  }

  /** The index of these lists and these own rules. */
  private indexFor(lists: readonly IndexedList[], rules = this.#rules): Promise<FilterIndex> {
    return indexOf(this.tables, lists, rules);
  }

  private setIndex(index: FilterIndex): void {
    this.#index = index;
    this.install(index);
  }
}

async function indexOf(
  tables: TableBuilder,
  lists: readonly IndexedList[],
  rules: CustomRules,
): Promise<FilterIndex> {
  const built = await tables.buildTables(lists.map((list) => list.rules));
  return FilterIndex.withTables(lists, built, rules);
}
