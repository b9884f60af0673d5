import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { QueryLogItem } from '../../bridge/nubrix_bridge';
import { renderScreen } from '../../test/render_screen';
import type { TextAction } from '../shared/actions';
import type { ActivityInputs } from './activity_inputs';
import { ActivityScreen } from './activity_screen';
import {
  type ActivityFilter,
  ActivityScreenState,
  reasonLine,
  visibleEntries,
} from './activity_screen_state';

// The status symbols count their renders, which shows whether a row was rendered again.
const symbolRenders = vi.hoisted(() => ({ count: 0 }));
// Vitest moves mock calls above the imports, so the factory may only use a variable made with
// vi.hoisted; an ordinary constant would not be initialised yet.
vi.mock('@mui/icons-material/Block', () => ({
  default: ({ titleAccess }: { titleAccess?: string }) => {
    symbolRenders.count += 1;
    return <svg role="img" aria-label={titleAccess} />;
  },
}));
// Both icons add to the same counter. A row shows one of them, so the total counts row renders
// whatever the status.
vi.mock('@mui/icons-material/CheckCircleOutlined', () => ({
  default: ({ titleAccess }: { titleAccess?: string }) => {
    symbolRenders.count += 1;
    return <svg role="img" aria-label={titleAccess} />;
  },
}));

/**
 * The line break is part of the expected text. Text queries collapse white space, so the tests
 * find the element by a pattern and compare its textContent.
 */
const EMPTY_TEXT = 'Noch keine DNS-Aktivität aufgezeichnet.\nStarte den Schutz auf dem Dashboard.';
/**
 * Row height in pixels, used to work out which rows a viewport or a scroll offset reaches.
 */
const ROW_PITCH = 72;

/**
 * A list name left out stays undefined, which the reason line treats differently from an empty
 * one.
 */
const blocked = (domain: string, reason = 'Filterliste', listName?: string) =>
  new QueryLogItem(domain, true, reason, listName);
const allowed = (domain: string, reason = 'Weitergeleitet', listName?: string) =>
  new QueryLogItem(domain, false, reason, listName);
/** The same entries as a fresh refresh decodes them: equal values, new objects. */
const redecoded = (items: readonly QueryLogItem[]) =>
  items.map((item) => new QueryLogItem(item.domain, item.blocked, item.reason, item.listName));
/**
 * The number in the domain is the position in the log, so a test can tell which part is rendered.
 * Entries 0, 3, 6 and so on are blocked, which makes n1 an allowed one.
 */
const numbered = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    i % 3 === 0 ? blocked(`n${i}.example`) : allowed(`n${i}.example`),
  );

/**
 * The entries are near misses for the search: mixed letter case, a letter where a dot would be, a
 * match in the list name only, and an empty domain.
 */
const log = [
  blocked('ads.example.com', 'Filterliste', 'Werbeliste'),
  allowed('news.example.org'),
  blocked('Tracker.ADS.net', 'Eigene Blacklist'),
  allowed('examplexcom.net', 'Cache'),
  allowed('mail.example.org', 'Ausnahmeregel', 'Ads Ausnahmen'),
  allowed(''),
  allowed('cdn.adserver.io'),
];

describe('which entries are shown', () => {
  // Only the domain is searched, as plain text: a reason such as Weitergeleitet finds nothing, and
  // neither does a star as a wildcard. A single dot keeps six of the seven entries, as the empty
  // domain has none.
  it.each<[ActivityFilter, string, string[]]>([
    ['all', '', log.map((item) => item.domain)],
    ['all', '   ', log.map((item) => item.domain)],
    ['blocked', '   ', ['ads.example.com', 'Tracker.ADS.net']],
    ['allowed', '', ['news.example.org', 'examplexcom.net', 'mail.example.org', '', 'cdn.adserver.io']],
    // Any letter case, surrounding blanks dropped; the list name "Ads Ausnahmen" is not searched.
    ['all', '  ADS ', ['ads.example.com', 'Tracker.ADS.net', 'cdn.adserver.io']],
    ['blocked', 'ads', ['ads.example.com', 'Tracker.ADS.net']],
    ['allowed', 'ads', ['cdn.adserver.io']],
    // The dot is literal: "examplexcom" is no match.
    ['all', 'example.com', ['ads.example.com']],
    ['all', '.', log.filter((item) => item.domain !== '').map((item) => item.domain)],
    ['all', 'ex*', []],
    ['allowed', 'Weitergeleitet', []],
    ['blocked', 'news', []],
    ['all', 'a b', []],
  ])('chip %s with the search text %j keeps %j', (filter, typed, expected) => {
    const state = new ActivityScreenState();
    state.attach();
    state.selectFilter(filter);
    state.searchTextChanged(typed);
    // The view holds the trimmed query. Text of blanks alone becomes an empty query, which filters
    // nothing out.
    expect(state.view.query).toBe(typed.trim());
    expect(visibleEntries(log, state.view.filter, state.view.query).map((item) => item.domain)).toEqual(
      expected,
    );
    state.detach();
  });

  it('starts with every entry and an empty query', () => {
    expect(new ActivityScreenState().view).toEqual({ filter: 'all', query: '' });
  });
});

