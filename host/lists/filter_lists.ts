import { existsSync } from 'node:fs';
import type { FilterListPreviewDocument } from '../../protocol/documents.js';
import { ListRefusedError, type ParsedFilterList } from '../filter/list_parser.js';
import { HostError } from '../host_error.js';
import { quoted } from '../quoted_input.js';
import { nubrixBasisListPath } from './builtin_list.js';
import type { ListCopies, PendingCopy } from './list_copies.js';
import type { ListDefinition } from './list_definitions.js';
import { normalizeListUrl } from './list_download.js';
import { assertListId, newCustomListId } from './list_id.js';
import { normalizeListName } from './list_name.js';
import type { DownloadedList, ListReader } from './list_thread.js';
import { loadFailureReason } from './load_failure.js';
import { isBuiltin, msUntilRefreshDue } from './refresh_due.js';
import type { RulesSource, StoredRules } from './rules_file.js';

/** A list as a backup carries it: its definition without what loading it gave. */
export type BackupList = Pick<ListDefinition, 'id' | 'name' | 'url' | 'enabled' | 'custom'>;

/** Downloads a list as `ListReader.download` does; `reader` is where the host downloads and reads lists. */
export type ListFetcher = (url: string, reader: ListReader, copyTo?: string) => Promise<DownloadedList>;

/** A list a refresh could not load; it keeps its last good copy. */
export interface ListFailure {
  readonly id: string;
  readonly name: string;
  /** One German sentence naming the list and why, for the person who asked. */
  readonly message: string;
  /** Why in a few words, for the list's own row. */
  readonly reason: string;
  /** The technical cause, for the log. */
  readonly detail: string;
}

/** A list that takes part in filtering, and where its rules are found. */
export interface IndexedList {
  readonly name: string;
  readonly rules: RulesSource;
}

/** Builds the index that these enabled lists lead to. */
export type IndexBuild<T> = (lists: readonly IndexedList[]) => Promise<T>;

/** What a refresh took over, and the index its lists lead to (null when no list changed). */
export interface Applied<T> {
  readonly result: RefreshResult;
  readonly built: T | null;
}

export interface RefreshResult {
  /** Rules now loaded over every enabled list. */
  readonly ruleCount: number;
  readonly failures: readonly ListFailure[];
}

export interface FilterListsOptions {
  readonly copies: ListCopies;
  /** Where lists are downloaded and read: off the thread that answers DNS. */
  readonly reader: ListReader;
  /** Keeps the definitions for the next start. */
  readonly saveDefinitions: (lists: readonly ListDefinition[]) => Promise<void>;
  readonly fetchList?: ListFetcher;
  readonly log?: (line: string) => void;
  /** The clock that stamps refreshes and decides when lists are due. */
  readonly now?: () => number;
}

/** One list's download: its rules and, unless it ships with the host, the body to keep as its copy. */
export type Downloaded =
  | { readonly list: ListDefinition; readonly parsed: ParsedFilterList; readonly copy: PendingCopy | null }
  | { readonly list: ListDefinition; readonly error: unknown };

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

