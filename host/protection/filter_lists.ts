import { existsSync } from 'node:fs';
import { nubrixBasisListPath } from '../filter/builtin_list.js';
import type { EnabledList } from '../filter/filter_index.js';
import { type FetchedFilterList, fetchFilterList, normalizeListUrl } from '../filter/list_download.js';
import { parseFilterListFile } from '../filter/list_file.js';
import type { ParsedFilterList } from '../filter/list_parser.js';
import type { ListRules } from '../filter/list_rules.js';
import { HostError } from '../host_error.js';
import type { HostStore } from '../store/host_store.js';
import type { ListDefinition } from '../store/list_definitions.js';
import { newCustomListId } from '../store/list_id.js';
import type { FilterListDocument } from './protection.js';

export type ListFetcher = (url: string) => Promise<FetchedFilterList>;

const BUILTIN_SCHEME = 'builtin:';

export interface RefreshResult {
  /** Rules now loaded over every enabled list. */
  readonly ruleCount: number;
  readonly failures: readonly { readonly name: string; readonly reason: string }[];
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The host's filter lists: their definitions (kept in the store) and the
 * rules of each list's last good copy. A list without a good copy yet takes
 * part with no rules until its first successful refresh.
 */
export class FilterLists {
  private constructor(
    private readonly store: HostStore,
    private readonly fetchList: ListFetcher,
    private definitions: readonly ListDefinition[],
    private readonly loaded: Map<string, ListRules>,
  ) {}

  static async open(
    store: HostStore,
    fetchList: ListFetcher = (url) => fetchFilterList(url),
    log: (line: string) => void = (line) => console.error(line),
  ): Promise<FilterLists> {
    const loaded = new Map<string, ListRules>();
    const definitions = store.initial.lists;
    await Promise.all(
      definitions.map(async (list) => {
        const path = list.url.startsWith(BUILTIN_SCHEME)
          ? nubrixBasisListPath()
          : store.listCopyPath(list.id);
        // No copy yet is the normal state of a list that was never refreshed.
        if (!existsSync(path)) return;
        try {
          loaded.set(list.id, (await parseFilterListFile(path)).rules);
        } catch (error) {
          log(
            `nubrix-host: the stored copy of "${list.name}" could not be read (${reasonOf(error)}); it waits for a refresh.`,
          );
        }
      }),
    );
    const lists = new FilterLists(store, fetchList, definitions, loaded);
    // The built-in list's count follows the file shipped with this version.
    lists.definitions = definitions.map((list) => {
      const rules = loaded.get(list.id);
      return list.url.startsWith(BUILTIN_SCHEME) && rules ? { ...list, ruleCount: rules.ruleCount } : list;
    });
    return lists;
  }

  /** The enabled lists in the order they are shown, for the filter index. */
  enabled(): readonly EnabledList[] {
    return this.definitions.flatMap((list) => {
      const rules = this.loaded.get(list.id);
      return list.enabled && rules ? [{ name: list.name, rules }] : [];
    });
  }

  documents(): readonly FilterListDocument[] {
    return this.definitions.map(({ id, name, url, enabled, custom, ruleCount }) => ({
      id,
      name,
      url,
      enabled,
      custom,
      ruleCount,
    }));
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    this.find(id);
    await this.save(this.definitions.map((list) => (list.id === id ? { ...list, enabled } : list)));
  }

  /** Adds an own list; it loads on the next refresh. Throws `INVALID_URL` unless the address is http(s). */
  async addCustom(name: string, url: string): Promise<void> {
    const list: ListDefinition = {
      id: newCustomListId(),
      name: name.trim(),
      url: normalizeListUrl(url),
      enabled: true,
      custom: true,
      ruleCount: 0,
      skippedCount: 0,
    };
    await this.save([...this.definitions, list]);
  }

  async removeCustom(id: string): Promise<void> {
    if (!this.find(id).custom) {
      throw new HostError('NOT_CUSTOM', 'Nur eigene Filterlisten können gelöscht werden.');
    }
    await this.save(this.definitions.filter((list) => list.id !== id));
    this.loaded.delete(id);
    await this.store.removeListCopy(id);
  }

  /**
   * Downloads every enabled list at once. A list that fails keeps its last
   * good copy; the others are applied all the same.
   */
  async refresh(): Promise<RefreshResult> {
    const enabled = this.definitions.filter((list) => list.enabled);
    const outcomes = await Promise.all(
      enabled.map(async (list) => {
        try {
          return { list, parsed: await this.download(list) };
        } catch (error) {
          return { list, error: reasonOf(error) };
        }
      }),
    );
    const now = Date.now();
    const refreshed = new Map<string, ParsedFilterList>();
    for (const outcome of outcomes) {
      if ('parsed' in outcome && outcome.parsed) refreshed.set(outcome.list.id, outcome.parsed);
    }
    // Lists changed while the downloads ran keep those changes; only counts and rules are taken over.
    const next = this.definitions.map((list) => {
      const parsed = refreshed.get(list.id);
      if (!parsed) return list;
      this.loaded.set(list.id, parsed.rules);
      return {
        ...list,
        ruleCount: parsed.ruleCount,
        skippedCount: parsed.skippedCount,
        lastRefreshedMs: now,
      };
    });
    await this.save(next);
    const failures = outcomes.flatMap((outcome) =>
      'error' in outcome && outcome.error !== undefined
        ? [{ name: outcome.list.name, reason: outcome.error }]
        : [],
    );
    const ruleCount = this.definitions
      .filter((list) => list.enabled)
      .reduce((sum, list) => sum + (this.loaded.get(list.id)?.ruleCount ?? 0), 0);
    return { ruleCount, failures };
  }

  private async download(list: ListDefinition): Promise<ParsedFilterList> {
    if (list.url.startsWith(BUILTIN_SCHEME)) return parseFilterListFile(nubrixBasisListPath());
    const fetched = await this.fetchList(list.url);
    await this.store.saveListCopy(list.id, fetched.body);
    return fetched.list;
  }

  private find(id: string): ListDefinition {
    const list = this.definitions.find((candidate) => candidate.id === id);
    if (!list) throw new HostError('UNKNOWN_LIST', `Es gibt keine Filterliste mit der Kennung „${id}“.`);
    return list;
  }

  private async save(definitions: readonly ListDefinition[]): Promise<void> {
    await this.store.saveLists(definitions);
    this.definitions = definitions;
  }
}
