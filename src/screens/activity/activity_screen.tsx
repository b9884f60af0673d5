/*
 * Draws the DNS log: a search field and filter chips on top, a virtualized list of entries below,
 * and a details dialog over both. Two state objects feed it: one holds the chip and the trimmed
 * search text, the other what the stored history adds. On a render the live log is filtered first;
 * stored rows are then appended, or stand alone when a search finds nothing live. Taps on a row's
 * text go back up to the screen, which opens the details, while allowing or blocking goes straight
 * to the callbacks passed in.
 */
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FilledInput from '@mui/material/FilledInput';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha, styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  type CSSProperties,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { StoredQueryDocument } from '../../../protocol/history_documents';
import type { ExportFormat } from '../../bridge/history_export';
import type { QueryLogItem } from '../../bridge/nubrix_bridge';
import { useMessageArea } from '../../state/message_area';
import { useScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import type { TextAction } from '../shared/actions';
import { useFixedRows } from '../shared/fixed_rows';
import type { ActivityInputs } from './activity_inputs';
import {
  type ActivityFilter,
  ActivityScreenState,
  reasonLine,
  rowKeys,
  visibleEntries,
} from './activity_screen_state';
import { itemOf, StoredLogState } from './stored_log_state';

// Fetched the first time a row is opened, so the Log's first paint does not wait for it.
const RowDetails = lazy(() => import('./row_details').then((module) => ({ default: module.RowDetails })));

/**
 * `lazy` expects a default export, so the named one is mapped to it. The chunk is requested when
 * the button first renders, which needs an available history.
 */
const ExportButton = lazy(() =>
  import('./export_button').then((module) => ({ default: module.ExportButton })),
);

/**
 * The `\n` shows as a line break because EmptyState sets `whiteSpace: 'pre-line'`.
 */
const EMPTY_TEXT = 'Noch keine DNS-Aktivität aufgezeichnet.\nStarte den Schutz auf dem Dashboard.';

const FILTER_CHIPS: readonly { readonly label: string; readonly key: ActivityFilter }[] = [
  { label: 'Alle', key: 'all' },
  { label: 'Blockiert', key: 'blocked' },
  { label: 'Erlaubt', key: 'allowed' },
];

// Rows have a fixed height (both lines are cut off), so the list never has to measure them.
const ROW_HEIGHT = 64;
/**
 * Goes to `useFixedRows` together with the height: 64 + 8 puts 72 px between the tops of
 * neighbouring rows.
 */
const ROW_GAP = 8;
const LIST_PADDING_END = 16;
const OVERSCAN_ROWS = 4;

// What re-renders on every refresh is styled inline: no style objects to resolve each time.
const screenStyle: CSSProperties = { height: '100%', display: 'flex', flexDirection: 'column' };
/**
 * `minHeight: 0` lets this flex child become smaller than its content; without it the list would
 * grow past the screen instead of scrolling here.
 */
const listAreaStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  padding: '0 16px',
  scrollbarWidth: 'thin',
};
const listStyle: CSSProperties = { position: 'relative', margin: 0, padding: 0, listStyle: 'none' };