function settle<T>(work: Promise<T>): Promise<Settled<T>> {
  return work.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The list's last good copy: the file shipped with the host for the built-in list. */
function copyOf(list: ListDefinition, copies: ListCopies): string {
  return isBuiltin(list) ? nubrixBasisListPath() : copies.path(list.id);
}

function failure(list: ListDefinition, reason: string, error: unknown): ListFailure {
  const message = `${list.name} konnte nicht geladen werden: ${reason}`;
  return { id: list.id, name: list.name, message, reason, detail: detailOf(error) };
}

/**
 * The host's filter lists: their definitions and the rules of each list's
 * last good copy, kept in a file beside it and read back by each build of
 * the index: they are needed only then. A list without a good copy yet
 * takes part with no rules until its first successful refresh. The changes
 * here do not guard against each other: their owner runs them one at a time. A change that alters which
 * rules are enabled is handed a `build` of the index it leads to, and builds
 * it before anything changes: if that fails, the change fails and nothing of
 * it is kept.
 */
export class FilterLists {
  private lastAttemptMs: number | undefined;
  /** Why each list failed at its last refresh; gone once it loads, is switched off or removed. */
  private readonly failures = new Map<string, ListFailure>();

  private constructor(
    private readonly options: FilterListsOptions,
    private readonly fetchList: ListFetcher,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
    private current: readonly ListDefinition[],
    private readonly loaded: Map<string, RulesSource>,
  ) {}

  /** The lists as stored, each with the rules of its last good copy checked, or made again from it. */
  static async open(
    definitions: readonly ListDefinition[],
    options: FilterListsOptions,
  ): Promise<FilterLists> {
    const log = options.log ?? ((line: string) => console.error(line));
    const loaded = new Map<string, RulesSource>();
    await Promise.all(
      definitions.map(async (list) => {
        const path = copyOf(list, options.copies);
        // No copy yet is the normal state of a list that was never refreshed.
        if (!existsSync(path)) return;
        try {
          loaded.set(list.id, await options.reader.loadRules(options.copies.rulesPath(list.id), path));
        } catch (error) {
          log(
            `nubrix-host: the stored copy of "${list.name}" could not be read (${detailOf(error)}); it waits for a refresh.`,
          );
        }
      }),
    );
    // The built-in list's count follows the file shipped with this version.
    const current = definitions.map((list) => {
      const rules = loaded.get(list.id);
      return isBuiltin(list) && rules ? { ...list, ruleCount: rules.ruleCount } : list;
    });
    const fetchList =
      options.fetchList ??
      ((url: string, reader: ListReader, copyTo?: string) => reader.download(url, copyTo));
    return new FilterLists(options, fetchList, log, options.now ?? Date.now, current, loaded);
  }

  /** Every list in the order they are shown. */
  definitions(): readonly ListDefinition[] {
    return this.current;
  }

  /** The enabled lists in the order they are shown, for the filter index. */
  enabled(): readonly IndexedList[] {
    return this.enabledIn(this.current);
  }

  /** Why the list could not be loaded at its last refresh, if it could not. */
  failureOf(id: string): ListFailure | undefined {
    return this.failures.get(id);
  }

  /** How long until a refresh is due, by the lists as they are now. */
  msUntilRefreshDue(): number {
    return msUntilRefreshDue(this.current, this.now(), this.lastAttemptMs);
  }

  async setEnabled<T>(id: string, enabled: boolean, build: IndexBuild<T>): Promise<T> {
    this.find(id);
    const next = this.current.map((list) => (list.id === id ? { ...list, enabled } : list));
    const built = await build(this.enabledIn(next));
    await this.save(next);
    if (!enabled) this.failures.delete(id);
    return built;
  }

  /**
   * What a list would give if it were added, read as a refresh reads it;
   * nothing is kept. A body that is no filter list is answered with the
   * reason rather than thrown, since that is what the user asked to know.
   * Download failures are thrown as usual.
   */
  async preview(url: string): Promise<FilterListPreviewDocument> {
    try {
      const { list } = await this.fetchList(normalizeListUrl(url), this.options.reader);
      return { format: list.format, ruleCount: list.ruleCount, skippedCount: list.skippedCount };
    } catch (error) {
      if (!(error instanceof ListRefusedError)) throw error;
      return { format: 'domains', ruleCount: 0, skippedCount: 0, refusal: error.reason };
    }
  }

  /**
   * Adds an own list; it loads on the next refresh. Throws `INVALID_LIST_NAME`
   * for an empty or too long name and `INVALID_URL` unless the address is http(s).
   */
  async addCustom(name: string, url: string): Promise<void> {
    const list: ListDefinition = {
      id: newCustomListId(),
      name: normalizeListName(name),
      url: normalizeListUrl(url),
      enabled: true,
      custom: true,
      ruleCount: 0,
      skippedCount: 0,
    };
    await this.save([...this.current, list]);
  }

  /**
   * The definitions a backup's lists lead to, checked: a list this host has
   * under the same id and address keeps its counts and copy, any other starts
   * unloaded. Throws `INVALID_ARGUMENT`, `INVALID_LIST_NAME` or `INVALID_URL`
   * for a list this host would not take.
   */
  definitionsFor(incoming: readonly BackupList[]): readonly ListDefinition[] {
    const seen = new Set<string>();
    return incoming.map((list) => {
      assertListId(list.id);
      if (seen.has(list.id))
        throw new HostError('INVALID_ARGUMENT', `Die Liste ${quoted(list.id)} steht doppelt darin.`);
      seen.add(list.id);
      const name = normalizeListName(list.name);
      const known = this.current.find((candidate) => candidate.id === list.id && candidate.url === list.url);
      if (known) return { ...known, name, enabled: list.enabled };
      return {
        id: list.id,
        name,
        url: normalizeListUrl(list.url),
        enabled: list.enabled,
        custom: list.custom,
        ruleCount: 0,
        skippedCount: 0,
      };
    });
  }

  /** The enabled lists `adopt(definitions)` would leave, for building their index first. */
  enabledAfterAdopt(definitions: readonly ListDefinition[]): readonly IndexedList[] {
    const dropped = new Set(this.droppedBy(definitions).map((list) => list.id));
    return this.enabledIn(definitions, (id) => (dropped.has(id) ? undefined : this.loaded.get(id)));
  }

  /** Takes over definitions already saved (from `definitionsFor`); lists gone or moved lose their rules and copy. */
  adopt(definitions: readonly ListDefinition[]): void {
    const dropped = this.droppedBy(definitions);
    this.current = definitions;
    for (const list of dropped) {
      this.loaded.delete(list.id);
      this.failures.delete(list.id);
      this.options.copies
        .remove(list.id)
        .catch((error: unknown) =>
          this.log(`nubrix-host: the copy of "${list.name}" could not be removed (${detailOf(error)}).`),
        );
    }
  }

  /**
   * Takes over the definitions another host of the fleet holds (same ids,
   * names, addresses and flags); what this host loaded is kept for the lists
   * that stay, and a new one loads on the next refresh.
   */
  async adoptShared<T>(
    shared: readonly Pick<ListDefinition, 'id' | 'name' | 'url' | 'enabled' | 'custom'>[],
    build: IndexBuild<T>,
  ): Promise<T> {
    const mine = new Map(this.current.map((list) => [list.id, list]));
    const next = shared.map((list): ListDefinition => {
      const kept = mine.get(list.id);
      return kept === undefined ? { ...list, ruleCount: 0, skippedCount: 0 } : { ...kept, ...list };
    });
    const built = await build(this.enabledIn(next));
    await this.save(next);
    const staying = new Set(shared.map((list) => list.id));
    for (const id of mine.keys()) {
      if (staying.has(id)) continue;
      this.loaded.delete(id);
      this.failures.delete(id);
      await this.options.copies.remove(id);
    }
    return built;
  }

  async removeCustom<T>(id: string, build: IndexBuild<T>): Promise<T> {
    if (!this.find(id).custom) {
      throw new HostError('NOT_CUSTOM', 'Nur eigene Filterlisten können gelöscht werden.');
    }
    const next = this.current.filter((list) => list.id !== id);
    const built = await build(this.enabledIn(next));
    await this.save(next);
    this.loaded.delete(id);
    this.failures.delete(id);
    await this.options.copies.remove(id);
    return built;
  }

  /**
   * Downloads every list enabled now, all at once. Changes nothing, so it
   * may run beside the changes; `apply` takes the result over.
   */
  download(): Promise<readonly Downloaded[]> {
    return Promise.all(
      this.current
        .filter((list) => list.enabled)
        .map(async (list): Promise<Downloaded> => {
          try {
            return { list, ...(await this.downloadOne(list)) };
          } catch (error) {
            return { list, error };
          }
        }),
    );
  }

  /**
   * Takes over what downloaded: a list that failed keeps its last good copy,
   * the others are applied all the same. `build` makes the index the lists
   * lead to before any is taken over; if that fails, the downloaded lists
   * count as failed and keep their rules, which the index in use was built from.
   */
  async apply<T>(downloads: readonly Downloaded[], build: IndexBuild<T>): Promise<Applied<T>> {
    const now = this.now();
    this.lastAttemptMs = now;
    const failures: ListFailure[] = [];
    const fresh = new Map<string, Extract<Downloaded, { parsed: ParsedFilterList }>>();
    for (const download of downloads) {
      if ('error' in download) {
        failures.push(failure(download.list, loadFailureReason(download.error), download.error));
        continue;
      }
      // A list removed while it downloaded gets no copy.
      if (this.current.some((candidate) => candidate.id === download.list.id))
        fresh.set(download.list.id, download);
      else await download.copy?.discard();
    }
    const freshRules = new Map([...fresh].map(([id, download]) => [id, download.parsed]));
    // The index is built while the copies are written: a refresh waits for the slower of the two, not for both.
    let building = fresh.size > 0 ? settle(build(this.enabledWith(freshRules))) : null;
    const refreshed = new Map<string, ParsedFilterList>();
    for (const { list, parsed, copy } of fresh.values()) {
      try {
        await copy?.keep();
        refreshed.set(list.id, parsed);
      } catch (error) {
        failures.push(failure(list, 'Speichern fehlgeschlagen', error));
      }
    }
    if (refreshed.size < fresh.size) {
      // A list whose copy could not be kept stays as it was, so the index is built again without it.
      building = refreshed.size > 0 ? settle(build(this.enabledWith(refreshed))) : null;
    }
    const outcome = await building;
    let built: T | null = null;
    if (outcome?.ok === true) built = outcome.value;
    else if (outcome?.ok === false) {
      for (const id of refreshed.keys()) {
        failures.push(
          failure(fresh.get(id)?.list as ListDefinition, 'Filter nicht aufgebaut', outcome.error),
        );
      }
      refreshed.clear();
    }
    // Lists changed while the downloads ran keep those changes; only counts and rules are taken over.
    await this.save(
      this.current.map((list) => {
        const parsed = refreshed.get(list.id);
        return parsed
          ? { ...list, ruleCount: parsed.ruleCount, skippedCount: parsed.skippedCount, lastRefreshedMs: now }
          : list;
      }),
    );
    // From now on the rules are read back from their file, and those in memory go.
    for (const [id, parsed] of refreshed) {
      this.loaded.set(id, this.storedRules(fresh.get(id)?.list as ListDefinition, parsed.ruleCount));
      this.failures.delete(id);
    }
    for (const failed of failures) {
      // A list removed or switched off while it downloaded has nothing to show the failure on.
      if (this.current.some((list) => list.id === failed.id && list.enabled)) {
        this.failures.set(failed.id, failed);
      }
      this.log(
        `nubrix-host: "${failed.name}" could not be loaded and keeps its last good copy: ${failed.detail}`,
      );
    }
    const ruleCount = this.current
      .filter((list) => list.enabled)
      .reduce((sum, list) => sum + (this.loaded.get(list.id)?.ruleCount ?? 0), 0);
    return { result: { ruleCount, failures }, built };
  }

  /** Where a list's rules are once its copy is kept: in the file written beside it. */
  private storedRules(list: ListDefinition, ruleCount: number): StoredRules {
    const { copies } = this.options;
    return { file: copies.rulesPath(list.id), copy: copyOf(list, copies), ruleCount };
  }

  /** The enabled lists, each with the rules in `fresh` where it has some there, else those it has. */
  private enabledWith(fresh: ReadonlyMap<string, ParsedFilterList>): readonly IndexedList[] {
    return this.enabledIn(this.current, (id) => fresh.get(id)?.rules ?? this.loaded.get(id));
  }

  /** The enabled lists among `definitions` that have rules, in their order. */
  private enabledIn(
    definitions: readonly ListDefinition[],
    rulesOf: (id: string) => RulesSource | undefined = (id) => this.loaded.get(id),
  ): readonly IndexedList[] {
    return definitions.flatMap((list) => {
      const rules = list.enabled ? rulesOf(list.id) : undefined;
      return rules ? [{ name: list.name, rules }] : [];
    });
  }

  /** The lists of now that `definitions` leave out or move to another address. */
  private droppedBy(definitions: readonly ListDefinition[]): readonly ListDefinition[] {
    return this.current.filter(
      (old) => !definitions.some((list) => list.id === old.id && list.url === old.url),
    );
  }

  private async downloadOne(
    list: ListDefinition,
  ): Promise<{ parsed: ParsedFilterList; copy: PendingCopy | null }> {
    const { reader, copies } = this.options;
    if (isBuiltin(list)) return { parsed: await reader.parseFile(copyOf(list, copies)), copy: null };
    const fetched = await this.fetchList(list.url, reader, copies.path(list.id));
    return { parsed: fetched.list, copy: fetched.copy };
  }

  private find(id: string): ListDefinition {
    const list = this.current.find((candidate) => candidate.id === id);
    if (!list)
      throw new HostError('UNKNOWN_LIST', `Es gibt keine Filterliste mit der Kennung ${quoted(id)}.`);
    return list;
  }

  private async save(definitions: readonly ListDefinition[]): Promise<void> {
    await this.options.saveDefinitions(definitions);
    this.current = definitions;
  }
}
