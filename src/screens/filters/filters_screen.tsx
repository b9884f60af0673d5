/*
 * Draws the filter lists, the two lists of own rules and the dialogs for adding to them, and holds
 * no list data itself. Filter lists come from the view of FiltersScreenState, while own rules
 * arrive through the inputs, so the two refresh by different paths. A tap calls a method on the
 * state, which asks the host and then updates the view or leaves it to the shell to hand in new
 * rules. Those promises go through unawaited, since no handler here waits for a result. Search and
 * paging of own rules live in a separate state per section.
 */
import AddIcon from '@mui/icons-material/Add';
import AddLinkIcon from '@mui/icons-material/AddLink';
import CancelIcon from '@mui/icons-material/Cancel';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useId, useMemo, useRef } from 'react';
import type { FilterListModel } from '../../bridge/nubrix_bridge';
import { useMessageArea } from '../../state/message_area';
import { useScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import { LightTooltip } from '../shared/light_tooltip';
import { FiltersDialog } from './filters_dialogs';
import type { FiltersInputs } from './filters_inputs';
import { FiltersScreenState } from './filters_screen_state';
import { listHealthText } from './list_health_text';
import { RulePagingState, rulePageOf, rulePageSummary } from './rule_paging';

// Only hosts with a query store can explain; others never fetch this chunk.
const DomainCheck = lazy(() => import('./domain_check').then((module) => ({ default: module.DomainCheck })));

/**
 * The refreshing flag comes from the state's view, so the spinner also runs for the refresh that
 * follows adding a list. While it is set, MUI disables the loading button, which keeps a second
 * refresh from being started here; the add button stays usable.
 */
function ListsTitleRow({ state, refreshing }: { state: FiltersScreenState; refreshing: boolean }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
        Filterlisten
      </Typography>
      <LightTooltip title="Eigene Filterliste hinzufügen">
        <IconButton
          aria-label="Eigene Filterliste hinzufügen"
          onClick={() => unawaited(state.showAddListDialog())}
        >
          <AddLinkIcon />
        </IconButton>
      </LightTooltip>
      <Button
        variant="contained"
        disableElevation
        loading={refreshing}
        loadingPosition="start"
        startIcon={<RefreshIcon />}
        onClick={() => unawaited(state.refreshLists())}
        sx={{ bgcolor: alpha(palette.indigo, 0.18), color: palette.indigoLight }}
      >
        Update
      </Button>
    </Stack>
  );
}

/** Stays under the title while a list does not load: the message about it goes away. */
function NotLoadedLine({ text }: { readonly text: string }) {
  // The text may be several of the host's messages joined with " · ", so it can run over many
  // lines. Aligning to the top keeps the icon beside the first of them, and breaking anywhere
  // keeps a long unbroken part, such as an address, from widening the screen.
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1, color: palette.lightGrey }}>
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 18, mt: '1px', color: palette.amber }} />
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The whole row flips the switch: it is the switch's label. The delete button
 * stays outside the label, so a tap on it only deletes.
 */