/** Hands the export to the browser as a download. */
async function saveExport(stored: StoredLogState, format: ExportFormat): Promise<void> {
  const file = await stored.exportFile(format);
  // Null means the export failed; `exportFile` has already shown the message, so nothing is left
  // to do.
  if (file === null) return;
  const url = URL.createObjectURL(file.content);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  // The object URL keeps the file's data alive until it is revoked. Revoking right after the click
  // could cut off a download that has not started reading, so it waits 60 seconds.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Expects `logs` newest first: the last entry is taken as the oldest, and stored rows go below it.
 * Without a history there is no store search, no button for older pages and no export.
 */
export function ActivityScreen({ logs, onAllowDomain, onBlockDomain, historyAvailable }: ActivityInputs) {
  const [state, view] = useScreenState(() => new ActivityScreenState());
  const messages = useMessageArea();
  // Gets the message area so that failed store calls are reported from inside the state object,
  // while the screen leaves their promises unawaited.
  const [stored, history] = useScreenState(() => new StoredLogState(messages));
  const visible = useMemo(
    () => visibleEntries(logs, view.filter, view.query),
    [logs, view.filter, view.query],
  );
  // Nothing live matches: the store is asked, and its rows stand in.
  const searchingStore = historyAvailable && view.query !== '' && visible.length === 0;
  // Runs when the query or the search mode changes, not for a log refresh that leaves both alone.
  // `searchStore` also returns early when `found` already answers this text.
  useEffect(() => {
    if (searchingStore) unawaited(stored.searchStore(view.query));
  }, [searchingStore, stored, view.query]);
  // A store answer counts only if it belongs to the current text: with 'ad' answered and 'ads'
  // typed, the list stays empty until the new answer arrives. Found rows are filtered by the chip
  // alone (query ''), since the store has done the text match; older pages must pass both chip and
  // query.
  const storedRows: readonly StoredQueryDocument[] = searchingStore
    ? history.found?.text === view.query
      ? history.found.entries.filter((doc) => visibleEntries([itemOf(doc)], view.filter, '').length > 0)
      : []
    : history.older.filter((doc) => visibleEntries([itemOf(doc)], view.filter, view.query).length > 0);
  const items = useMemo(
    () => [...(searchingStore ? [] : visible), ...storedRows.map(itemOf)],
    [searchingStore, visible, storedRows],
  );
  // Read through a ref: rows are memoized and keep the first handler they were given.
  const storedRef = useRef(storedRows);
  // Assigned on each render, so even a handler kept from an earlier render searches the current
  // stored rows.
  storedRef.current = storedRows;
  const openDetail = useCallback(
    (item: QueryLogItem) => {
      // An entry carries no id, so domain and timestamp together identify its document. When none
      // of the loaded rows matches, null makes `openDetail` ask the store, provided a history
      // exists.
      const doc = storedRef.current.find(
        (d) => d.domain === item.domain && d.timestamp_ms === item.timestampMs,
      );
      unawaited(stored.openDetail(item, doc ?? null, historyAvailable));
    },
    [stored, historyAvailable],
  );
  // Start of the first older page. An empty log gives 0, which is never sent, as `canLoadOlder`
  // then hides the button.
  const oldestLive = logs.at(-1)?.timestampMs ?? 0;
  // `next` is null both before the first page and after the last one, so an empty `older` is what
  // tells the first case apart. During a store search the button is hidden, because paging would
  // extend the `older` rows, which are not on display then.
  const canLoadOlder =
    historyAvailable &&
    !searchingStore &&
    logs.length > 0 &&
    (history.older.length === 0 || history.next !== null);
  // Disabled while a page loads; `loadOlder` also ignores a call made in that time, so one page is
  // not appended twice.
  const footer = canLoadOlder ? (
    <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
      <Button disabled={history.loading} onClick={() => unawaited(stored.loadOlder(oldestLive))}>
        Ältere Einträge laden
      </Button>
    </Box>
  ) : null;
  // The dialog is mounted only while there is a detail, so its chunk is not fetched earlier.
  // `scrollResetKey` joins chip and search text, so a change in either one gives a new value.
  return (
    <div style={screenStyle}>
      <SearchAndChips
        state={state}
        filter={view.filter}
        onExport={historyAvailable ? (format) => unawaited(saveExport(stored, format)) : undefined}
      />
      {searchingStore && (
        <Typography sx={{ px: 2, pb: 1, fontSize: 12, color: 'text.secondary' }}>
          Nichts in den letzten Anfragen – Treffer aus dem Verlauf:
        </Typography>
      )}
      {items.length === 0 ? (
        <EmptyState />
      ) : (
        <EntryList
          items={items}
          scrollResetKey={`${view.filter}\n${view.query}`}
          onAllowDomain={onAllowDomain}
          onBlockDomain={onBlockDomain}
          onOpenDetail={openDetail}
          footer={footer}
        />
      )}
      {history.detail !== null && (
        <Suspense fallback={null}>
          <RowDetails
            detail={history.detail}
            onClose={() => stored.closeDetail()}
            onAllowDomain={onAllowDomain}
            onBlockDomain={onBlockDomain}
          />
        </Suspense>
      )}
    </div>
  );
}

/** The fixed top area; memoized, since a log refresh changes nothing in it. */
const SearchAndChips = memo(
  function SearchAndChips({
    state,
    filter,
    onExport,
  }: {
    readonly state: ActivityScreenState;
    readonly filter: ActivityFilter;
    /**
     * Undefined hides the export button. The comparison below looks only at whether it is present,
     * since the screen passes a new arrow function on each render.
     */
    readonly onExport: ((format: ExportFormat) => void) | undefined;
  }) {
    // Clicks write straight into the shared state object; the new choice comes back through the
    // `filter` prop, which redraws the chips.
    return (
      <Box sx={{ flex: 'none', px: 2, pt: 2, pb: 1.5 }}>
        <SearchField onChange={(text) => state.searchTextChanged(text)} />
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5, alignItems: 'center' }}>
          {FILTER_CHIPS.map(({ label, key }) => (
            <FilterChip
              key={key}
              label={label}
              selected={filter === key}
              onSelect={() => state.selectFilter(key)}
            />
          ))}
          {onExport !== undefined && (
            <Suspense fallback={null}>
              <ExportButton onExport={onExport} />
            </Suspense>
          )}
        </Box>
      </Box>
    );
  },
  (before, after) =>
    before.state === after.state &&
    before.filter === after.filter &&
    (before.onExport === undefined) === (after.onExport === undefined),
);

