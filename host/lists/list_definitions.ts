import type { JsonValue } from '../../protocol/channel_protocol.js';
import { assertUnique, DecodeError, expectArray, JsonFields } from '../store/json_fields.js';
import { NUBRIX_BASIS_NAME } from './builtin_list.js';
import { isListId } from './list_id.js';

export interface ListDefinition {
  readonly id: string;
  readonly name: string;
  /** An http(s) URL, or a `builtin:` URL for a list shipped with the host. */
  readonly url: string;
  readonly enabled: boolean;
  /** The user added the list, so the user may remove it. */
  readonly custom: boolean;
  readonly ruleCount: number;
  /** Lines of the last good copy that were not usable rules. */
  readonly skippedCount: number;
  /** Absent until the first successful refresh. */
  readonly lastRefreshedMs?: number;
}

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

function decodeList(item: unknown, index: number): ListDefinition {
  const where = `lists[${index}]`;
  const fields = new JsonFields(item, where);
  const id = fields.text('id');
  if (!isListId(id)) throw new DecodeError(`${where}: "id" ${JSON.stringify(id)} is not a valid list id`);
  const list = {
    id,
    name: fields.text('name'),
    url: fields.text('url'),
    enabled: fields.boolean('enabled', true),
    custom: fields.boolean('custom', false),
    ruleCount: fields.count('ruleCount', 0),
    skippedCount: fields.count('skippedCount', 0),
  };
  const lastRefreshedMs = fields.optionalCount('lastRefreshedMs');
  return lastRefreshedMs === undefined ? list : { ...list, lastRefreshedMs };
}

export function decodeLists(json: unknown): readonly ListDefinition[] {
  const lists = expectArray(json, 'lists').map(decodeList);
  assertUnique(lists, (list) => list.id, 'lists');
  return lists;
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