describe('the reason line', () => {
  // Only a missing list name drops the separator; an empty one still leaves the dot and its blanks
  // at the end.
  it.each([
    [blocked('a.example', 'Filterliste', 'Werbeliste'), 'Filterliste · Werbeliste'],
    [blocked('a.example', 'Eigene Blacklist'), 'Eigene Blacklist'],
    [allowed('a.example', 'Weitergeleitet', ''), 'Weitergeleitet · '],
    [allowed('a.example', ''), ''],
  ])('%o reads %j', (item, expected) => {
    expect(reasonLine(item)).toBe(expected);
  });
});

interface ShellStandInProps {
  readonly initial: readonly QueryLogItem[];
  readonly actions: Omit<ActivityInputs, 'logs'>;
  readonly expose: (setLogs: (logs: readonly QueryLogItem[]) => void) => void;
}

/** Feeds the screen the way the shell does: logs that change, actions that stay. */
function ShellStandIn({ initial, actions, expose }: ShellStandInProps) {
  // The initial log counts for the first render only; later ones arrive through the setter.
  const [logs, setLogs] = useState(initial);
  // This runs on each render, but React keeps the setter the same, so handing it over again
  // changes nothing.
  expose(setLogs);
  return <ActivityScreen logs={logs} {...actions} />;
}

function renderActivity(initial: readonly QueryLogItem[]) {
  // Actions that never complete: the button must stay usable while one runs.
  const actions = {
    onAllowDomain: vi.fn<TextAction>(() => new Promise<void>(() => {})),
    onBlockDomain: vi.fn<TextAction>(() => new Promise<void>(() => {})),
    historyAvailable: false,
  };
  // A placeholder until the first render hands over the real setter. The refresh below reads the
  // variable when it is called, so it gets the real one.
  let setLogs: (logs: readonly QueryLogItem[]) => void = () => {};
  const view = renderScreen(
    <ShellStandIn
      initial={initial}
      actions={actions}
      expose={(set) => {
        setLogs = set;
      }}
    />,
  );
  // The update runs inside act, so the new rows are in the document before a test looks at them.
  return { ...view, ...actions, refresh: (logs: readonly QueryLogItem[]) => act(() => setLogs(logs)) };
}

/**
 * The domain is taken from the first paragraph of a row, so this depends on the row's markup.
 * Without rows it gives an empty list instead of throwing.
 */
const rowDomains = () =>
  screen.queryAllByRole('listitem').map((row) => row.querySelector('p')?.textContent ?? null);
/**
 * A string name has to match in full, so the chips are not confused with row buttons whose names
 * contain a domain.
 */
const chip = (name: string) => screen.getByRole('button', { name });
const searchField = () => screen.getByPlaceholderText('Domain suchen...');

beforeEach(() => {
  // jsdom lays nothing out; the list reads its viewport from these.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(400);
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(360);
  // The counter lives as long as the module, so it would otherwise carry renders over from the
  // test before.
  symbolRenders.count = 0;
});
// Puts the real size getters back on the shared Element prototype.
afterEach(() => vi.restoreAllMocks());

