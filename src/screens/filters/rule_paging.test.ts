/*
 * Covers the paging of own rules in two halves: the pure functions that cut a page and word its
 * summary, and the small state that holds the query and the page count.
 */
import { type RulePaging, RulePagingState, rulePageOf, rulePageSummary } from './rule_paging';

// Pages of three keep the fixture small; the screen uses the default size.
const SIZE = 3;
/**
 * Case is mixed on purpose, and "ads.test" is the one entry without "example", so that search
 * finds six of the seven.
 */
const seven = ['a.example', 'b.example', 'Ads.Example', 'c.example', 'ads.test', 'd.example', 'e.example'];

describe('one own list as drawn', () => {
  // Columns are the case, the rules, the query with its page count, the entries shown, the size of
  // the next page, and the summary; null means the list is too short for one.
  it.each<[string, readonly string[], RulePaging, readonly string[], number, string | null]>([
    [
      'a list that fits a page is drawn whole',
      seven.slice(0, 3),
      { query: '', pages: 1 },
      seven.slice(0, 3),
      0,
      null,
    ],
    ['an empty list', [], { query: '', pages: 1 }, [], 0, null],
    [
      'a search is ignored once the list fits a page',
      seven.slice(0, 3),
      { query: 'zzz', pages: 1 },
      seven.slice(0, 3),
      0,
      null,
    ],
    [
      'a long list draws its first page',
      seven,
      { query: '', pages: 1 },
      seven.slice(0, 3),
      3,
      '3 von 7 angezeigt',
    ],
    [
      'the last page adds only what is left',
      seven,
      { query: '', pages: 2 },
      seven.slice(0, 6),
      1,
      '6 von 7 angezeigt',
    ],
    ['pages past the end draw everything', seven, { query: '', pages: 5 }, seven, 0, '7 von 7 angezeigt'],
    [
      'the search ignores case and spaces',
      seven,
      { query: ' ADS ', pages: 1 },
      ['Ads.Example', 'ads.test'],
      0,
      '2 Treffer',
    ],
    ['one match', seven, { query: 'd.ex', pages: 1 }, ['d.example'], 0, '1 Treffer'],
    ['no match', seven, { query: 'nirgends', pages: 1 }, [], 0, 'Keine Treffer für „nirgends“.'],
    [
      'matches are paged too',
      seven,
      { query: 'example', pages: 1 },
      ['a.example', 'b.example', 'Ads.Example'],
      3,
      '3 von 6 Treffern angezeigt',
    ],
  ])('%s', (_case, domains, paging, shown, more, summary) => {
    const page = rulePageOf(domains, paging, SIZE);
    expect(page.shown).toEqual(shown);
    // This counts what the next press adds, not all that is left: 3 of 7 shown gives 3, and 6 of 7
    // gives 1.
    expect(page.more).toBe(more);
    expect(page.long).toBe(summary !== null);
    if (summary !== null) expect(rulePageSummary(page, paging, domains.length)).toBe(summary);
  });
});

it('a new search starts again at the first page', () => {
  const state = new RulePagingState();
  state.attach();
  state.showMore();
  state.showMore();
  // Counting starts at one page, so two presses make three.
  expect(state.view).toEqual({ query: '', pages: 3 });
  // Keeping the three pages would draw up to three pages of the new matches at once.
  state.search('ads');
  expect(state.view).toEqual({ query: 'ads', pages: 1 });
  state.showMore();
  expect(state.view).toEqual({ query: 'ads', pages: 2 });
});