function FilterListCard({ list, state }: { list: FilterListModel; state: FiltersScreenState }) {
  // The label wraps the name, the health line and the address, which would all become the switch's
  // accessible name. Pointing aria-labelledby at the name alone keeps the announcement short; the
  // id must be unique because one card is drawn per list.
  const titleId = useId();
  const leadingSx = { color: palette.textGrey, mr: 1.5 };
  // The card is a list item and needs the ul that FiltersScreen puts around it. Its switch shows
  // list.enabled, not the tap: it settles in the new position only after the host accepted the
  // change and the lists were loaded again, so a refused change leaves it where it was. The age in
  // the health line is measured when the card renders; no timer runs here, so "vor 5 Min" stands
  // until something renders the card again.
  return (
    <Card component="li" sx={{ display: 'flex', alignItems: 'center', pl: list.custom ? 0.5 : 2 }}>
      {list.custom && (
        <IconButton
          aria-label={`${list.name} löschen`}
          onClick={() => unawaited(state.deleteList(list))}
          sx={{ color: palette.red }}
        >
          <DeleteOutlinedIcon />
        </IconButton>
      )}
      <Box
        component="label"
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          py: 1.25,
          pl: list.custom ? 0.5 : 0,
          cursor: 'pointer',
        }}
      >
        {!list.custom && <ShieldOutlinedIcon aria-hidden sx={leadingSx} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} sx={{ fontWeight: 600 }}>
            {list.name}
          </Typography>
          <Typography
            variant="body2"
            sx={{ color: list.health.failure === '' ? palette.textGrey : palette.amber }}
          >
            {listHealthText(list, Date.now())}
          </Typography>
          <Typography variant="caption" component="p" noWrap sx={{ color: palette.textGrey }}>
            {list.url}
          </Typography>
        </Box>
        <Switch
          checked={list.enabled}
          onChange={(_event, enabled) => unawaited(state.toggleList(list, enabled))}
          slotProps={{ input: { 'aria-labelledby': titleId } }}
        />
      </Box>
    </Card>
  );
}

/**
 * A rule as a chip whose × is a button of its own: Tab reaches it and Enter
 * or Space removes the rule. The chip itself takes no input, so a tap on
 * the name never deletes.
 */
function RuleChip({ domain, onRemove }: { readonly domain: string; readonly onRemove: () => void }) {
  // The width limit works together with noWrap: a name longer than the row is cut with an ellipsis
  // while the remove button keeps its size and stays reachable. Pressing it asks for no
  // confirmation, and the chip goes only when the domain is missing from the list handed in next.
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        height: 32,
        pl: 1.5,
        pr: 0.25,
        borderRadius: 4,
        bgcolor: 'action.selected',
      }}
    >
      <Typography variant="body2" noWrap>
        {domain}
      </Typography>
      <IconButton
        size="small"
        aria-label={`${domain} entfernen`}
        onClick={onRemove}
        sx={{ ml: 0.25, p: 0.5, color: 'text.secondary' }}
      >
        <CancelIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}

/** Past a page the list gets a search and pages, so thousands of rules never draw at once. */
function RuleSection({
  title,
  searchLabel,
  domains,
  onAdd,
  onRemove,
}: {
  title: string;
  searchLabel: string;
  /**
   * Entries double as React keys for the chips, so they have to be unique within one list. The
   * array must be replaced rather than changed in place, because the computed page is kept for as
   * long as the same array comes in.
   */
  domains: readonly string[];
  onAdd: () => void;
  onRemove: (domain: string) => void;
}) {
  const titleId = useId();
  // Each section creates its own paging state, so searching the whitelist leaves the query and the
  // pages of the blacklist alone.
  const [paging, view] = useScreenState(() => new RulePagingState());
  // Filtering and slicing may run over thousands of rules, so the result is reused until the rules
  // or the query and page count change.
  const page = useMemo(() => rulePageOf(domains, view), [domains, view]);
  // Stays null while the search field is not drawn, which is the case for a list that fits on one
  // page.
  const searchRef = useRef<HTMLInputElement>(null);
  const showMore = () => {
    // True when the coming page is the final one. With pages of three and 7 matches, the first
    // page has 3 shown and 3 more, and 6 is not 7; on the second, 6 shown and 1 more make 7, so
    // this press removes the button.
    const last = page.shown.length + page.more === page.matching;
    paging.showMore();
    // The button goes with the last page; focus then stays in the list's controls, not on the page.
    if (last) searchRef.current?.focus();
  };
  // An empty list and an empty search result are told apart: "Keine Einträge." depends on the full
  // list, while a search without matches leaves that line out and is reported by the summary under
  // the field. The summary has the status role, so screen readers announce the new count while
  // focus stays in the field.
  return (
    <Box component="section" aria-labelledby={titleId} sx={{ mt: 4 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ fontWeight: 700, fontSize: '0.9375rem', flex: 1, minWidth: 0 }}
        >
          {title}
        </Typography>
        <Button size="small" startIcon={<AddIcon />} onClick={onAdd} sx={{ flexShrink: 0 }}>
          Neu
        </Button>
      </Stack>
      {page.long && (
        <Box sx={{ mb: 1.5 }}>
          <TextField
            size="small"
            fullWidth
            type="search"
            label={searchLabel}
            placeholder="z. B. tracker"
            value={view.query}
            inputRef={searchRef}
            onChange={(event) => paging.search(event.target.value)}
          />
          <Typography role="status" variant="body2" sx={{ mt: 0.75, color: palette.textGrey }}>
            {rulePageSummary(page, view, domains.length)}
          </Typography>
        </Box>
      )}
      {domains.length === 0 && (
        <Typography variant="body2" sx={{ color: palette.textGrey }}>
          Keine Einträge.
        </Typography>
      )}
      {page.shown.length > 0 && (
        <Box component="ul" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: 0, p: 0, listStyle: 'none' }}>
          {page.shown.map((domain) => (
            <li key={domain} style={{ maxWidth: '100%' }}>
              <RuleChip domain={domain} onRemove={() => onRemove(domain)} />
            </li>
          ))}
        </Box>
      )}
      {page.more > 0 && (
        <Button size="small" onClick={showMore} sx={{ mt: 1 }}>
          {page.more} weitere anzeigen
        </Button>
      )}
    </Box>
  );
}