describe('the screen', () => {
  it('shows the empty-state text for an empty log, with search and chips still usable', async () => {
    const user = userEvent.setup();
    renderActivity([]);
    expect(screen.getByText(/Noch keine DNS-Aktivität/).textContent).toBe(EMPTY_TEXT);
    expect(chip('Alle')).toHaveAttribute('aria-pressed', 'true');
    await user.click(chip('Blockiert'));
    await user.type(searchField(), 'ads');
    expect(searchField()).toHaveValue('ads');
    expect(screen.getByText(/Noch keine DNS-Aktivität/)).toBeInTheDocument();
  });

  it('shows the same empty-state text when the chip and the search keep nothing', async () => {
    const user = userEvent.setup();
    renderActivity([allowed('news.example.org')]);
    await user.click(chip('Blockiert'));
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByText(/Noch keine DNS-Aktivität/).textContent).toBe(EMPTY_TEXT);
    await user.click(chip('Alle'));
    await user.type(searchField(), 'nothing');
    expect(screen.getByText(/Noch keine DNS-Aktivität/).textContent).toBe(EMPTY_TEXT);
  });

  it('keeps exactly one chip selected, also when the selected one is tapped again', async () => {
    const user = userEvent.setup();
    renderActivity(log);
    // Returning the names of the pressed chips, not a yes or no, proves both that the right one is
    // pressed and that no other is.
    const pressed = () =>
      ['Alle', 'Blockiert', 'Erlaubt'].filter((name) => chip(name).getAttribute('aria-pressed') === 'true');
    await user.click(chip('Erlaubt'));
    expect(pressed()).toEqual(['Erlaubt']);
    // A second tap must not switch the chip off, as a plain toggle would.
    await user.click(chip('Erlaubt'));
    expect(pressed()).toEqual(['Erlaubt']);
    expect(rowDomains()).toEqual([
      'news.example.org',
      'examplexcom.net',
      'mail.example.org',
      '',
      'cdn.adserver.io',
    ]);
  });

  it('shows status, domain, reason line and the matching button on each row', () => {
    renderActivity([blocked('ads.example.com', 'Filterliste', 'Werbeliste'), allowed('', 'Cache')]);
    const [blockedRow, allowedRow] = screen.getAllByRole('listitem');
    // Fails with a clear message if a row is missing, and tells TypeScript that both are defined.
    if (blockedRow === undefined || allowedRow === undefined) throw new Error('two rows expected');
    expect(within(blockedRow).getByRole('img', { name: 'Blockiert' })).toBeInTheDocument();
    expect(within(blockedRow).getByText('ads.example.com')).toBeInTheDocument();
    expect(within(blockedRow).getByText('Filterliste · Werbeliste')).toBeInTheDocument();
    // The accessible name includes the domain, so a screen reader can tell the buttons apart,
    // while the visible label stays short.
    expect(within(blockedRow).getByRole('button', { name: 'ads.example.com erlauben' })).toHaveTextContent(
      'Erlauben',
    );
    expect(within(allowedRow).getByRole('img', { name: 'Erlaubt' })).toBeInTheDocument();
    expect(within(allowedRow).getByText('Cache')).toBeInTheDocument();
    // Without a domain there is nothing to add to the name.
    expect(within(allowedRow).getByRole('button', { name: 'Blocken' })).toHaveTextContent('Blocken');
  });

  it.each([
    ['Tracker.Example.COM erlauben', blocked('Tracker.Example.COM'), 'onAllowDomain', 'onBlockDomain'],
    ['Tracker.Example.COM blocken', allowed('Tracker.Example.COM'), 'onBlockDomain', 'onAllowDomain'],
    ['Blocken', allowed(''), 'onBlockDomain', 'onAllowDomain'],
  ] as const)(
    '"%s" on %o starts only %s with the domain unchanged, on every tap',
    async (label, item, called, other) => {
      const user = userEvent.setup();
      const actions = renderActivity([item]);
      await user.click(screen.getByRole('button', { name: label }));
      // The first action never settles, so this tap works only if the button is not disabled while
      // one is running.
      await user.click(screen.getByRole('button', { name: label }));
      // Comparing the full argument lists also shows that nothing besides the domain is passed,
      // such as the click event.
      expect(actions[called].mock.calls).toEqual([[item.domain], [item.domain]]);
      expect(actions[other]).not.toHaveBeenCalled();
    },
  );

  it('keeps the typed text in the field and combines the trimmed search with the chip', async () => {
    const user = userEvent.setup();
    renderActivity(log);
    await user.type(searchField(), '  ADS ');
    expect(searchField()).toHaveValue('  ADS ');
    expect(rowDomains()).toEqual(['ads.example.com', 'Tracker.ADS.net', 'cdn.adserver.io']);
    await user.click(chip('Blockiert'));
    expect(rowDomains()).toEqual(['ads.example.com', 'Tracker.ADS.net']);
  });

  it('re-filters a new log with the current search while the field keeps its text', async () => {
    const user = userEvent.setup();
    const { refresh } = renderActivity(log);
    await user.click(chip('Blockiert'));
    await user.type(searchField(), ' ads');
    // Each entry tests one condition: the first passes chip and search, the second fails the chip,
    // the third fails the search.
    await refresh([blocked('new.ads.example'), allowed('ads.allowed.example'), blocked('other.example')]);
    expect(searchField()).toHaveValue(' ads');
    expect(chip('Blockiert')).toHaveAttribute('aria-pressed', 'true');
    expect(rowDomains()).toEqual(['new.ads.example']);
    // The letter is added to the text already there, so the search becomes adsx and matches
    // nothing.
    await user.type(searchField(), 'x');
    expect(rowDomains()).toEqual([]);
    expect(screen.getByText(/Noch keine DNS-Aktivität/)).toBeInTheDocument();
  });

  it('gives identical entries a row each', () => {
    // Three of these are equal in value, so row keys built from the values alone would clash.
    renderActivity([allowed('a.example'), allowed('a.example'), blocked('a.example'), allowed('a.example')]);
    expect(rowDomains()).toEqual(['a.example', 'a.example', 'a.example', 'a.example']);
  });
});

