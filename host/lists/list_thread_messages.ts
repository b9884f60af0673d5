// What the host's main thread and its list thread tell each other. Both ends
// are this program, so a message is trusted by its kind. Rules and tables
// travel as typed arrays over SharedArrayBuffers: shared, never copied.

import type { ListFormat } from '../../protocol/documents.js';
import type { HostErrorCode } from '../../protocol/error_codes.js';
import type { SharedListTables } from '../filter/filter_index.js';
import type { RuleHashes } from '../filter/list_rules.js';

/** A list's rules in their file, and the copy to read instead when it does not check out. */
export interface RulesFileMessage {
  readonly file: string;
  readonly copy: string;
}

export type ToListThread =
  /** Reads a stored copy of a list. */
  | { readonly kind: 'parseFile'; readonly id: number; readonly path: string }
  /** Reads a list's rules back (see `loadRules`), to count them. */
  | ({ readonly kind: 'loadRules'; readonly id: number } & RulesFileMessage)
  /** Downloads a list and reads it as it streams; with `copyTo`, stages the body as that copy (see `stageCopy`). */
  | { readonly kind: 'download'; readonly id: number; readonly url: string; readonly copyTo?: string }
  /** Builds the tables of an index from these lists' rules, in this order, read from their files where not given. */
  | {
      readonly kind: 'tables';
      readonly id: number;
      readonly lists: readonly (RuleHashes | RulesFileMessage)[];
    }
  /**
   * Puts a staged copy in its place at `path`, and then the `rules` read from
   * it in their file; with no `path` removes it.
   */
  | {
      readonly kind: 'settleCopy';
      readonly id: number;
      readonly temp: string;
      readonly path?: string;
      readonly rules?: RuleHashes;
    };

export interface ParsedListMessage {
  readonly ruleCount: number;
  readonly skippedCount: number;
  readonly format: ListFormat;
  readonly hashes: RuleHashes;
}

/** An error as it crosses: a refusal or a failed download carries its reason, so the main thread can rebuild it. */
export interface ThreadFailure {
  readonly code: HostErrorCode;
  readonly message: string;
  readonly refusal?: string;
  readonly downloadReason?: string;
}

/** Where the body waits to be kept, or why it could not be written. */
export type StagedCopyMessage = { readonly temp: string } | { readonly failure: ThreadFailure };

export type FromListThread =
  | { readonly kind: 'parsed'; readonly id: number; readonly list: ParsedListMessage }
  | { readonly kind: 'rulesLoaded'; readonly id: number; readonly ruleCount: number }
  /** With the address it came from, and the body's staged copy when one was asked for. */
  | {
      readonly kind: 'downloaded';
      readonly id: number;
      readonly list: ParsedListMessage;
      readonly url: string;
      readonly copy: StagedCopyMessage | null;
    }
  | { readonly kind: 'tables'; readonly id: number; readonly tables: SharedListTables }
  | { readonly kind: 'settled'; readonly id: number }
  | { readonly kind: 'failed'; readonly id: number; readonly failure: ThreadFailure };
