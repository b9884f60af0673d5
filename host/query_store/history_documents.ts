import type { QueryOutcome } from '../../protocol/history_documents.js';

/** What a search asks for; every condition is optional. */
export interface SearchQuery {
  /** Part of the domain, as typed. */
  readonly text?: string;
  readonly outcome?: QueryOutcome;
  /** A client address. */
  readonly client?: string;
  readonly listId?: string;
  /** Only entries older than this id (from a page before). */
  readonly before?: number;
  /** Only entries made before this time (ms). */
  readonly beforeMs?: number;
  readonly limit: number;
}