describe('rows of a long log', () => {
  it('exist only near the viewport and follow the scroll', () => {
    renderActivity(numbered(120));
    const shown = rowDomains();
    // A viewport of 400 pixels at 72 per row needs 6 rows. The upper bound of 20 leaves room for
    // some rows beyond the edge, but not for the whole log of 120.
    expect(shown.length).toBeGreaterThanOrEqual(Math.ceil(400 / ROW_PITCH));
    expect(shown.length).toBeLessThan(20);
    expect(shown[0]).toBe('n0.example');
    const list = screen.getByRole('list').parentElement;
    if (list === null) throw new Error('the list has a scroll area');
    act(() => {
      // The offset of 7200 pixels puts row 100 at the top. It is set before the event is fired, so
      // the list finds it when it handles the scroll.
      list.scrollTop = ROW_PITCH * 100;
      fireEvent.scroll(list);
    });
    expect(rowDomains()).toContain('n100.example');
    expect(rowDomains()).not.toContain('n0.example');
    expect(rowDomains().length).toBeLessThan(20);
  });

  it('are not rendered again when a refresh brings the same entries as new records', async () => {
    const first = numbered(120);
    const { refresh } = renderActivity(first);
    const rows = rowDomains().length;
    // One render per visible row is the starting count for the comparison after the refresh.
    expect(symbolRenders.count).toBe(rows);
    // The objects are new but their values equal, so rows compared by identity would render again
    // and raise the count.
    await refresh(redecoded(first));
    expect(symbolRenders.count).toBe(rows);
  });

  it('render only what changed: a changed entry, or a new one at the top', async () => {
    const first = numbered(120);
    const { refresh } = renderActivity(first);
    const rows = rowDomains().length;
    const changed = redecoded(first);
    // Position 1 is inside the viewport, and n1 was allowed before. Its row alone has to render
    // again, which adds one.
    changed[1] = blocked('n1.example');
    await refresh(changed);
    expect(symbolRenders.count).toBe(rows + 1);
    // The new entry pushes the others down by one and the last is cut, which keeps the length at
    // 120. Rows tied to their index would now show other entries and render again; the count may
    // rise only by the new row, to two above the start.
    await refresh([allowed('newest.example'), ...redecoded(changed).slice(0, 119)]);
    expect(rowDomains()[0]).toBe('newest.example');
    expect(symbolRenders.count).toBe(rows + 2);
  });
});
