import type { QueryLogItem } from '../../bridge/nubrix_bridge';
import { ScreenState } from '../../state/screen_state';

export type ActivityFilter = 'all' | 'blocked' | 'allowed';

interface ActivityView {
  readonly filter: ActivityFilter;
  /** The search text without surrounding white space; the field itself keeps what was typed. */
  readonly query: string;
}

/** The user's choice of chip and search text; the log itself comes from the shell. */
export class ActivityScreenState extends ScreenState<ActivityView> {
  constructor() {
    super({ filter: 'all', query: '' });
  }

  selectFilter(filter: ActivityFilter): void {
    this.update({ filter });
  }

  searchTextChanged(text: string): void {
    this.update({ query: text.trim() });
  }
}

/** The entries the chip and the search let through, in log order. */
export function visibleEntries(
  logs: readonly QueryLogItem[],
  filter: ActivityFilter,
  query: string,
): readonly QueryLogItem[] {
  const needle = query.toLowerCase();
  return logs.filter(
    (item) =>
      (filter === 'all' || item.blocked === (filter === 'blocked')) &&
      (needle === '' || item.domain.toLowerCase().includes(needle)),
  );
}

/** The row's second line; a list name that is present but empty still gets its separator. */
export function reasonLine(item: QueryLogItem): string {
  return item.listName === undefined ? item.reason : `${item.reason} · ${item.listName}`;
}

/**
 * React keys that follow an entry's value rather than its place, so a new
 * query at the top moves the rows below it instead of re-rendering them.
 * Equal entries are told apart by how many equal ones come before them, so
 * keys stay unique even where two different entries spell the same text.
 */
export function rowKeys(items: readonly QueryLogItem[]): readonly string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const value = `${item.blocked ? 'b' : 'a'}${item.domain}\n${item.reason}\n${item.listName ?? '\u0000'}`;
    const ordinal = seen.get(value) ?? 0;
    seen.set(value, ordinal + 1);
    return `${ordinal}${value}`;
  });
}
