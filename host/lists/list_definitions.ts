import * as v from 'valibot';
import type { JsonValue } from '../../protocol/channel_protocol.js';
import { decode, jsonObject } from '../../protocol/decode.js';
import type { FilterListDocument } from '../../protocol/documents.js';
import { storedCount, storedFlag, storedText, uniqueBy } from '../store/stored_schema.js';
import { NUBRIX_BASIS_NAME } from './builtin_list.js';
import { isListId } from './list_id.js';

// What the channel shows of a list is a part of its definition, except how its last refresh went.
const StoredList = jsonObject({
  id: v.pipe(
    storedText,
    v.check(isListId, (issue) => `is not a valid list id (${JSON.stringify(issue.input)})`),
  ),
  name: storedText,
  /** An http(s) URL, or a `builtin:` URL for a list shipped with the host. */
  url: storedText,
  enabled: v.optional(storedFlag, true),
  /** The user added the list, so the user may remove it. */
  custom: v.optional(storedFlag, false),
  ruleCount: v.optional(storedCount, 0),
  /** Lines of the last good copy that were not usable rules. */
  skippedCount: v.optional(storedCount, 0),
  /** Absent until the first successful refresh. */
  lastRefreshedMs: v.optional(storedCount),
});

export interface ListDefinition
  extends Omit<FilterListDocument, 'loadError'>,
    Readonly<v.InferOutput<typeof StoredList>> {}

const StoredLists = v.pipe(
  v.array(StoredList, 'an array'),
  uniqueBy((list: ListDefinition) => list.id),
  v.readonly(),
);

export const DEFAULT_LISTS: readonly ListDefinition[] = Object.freeze([
  {
    id: 'nubrix-basis',
    name: NUBRIX_BASIS_NAME,
    url: 'builtin:nubrix-basis',
    enabled: true,
    custom: false,
    ruleCount: 0,
    skippedCount: 0,
  },
  {
    id: 'stevenblack-unified',
    name: 'StevenBlack Unified',
    url: 'https://raw.githubusercontent.com/StevenBlack/hosts/master/hosts',
    enabled: true,
    custom: false,
    ruleCount: 0,
    skippedCount: 0,
  },
  {
    id: 'adguard-dns',
    name: 'AdGuard DNS filter',
    url: 'https://adguardteam.github.io/AdGuardSDNSFilter/Filters/filter.txt',
    enabled: true,
    custom: false,
    ruleCount: 0,
    skippedCount: 0,
  },
]);

export function decodeLists(json: unknown): readonly ListDefinition[] {
  return decode(StoredLists, json, 'lists');
}

export function encodeLists(lists: readonly ListDefinition[]): JsonValue {
  return lists.map((list) => ({
    id: list.id,
    name: list.name,
    url: list.url,
    enabled: list.enabled,
    custom: list.custom,
    ruleCount: list.ruleCount,
    skippedCount: list.skippedCount,
    ...(list.lastRefreshedMs === undefined ? {} : { lastRefreshedMs: list.lastRefreshedMs }),
  }));
}