export function FiltersScreen(inputs: FiltersInputs) {
  const messages = useMessageArea();
  // The inputs given to the constructor are only the starting value; the next line keeps them
  // current.
  const [state, view] = useScreenState(() => new FiltersScreenState(inputs, messages));
  // Handlers on the state read this field when they run. Without the assignment they would go on
  // calling the callbacks of an earlier render.
  state.inputs = inputs;
  // Loads the lists again when the host comes back. The state remembers the last count it saw,
  // starting at 0, so a first run with 0 does nothing beyond the load made on creation, and a
  // repeated count is ignored.
  useEffect(() => state.followHost(inputs.hostReturns), [state, inputs.hostReturns]);
  // The boolean passed to the add and remove calls picks the list: true is the whitelist, false
  // the blacklist. Removing a rule goes straight to the shell's callback and does not reload the
  // filter lists, unlike toggling or deleting a list. Until the chunk of the domain check has
  // arrived its place stays empty, and the rest of the screen is usable meanwhile.
  return (
    <Box sx={{ p: 2, pb: 4 }}>
      <ListsTitleRow state={state} refreshing={view.refreshing} />
      {view.notLoaded !== null && <NotLoadedLine text={view.notLoaded} />}
      {view.lists.length > 0 && (
        <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, mt: 2, p: 0 }}>
          {view.lists.map((list) => (
            <FilterListCard key={list.id} list={list} state={state} />
          ))}
        </Stack>
      )}
      <RuleSection
        title="Eigene Whitelist (Immer erlauben)"
        searchLabel="Whitelist durchsuchen"
        domains={inputs.rules.whitelist}
        onAdd={() => unawaited(state.showAddDomainDialog(true))}
        onRemove={(domain) => unawaited(state.removeRule(true, domain))}
      />
      <RuleSection
        title="Eigene Blacklist (Immer blocken)"
        searchLabel="Blacklist durchsuchen"
        domains={inputs.rules.blacklist}
        onAdd={() => unawaited(state.showAddDomainDialog(false))}
        onRemove={(domain) => unawaited(state.removeRule(false, domain))}
      />
      {/* Below what the screen always showed: the check is an addition, not a new first section. */}
      {inputs.historyAvailable && (
        <Suspense fallback={null}>
          <DomainCheck />
        </Suspense>
      )}
      <FiltersDialog flow={state.dialogs} />
    </Box>
  );
}
