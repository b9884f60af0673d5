import { ScreenState } from '../../state/screen_state';

/** Chips drawn at first and added per "weitere anzeigen": a few dozen draw at once, thousands do not. */
export const RULE_PAGE_SIZE = 50;

export interface RulePaging {
  /** As typed; matched without case and surrounding spaces. */
  readonly query: string;
  /** Pages shown of what the query matches, at least one. */
  readonly pages: number;
}

export interface RulePage {
  /** The chips to draw, in the list's order. */
  readonly shown: readonly string[];
  /** The list is longer than a page: it has a search and pages. */
  readonly long: boolean;
  /** Rules the search matches, all of them without one. */
  readonly matching: number;
  /** What the next "weitere anzeigen" adds; 0 once every match is shown. */
  readonly more: number;
}

/** What one list draws. A list that fits a page is drawn whole, whatever was searched before. */
export function rulePageOf(domains: readonly string[], paging: RulePaging, size = RULE_PAGE_SIZE): RulePage {
  if (domains.length <= size) return { shown: domains, long: false, matching: domains.length, more: 0 };
  const needle = paging.query.trim().toLowerCase();
  const matches = needle === '' ? domains : domains.filter((domain) => domain.toLowerCase().includes(needle));
  const shown = matches.slice(0, paging.pages * size);
  return {
    shown,
    long: true,
    matching: matches.length,
    more: Math.min(size, matches.length - shown.length),
  };
}

/** The line beside the search: how much of the list the chips are. */
export function rulePageSummary(page: RulePage, paging: RulePaging, total: number): string {
  const query = paging.query.trim();
  if (query === '') return `${page.shown.length} von ${total} angezeigt`;
  if (page.matching === 0) return `Keine Treffer für „${query}“.`;
  if (page.more === 0) return page.matching === 1 ? '1 Treffer' : `${page.matching} Treffer`;
  return `${page.shown.length} von ${page.matching} Treffern angezeigt`;
}

/** The search and the pages shown of one own list; a new search starts at the first page. */
export class RulePagingState extends ScreenState<RulePaging> {
  constructor() {
    super({ query: '', pages: 1 });
  }

  readonly search = (query: string): void => {
    this.update({ query, pages: 1 });
  };

  readonly showMore = (): void => {
    this.update({ pages: this.view.pages + 1 });
  };
}
