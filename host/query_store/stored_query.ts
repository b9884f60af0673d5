import type { LogReason, QueryKind } from '../dns/history/query_log.js';

/** One query as the store receives it: the ring's entry with the names resolved. */
export interface StoredQuery {
  readonly timeMs: number;
  readonly domain: string;
  readonly client: string;
  /** The device name the user gave the client, or '' */
  readonly device: string;
  readonly qtype: number;
  readonly kind: QueryKind;
  readonly reason: LogReason;
  /** The list's id and name where a list decided. */
  readonly listId: string | null;
  readonly listName: string | null;
  /** The rule that decided, in its list's notation, or the own rule's domain. */
  readonly rule: string | null;
  readonly upstream: string | null;
  /** -1 when no upstream was asked. */
  readonly upstreamMs: number;
  readonly rcode: number;
}

/** Kinds as the documents name them. */
export const KIND_NAMES = ['blocked', 'forwarded', 'cached', 'excluded', 'failed'] as const;
export type KindName = (typeof KIND_NAMES)[number];

/** Stored as their position: never reorder, only append. */
export const REASONS: readonly LogReason[] = [
  'forwarded',
  'cache',
  'filterList',
  'ownBlacklist',
  'ownWhitelist',
  'listException',
  'clientExclusion',
];
