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
import { SerialQueue } from './serial_queue.js';

export type ListFetcher = (url: string) => Promise<FetchedFilterList>;

const BUILTIN_SCHEME = 'builtin:';
const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a refresh holds off the next one, so a list that keeps failing is not fetched again at once. */
const RETRY_MS = 60 * 60 * 1000;

export interface RefreshResult {
  /** Rules now loaded over every enabled list. */
  readonly ruleCount: number;
  readonly failures: readonly { readonly name: string; readonly reason: string }[];
}

export interface FilterListsOptions {
  readonly fetchList?: ListFetcher;
  readonly log?: (line: string) => void;
  /** The clock that stamps refreshes and decides when lists are due. */
  readonly now?: () => number;
}

/** One list's download: its rules and, unless it ships with the host, the body to keep as its copy. */
type Downloaded =
  | { readonly list: ListDefinition; readonly parsed: ParsedFilterList; readonly body?: Buffer }
  | { readonly list: ListDefinition; readonly error: string };

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isBuiltin(list: ListDefinition): boolean {
  return list.url.startsWith(BUILTIN_SCHEME);
}

/**
 * How long until the lists should be downloaded again: 0 when an enabled
 * downloadable list was never refreshed or was refreshed a day ago or more,
 * else the time until the oldest turns a day old. A refresh attempted at
 * `lastAttemptMs` holds the next one off for an hour.
 */
export function msUntilRefreshDue(
  lists: readonly ListDefinition[],
  nowMs: number,
  lastAttemptMs?: number,
): number {
  let wait = DAY_MS;
  for (const list of lists) {
    if (!list.enabled || isBuiltin(list)) continue;
    const age = list.lastRefreshedMs === undefined ? DAY_MS : nowMs - list.lastRefreshedMs;
    // A stamp from the future (the clock was set back) counts as fresh, not as days away.
    wait = Math.min(wait, Math.max(0, DAY_MS - age));
  }
  if (lastAttemptMs === undefined) return wait;
  return Math.max(wait, Math.min(RETRY_MS, lastAttemptMs + RETRY_MS - nowMs));
}

/**
 * The host's filter lists: their definitions (kept in the store) and the
 * rules of each list's last good copy. A list without a good copy yet takes
 * part with no rules until its first successful refresh. Every change runs
 * on the host's queue of changes.
 */
export class FilterLists {
  /** Refreshes one after another, so an older download never replaces a newer one. */
  private readonly refreshes = new SerialQueue();
  private lastAttemptMs: number | undefined;

  private constructor(
    private readonly store: HostStore,
    private readonly changes: SerialQueue,
    private readonly fetchList: ListFetcher,
    private readonly now: () => number,
    private definitions: readonly ListDefinition[],
    private readonly loaded: Map<string, ListRules>,
  ) {}

  static async open(
    store: HostStore,
    changes: SerialQueue,
    options: FilterListsOptions = {},
  ): Promise<FilterLists> {
    const log = options.log ?? ((line: string) => console.error(line));
    const loaded = new Map<string, ListRules>();
    const definitions = store.initial.lists;
    await Promise.all(
      definitions.map(async (list) => {
        const path = isBuiltin(list) ? nubrixBasisListPath() : store.listCopyPath(list.id);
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
    // The built-in list's count follows the file shipped with this version.
    const current = definitions.map((list) => {
      const rules = loaded.get(list.id);
      return isBuiltin(list) && rules ? { ...list, ruleCount: rules.ruleCount } : list;
    });
    const fetchList = options.fetchList ?? ((url: string) => fetchFilterList(url));
    return new FilterLists(store, changes, fetchList, options.now ?? Date.now, current, loaded);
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

  /** How long until a refresh is due, by the lists as they are now. */
  msUntilRefreshDue(): number {
    return msUntilRefreshDue(this.definitions, this.now(), this.lastAttemptMs);
  }

  setEnabled(id: string, enabled: boolean): Promise<void> {
    return this.changes.run(async () => {
      this.find(id);
      await this.save(this.definitions.map((list) => (list.id === id ? { ...list, enabled } : list)));
    });
  }

  /** Adds an own list; it loads on the next refresh. Throws `INVALID_URL` unless the address is http(s). */
  addCustom(name: string, url: string): Promise<void> {
    return this.changes.run(async () => {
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
    });
  }

  removeCustom(id: string): Promise<void> {
    return this.changes.run(async () => {
      if (!this.find(id).custom) {
        throw new HostError('NOT_CUSTOM', 'Nur eigene Filterlisten können gelöscht werden.');
      }
      await this.save(this.definitions.filter((list) => list.id !== id));
      this.loaded.delete(id);
      await this.store.removeListCopy(id);
    });
  }

  /**
   * Downloads every enabled list at once. A list that fails keeps its last
   * good copy; the others are applied all the same. One refresh runs at a time.
   */
  refresh(): Promise<RefreshResult> {
    return this.refreshes.run(() => this.downloadAndApply());
  }

  // The downloads run beside other changes; only taking over their result waits for its turn.
  private async downloadAndApply(): Promise<RefreshResult> {
    const downloads = await Promise.all(
      this.definitions
        .filter((list) => list.enabled)
        .map(async (list): Promise<Downloaded> => {
          try {
            return { list, ...(await this.download(list)) };
          } catch (error) {
            return { list, error: reasonOf(error) };
          }
        }),
    );
    return this.changes.run(() => this.apply(downloads));
  }

  private async download(list: ListDefinition): Promise<{ parsed: ParsedFilterList; body?: Buffer }> {
    if (isBuiltin(list)) return { parsed: await parseFilterListFile(nubrixBasisListPath()) };
    const fetched = await this.fetchList(list.url);
    return { parsed: fetched.list, body: fetched.body };
  }

  private async apply(downloads: readonly Downloaded[]): Promise<RefreshResult> {
    const now = this.now();
    this.lastAttemptMs = now;
    const failures: { name: string; reason: string }[] = [];
    const refreshed = new Map<string, ParsedFilterList>();
    for (const download of downloads) {
      const { list } = download;
      if ('error' in download) {
        failures.push({ name: list.name, reason: download.error });
        continue;
      }
      // A list removed while it downloaded gets no copy.
      if (!this.definitions.some((candidate) => candidate.id === list.id)) continue;
      try {
        if (download.body) await this.store.saveListCopy(list.id, download.body);
        refreshed.set(list.id, download.parsed);
      } catch (error) {
        failures.push({ name: list.name, reason: reasonOf(error) });
      }
    }
    // Lists changed while the downloads ran keep those changes; only counts and rules are taken over.
    await this.save(
      this.definitions.map((list) => {
        const parsed = refreshed.get(list.id);
        return parsed
          ? { ...list, ruleCount: parsed.ruleCount, skippedCount: parsed.skippedCount, lastRefreshedMs: now }
          : list;
      }),
    );
    for (const [id, parsed] of refreshed) this.loaded.set(id, parsed.rules);
    const ruleCount = this.definitions
      .filter((list) => list.enabled)
      .reduce((sum, list) => sum + (this.loaded.get(list.id)?.ruleCount ?? 0), 0);
    return { ruleCount, failures };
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
