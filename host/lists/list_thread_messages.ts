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
  /** Starts reading a list that arrives in chunks; `source` names it in errors. */
  | { readonly kind: 'open'; readonly id: number; readonly source: string }
  | { readonly kind: 'chunk'; readonly id: number; readonly bytes: Uint8Array }
  | { readonly kind: 'finish'; readonly id: number }
  | { readonly kind: 'abort'; readonly id: number }
  /** Builds the tables of an index from these lists' rules, in this order. */
  | { readonly kind: 'tables'; readonly id: number; readonly lists: readonly RuleHashes[] };

export interface ParsedListMessage {
  readonly ruleCount: number;
  readonly skippedCount: number;
  readonly format: ListFormat;
  readonly hashes: RuleHashes;
}

/** An error as it crosses: a list's refusal carries its reason, so the main thread can rebuild it. */
export interface ThreadFailure {
  readonly code: HostErrorCode;
  readonly message: string;
  readonly refusal?: string;
}

export type FromListThread =
  | { readonly kind: 'parsed'; readonly id: number; readonly list: ParsedListMessage }
  | { readonly kind: 'tables'; readonly id: number; readonly tables: SharedListTables }
  | { readonly kind: 'failed'; readonly id: number; readonly failure: ThreadFailure };