const EmptyState = memo(function EmptyState() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2, pb: 4 }}>
      <Typography
        variant="body2"
        sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.6 }}
      >
        {EMPTY_TEXT}
      </Typography>
    </Box>
  );
});

/** Uncontrolled, so the field shows exactly what was typed while the state keeps the trimmed text. */
function SearchField({ onChange }: { readonly onChange: (text: string) => void }) {
  return (
    <FilledInput
      fullWidth
      hiddenLabel
      disableUnderline
      size="small"
      placeholder="Domain suchen..."
      onChange={(event) => onChange(event.target.value)}
      startAdornment={
        <InputAdornment position="start">
          <SearchIcon sx={{ color: 'text.secondary' }} />
        </InputAdornment>
      }
      sx={{
        borderRadius: 1,
        bgcolor: palette.surface,
        '&:hover, &.Mui-focused': { bgcolor: palette.surface },
        '&.Mui-focused': { boxShadow: `inset 0 0 0 1px ${alpha(palette.indigo, 0.6)}` },
      }}
    />
  );
}

function FilterChip({
  label,
  selected,
  onSelect,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
}) {
  // `aria-pressed` tells assistive technology which chip is active, as colour alone would not. The
  // doubled `&&` raises the selector's specificity above Chip's own hover rule.
  return (
    <Chip
      label={label}
      clickable
      variant="outlined"
      aria-pressed={selected}
      onClick={onSelect}
      sx={
        selected
          ? {
              color: palette.indigoLight,
              borderColor: palette.indigo,
              bgcolor: alpha(palette.indigo, 0.2),
              '&&:hover': { bgcolor: alpha(palette.indigo, 0.28) },
            }
          : { color: 'text.secondary', borderColor: alpha(palette.textGrey, 0.3) }
      }
    />
  );
}

interface EntryListProps {
  readonly items: readonly QueryLogItem[];
  /** Changes when the chip or the search changes; the list then starts again at the top. */
  readonly scrollResetKey: string;
  readonly onAllowDomain: TextAction;
  readonly onBlockDomain: TextAction;
  readonly onOpenDetail: (item: QueryLogItem) => void;
  /** Below the last row, inside the scrolling area. */
  readonly footer: ReactNode;
}

/** The only part of the screen that scrolls; rows exist only near the viewport. */
function EntryList({
  items,
  scrollResetKey,
  onAllowDomain,
  onBlockDomain,
  onOpenDetail,
  footer,
}: EntryListProps) {
  // State rather than a ref: storing the element triggers a render in which `useFixedRows` gets
  // the real scroller.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Computed over the whole list, since the ordinal of equal entries depends on those above them;
  // numbering only the mounted rows would change keys while scrolling.
  const keys = useMemo(() => rowKeys(items), [items]);
  const { rows, totalSize } = useFixedRows({
    count: items.length,
    rowHeight: ROW_HEIGHT,
    gap: ROW_GAP,
    paddingEnd: LIST_PADDING_END,
    overscan: OVERSCAN_ROWS,
    scroller,
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the trigger, not an input.
  useLayoutEffect(() => {
    // A layout effect, so the jump happens before the browser paints the new list. On the first
    // run the element is not in state yet, and nothing needs resetting.
    if (scroller !== null) scroller.scrollTop = 0;
  }, [scrollResetKey]);

  // The list gets the height of all rows though only some are mounted, so the scroll bar has its
  // full range. `aria-setsize` and `aria-posinset` make up for the absent rows: the first of 300
  // is still announced as 1 of 300.
  return (
    <div ref={setScroller} style={listAreaStyle}>
      <ul aria-label="DNS-Anfragen" style={{ ...listStyle, height: totalSize }}>
        {rows.map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          return (
            <li
              key={keys[row.index] ?? row.index}
              aria-posinset={row.index + 1}
              aria-setsize={items.length}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: ROW_HEIGHT,
                transform: `translateY(${row.start}px)`,
              }}
            >
              <EntryRow
                item={item}
                onAllowDomain={onAllowDomain}
                onBlockDomain={onBlockDomain}
                onOpen={() => onOpenDetail(item)}
              />
            </li>
          );
        })}
      </ul>
      {footer}
    </div>
  );
}

