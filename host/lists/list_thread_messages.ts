// What the host's main thread and its list thread tell each other. Both ends
// are this program, so a message is trusted by its kind. Rules and tables
// travel as typed arrays over SharedArrayBuffers: shared, never copied.

import type { ListFormat } from '../../protocol/documents.js';
import type { HostErrorCode } from '../../protocol/error_codes.js';
import type { SharedListTables } from '../filter/filter_index.js';
import type { RuleHashes } from '../filter/list_rules.js';

export type ToListThread =
  /** Reads a stored copy of a list. */
  | { readonly kind: 'parseFile'; readonly id: number; readonly path: string }
  /** Downloads a list and reads it as it streams. */
  | { readonly kind: 'download'; readonly id: number; readonly url: string }
  /** Builds the tables of an index from these lists' rules, in this order. */
  | { readonly kind: 'tables'; readonly id: number; readonly lists: readonly RuleHashes[] };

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

export type FromListThread =
  | { readonly kind: 'parsed'; readonly id: number; readonly list: ParsedListMessage }
  /** The body comes whole, in memory of its own handed over, with the address it came from. */
  | {
      readonly kind: 'downloaded';
      readonly id: number;
      readonly list: ParsedListMessage;
      readonly body: Uint8Array;
      readonly url: string;
    }
  | { readonly kind: 'tables'; readonly id: number; readonly tables: SharedListTables }
  | { readonly kind: 'failed'; readonly id: number; readonly failure: ThreadFailure };
