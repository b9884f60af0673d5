/*
 * Loads the host's records from one folder and writes them back. `open` prepares the folder,
 * clears leftovers of interrupted saves, then reads the five files side by side and hands the
 * result over as `initial`. After that the store keeps no live state: each save method takes a
 * complete record, encodes it and replaces that record's file.
 */
import { join } from 'node:path';
import { DEFAULT_LISTS, decodeLists, encodeLists, type ListDefinition } from '../lists/list_definitions.js';
import { decodeClients, encodeClients, type SeenClient } from './clients.js';
import { type Counters, decodeCounters, encodeCounters, ZERO_COUNTERS } from './counters.js';
import { ensurePrivateDir } from './data_dir.js';
import { decodeRules, EMPTY_RULES, encodeRules, type OwnRules } from './own_rules.js';
import { DEFAULT_SETTINGS, decodeSettings, encodeSettings, type StoredSettings } from './settings.js';
import { type LogLine, loadStoredFile, saveStoredFile } from './stored_file.js';
import { sweepTempFiles } from './temp_files.js';

/** Everything the host keeps between runs, as it was read at start-up. */
export interface StoredData {
  readonly settings: StoredSettings;
  readonly rules: OwnRules;
  readonly lists: readonly ListDefinition[];
  readonly clients: readonly SeenClient[];
  readonly counters: Counters;
}

export interface HostStoreOptions {
  /** Receives the line that names a damaged file; `console.error` if not given. */
  readonly log?: LogLine;
}

/**
 * Loading and saving share these names. Renaming one leaves the existing file unread, and the host
 * then starts on defaults for that record.
 */
const FILES = {
  settings: 'settings.json',
  rules: 'rules.json',
  lists: 'lists.json',
  clients: 'clients.json',
  counters: 'counters.json',
} as const;

/**
 * The host's data folder: one JSON file per kind of record, each replaced
 * atomically on save.
 */
export class HostStore {
  /**
   * Private because the data must be read first, which a constructor cannot wait for; `open` is
   * the way in.
   */
  private constructor(
    readonly dir: string,
    /** The data read by `open`; saves do not change it, the caller holds the live state. */
    readonly initial: StoredData,
  ) {}

  static async open(dir: string, options: HostStoreOptions = {}): Promise<HostStore> {
    const log = options.log ?? ((line: string) => console.error(line));
    await ensurePrivateDir(dir);
    // Done before the store exists, so no save made through it can have a temporary file here yet.
    const swept = await sweepTempFiles(dir);
    if (swept.count > 0) {
      log(
        `nubrix-host: removed ${swept.count} half-written files (${swept.bytes} bytes) that an interrupted save left in ${dir}.`,
      );
    }
    const path = (name: string): string => join(dir, name);
    // Damaged or absent files yield their default, but a file that cannot be read fails the whole
    // `open`. Starting on defaults there would let the next save replace data that may be intact.
    const [settings, rules, lists, clients, counters] = await Promise.all([
      loadStoredFile(path(FILES.settings), decodeSettings, DEFAULT_SETTINGS, log),
      loadStoredFile(path(FILES.rules), decodeRules, EMPTY_RULES, log),
      loadStoredFile(path(FILES.lists), decodeLists, DEFAULT_LISTS, log),
      loadStoredFile(path(FILES.clients), decodeClients, [], log),
      loadStoredFile(path(FILES.counters), decodeCounters, ZERO_COUNTERS, log),
    ]);
    return new HostStore(dir, { settings, rules, lists, clients, counters });
  }

  saveSettings(settings: StoredSettings): Promise<void> {
    return saveStoredFile(join(this.dir, FILES.settings), encodeSettings(settings));
  }

  saveRules(rules: OwnRules): Promise<void> {
    return saveStoredFile(join(this.dir, FILES.rules), encodeRules(rules));
  }

  saveLists(lists: readonly ListDefinition[]): Promise<void> {
    return saveStoredFile(join(this.dir, FILES.lists), encodeLists(lists));
  }

  /**
   * `encodeClients` copies the entries during this call, so later changes to the caller's array do
   * not reach the pending write.
   */
  saveClients(clients: readonly SeenClient[]): Promise<void> {
    return saveStoredFile(join(this.dir, FILES.clients), encodeClients(clients));
  }

  saveCounters(counters: Counters): Promise<void> {
    return saveStoredFile(join(this.dir, FILES.counters), encodeCounters(counters));
  }
}