interface EntryRowProps {
  readonly item: QueryLogItem;
  readonly onAllowDomain: TextAction;
  readonly onBlockDomain: TextAction;
  /**
   * Not part of EntryRow's comparison: EntryList makes a new arrow on each render, and comparing
   * it would redraw every mounted row.
   */
  readonly onOpen: () => void;
}

// Rows are styled once here rather than per render: a refresh that brings new
// entries mounts their rows, and resolving style props for each would cost more.
const RowFrame = styled('div')(({ theme }) => ({
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(1.5),
  paddingLeft: theme.spacing(1.5),
  paddingRight: theme.spacing(0.5),
  backgroundColor: palette.surface,
  border: '1px solid',
  borderRadius: theme.shape.borderRadius,
}));

// A button, so a row's details open by keyboard as well; it looks like the text it holds.
const RowText = styled('button')({
  flex: 1,
  minWidth: 0,
  padding: 0,
  border: 'none',
  background: 'none',
  textAlign: 'left',
  cursor: 'pointer',
  color: 'inherit',
  font: 'inherit',
});

/**
 * The ellipsis appears only because RowText has `minWidth: 0` and may shrink below the width of
 * its text.
 */
const oneLine = { margin: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

// An empty domain keeps its line, so the reason stays in place.
const DomainLine = styled('p')(({ theme }) => ({
  ...oneLine,
  color: theme.palette.text.primary,
  fontWeight: 600,
  fontSize: 15,
  lineHeight: 1.45,
  minHeight: '1.45em',
}));

const ReasonLine = styled('p')(({ theme }) => ({
  ...oneLine,
  ...theme.typography.caption,
  color: theme.palette.text.secondary,
}));

const RowButton = styled(Button)({ fontWeight: 600, flex: 'none' });

const blockedLook = { colour: palette.red, border: { borderColor: alpha(palette.red, 0.45) } };
const allowedLook = { colour: palette.green, border: { borderColor: alpha(palette.green, 0.45) } };
/**
 * The button has the colour of the state it leads to: a blocked row has a red border and a green
 * button.
 */
const allowButtonColour = { color: palette.green };
const blockButtonColour = { color: palette.red };

/** Every refresh decodes new records, so rows compare entries by value to skip unchanged ones. */
const EntryRow = memo(
  function EntryRow({ item, onAllowDomain, onBlockDomain, onOpen }: EntryRowProps) {
    const look = item.blocked ? blockedLook : allowedLook;
    // Two sibling buttons, as a button must not contain another: the text opens the details, the
    // right one switches the domain. With an empty domain the label is left out and the visible
    // text names the button; otherwise it reads, for example, 'example.com erlauben'.
    return (
      <RowFrame style={look.border}>
        {item.blocked ? (
          <BlockIcon titleAccess="Blockiert" htmlColor={look.colour} />
        ) : (
          <CheckCircleOutlinedIcon titleAccess="Erlaubt" htmlColor={look.colour} />
        )}
        <RowText type="button" aria-haspopup="dialog" onClick={onOpen}>
          <DomainLine>{item.domain}</DomainLine>
          <ReasonLine>{reasonLine(item)}</ReasonLine>
        </RowText>
        <RowButton
          size="small"
          color="inherit"
          // Every row has the same button text; its name says which domain it acts on.
          aria-label={
            item.domain === '' ? undefined : `${item.domain} ${item.blocked ? 'erlauben' : 'blocken'}`
          }
          style={item.blocked ? allowButtonColour : blockButtonColour}
          onClick={() => unawaited(item.blocked ? onAllowDomain(item.domain) : onBlockDomain(item.domain))}
        >
          {item.blocked ? 'Erlauben' : 'Blocken'}
        </RowButton>
      </RowFrame>
    );
  },
  (before, after) =>
    before.item.equals(after.item) &&
    before.onAllowDomain === after.onAllowDomain &&
    before.onBlockDomain === after.onBlockDomain,
);
