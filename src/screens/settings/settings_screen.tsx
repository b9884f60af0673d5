/*
 * Builds the settings page of the host app: DNS choice, autostart, update check, statistics reset,
 * upstream list, backup, paired devices, app exceptions and phone connection. SettingsScreen holds
 * two state objects, one for settings and apps and one for upstreams, and hands them down; the
 * components read plain values from the view and send user actions back as calls on the state.
 * Switches and radio marks therefore follow the view rather than the click. The app section runs
 * from the search text through filtering to a list that places fixed-height rows by measuring its
 * position inside the scrolling page.
 */
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SearchIcon from '@mui/icons-material/Search';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { APP_VERSION, type InstalledAppModel, type NubrixSettings } from '../../bridge/nubrix_bridge';
import { useMessageArea } from '../../state/message_area';
import { useScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import { useFixedRows } from '../shared/fixed_rows';
import { BackupCard } from './backup_card';
import { PairedDevicesSection } from './paired_devices_section';
import { PhoneConnectionSection } from './phone_connection_section';
import { RenameDialog } from './settings_dialogs';
import type { SettingsInputs } from './settings_inputs';
import { filterApps, hasOwnName, SettingsScreenState } from './settings_screen_state';
import { TestButton, TestLine, UpstreamListCard } from './upstream_list_card';
import { UpstreamsState } from './upstreams_state';

/**
 * Used twice, as the drawn height of an AppRow and as the row height given to useFixedRows. Both
 * must stay equal: the rows are positioned absolutely, so a taller row would cover the next one.
 * The texts in AppRow are set to noWrap for the same reason.
 */
const APP_ROW_HEIGHT = 64;

/**
 * The first-of-type rule compares h2 siblings, so the smaller top margin reaches just the first
 * heading placed directly in the page box.
 */
function SectionHeading({ children }: { readonly children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 17, fontWeight: 700, mt: 3, mb: 1.5, '&:first-of-type': { mt: 1 } }}
    >
      {children}
    </Typography>
  );
}

const cardSx = { bgcolor: palette.surface, borderRadius: '16px', overflow: 'hidden' } as const;
const greySmall = { color: palette.textGrey, fontSize: 13 } as const;
const rowText = { primary: { sx: { fontSize: 15 } }, secondary: { sx: greySmall } } as const;

/**
 * Keys absent from this table give undefined in the key handler, which leaves Tab, Space and Enter
 * to their normal behaviour.
 */
const ARROW_STEPS: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/**
 * One Tab stop, on the marked choice (or the first); the arrow keys move to
 * the next or previous choice and choose it, as in a group of radio buttons.
 */
function DnsChoices({
  state,
  upstreams,
  chosen,
}: {
  readonly state: SettingsScreenState;
  readonly upstreams: UpstreamsState;
  readonly chosen: string;
}) {
  const choices = SettingsScreenState.dnsChoices;
  // Row elements by choice index, so that step can move focus to a row other than the one that
  // received the key.
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  // The host may hold an upstream that is none of the choices. findIndex then gives -1, which is
  // raised to 0; without that each row would have tabIndex -1 and Tab could not enter the group.
  const tabStop = Math.max(
    0,
    choices.findIndex((choice) => choice.value === chosen),
  );
  const step = (from: number, by: number) => {
    // Adding the length before the remainder keeps the index from going negative, since % keeps
    // the sign in JavaScript. With four choices, up from the first is (0 - 1 + 4) % 4 = 3, and
    // down from the last is (3 + 1 + 4) % 4 = 0.
    const to = (from + by + choices.length) % choices.length;
    const choice = choices[to];
    if (choice === undefined) return;
    // Focus moves at once, while the mark waits until the host has taken the value. If the host
    // declines, focus stays on the new row and the mark on the old one.
    rows.current[to]?.focus();
    unawaited(choose(choice.value));
  };
  // The upstreams are loaded after the host has answered, so the list is not read while the change
  // is still in progress. A rejected chooseDns skips the load; a declined one does not.
  const choose = async (value: string) => {
    await state.chooseDns(value);
    await upstreams.load();
  };
  return (
    <Box role="radiogroup" aria-label="Upstream-DNS">
      {choices.map((choice, index) => {
        const marked = choice.value === chosen;
        const Mark = marked ? RadioButtonCheckedIcon : RadioButtonUncheckedIcon;
        return (
          <Box key={choice.value} sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
            <ListItemButton
              ref={(row) => {
                rows.current[index] = row;
              }}
              role="radio"
              aria-checked={marked}
              tabIndex={index === tabStop ? 0 : -1}
              onClick={() => unawaited(choose(choice.value))}
              onKeyDown={(event) => {
                const by = ARROW_STEPS[event.key];
                if (by === undefined) return;
                // Arrow keys would otherwise also scroll the page.
                event.preventDefault();
                step(index, by);
              }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Mark sx={{ color: marked ? palette.indigoLight : palette.slate }} />
              </ListItemIcon>
              <ListItemText
                primary={choice.label}
                secondary={
                  <>
                    {choice.value}
                    <TestLine state={upstreams} spec={choice.value} />
                  </>
                }
                slotProps={{ ...rowText, secondary: { ...rowText.secondary, component: 'div' } }}
              />
            </ListItemButton>
            <TestButton state={upstreams} spec={choice.value} />
          </Box>
        );
      })}
    </Box>
  );
}

function AutoStartRow({
  state,
  settings,
}: {
  readonly state: SettingsScreenState;
  readonly settings: NubrixSettings;
}) {
  // Ties the switch to its visible title for screen readers; the generated id stays unique if the
  // row is drawn more than once.
  const titleId = useId();
  return (
    <ListItem
      component="div"
      secondaryAction={
        <Switch
          edge="end"
          checked={settings.autoStart}
          onChange={(event) => unawaited(state.setAutoStart(event.target.checked))}
          slotProps={{ input: { 'aria-labelledby': titleId } }}
        />
      }
      sx={{ pr: 9 }}
    >
      <ListItemText
        primary={<span id={titleId}>Autostart nach Neustart</span>}
        secondary="Startet den Nubrix-Schutz automatisch beim Hochfahren"
        slotProps={rowText}
      />
    </ListItem>
  );
}

function SystemCard({
  state,
  upstreams,
  settings,
}: {
  readonly state: SettingsScreenState;
  readonly upstreams: UpstreamsState;
  readonly settings: NubrixSettings;
}) {
  // resetStats can be passed as a bare handler because it is an arrow function field and keeps its
  // own `this`; turning it into an ordinary method would break the click.
  return (
    <Paper elevation={0} sx={cardSx}>
      {/* A panel of settings, not a list: rows of different kinds, a radio group among them. */}
      <List disablePadding component="div">
        <DnsChoices state={state} upstreams={upstreams} chosen={settings.upstreamDns} />
        <Divider sx={{ my: 0.5 }} />
        <AutoStartRow state={state} settings={settings} />
        <ListItemButton onClick={() => unawaited(state.checkForUpdates())}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <SystemUpdateIcon sx={{ color: palette.textGrey }} />
          </ListItemIcon>
          <ListItemText
            primary="Nach App-Updates suchen"
            secondary={`Aktuelle Version: v${APP_VERSION} (Direkt-APK)`}
            slotProps={rowText}
          />
        </ListItemButton>
        <Divider sx={{ my: 0.5 }} />
        <ListItemButton onClick={state.resetStats}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <CleaningServicesIcon sx={{ color: palette.amber }} />
          </ListItemIcon>
          <ListItemText primary="Statistiken & Log zurücksetzen" slotProps={rowText} />
        </ListItemButton>
      </List>
    </Paper>
  );
}

/** The nearest ancestor that scrolls: the app rows belong to the same scrolling page. */
function scrollingAncestor(element: HTMLElement): HTMLElement {
  // The search starts at the parent, so the element itself is never returned.
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    // Only auto and scroll count. The card around the app list has overflow hidden and must be
    // passed over, or the list would be measured against its own card.
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return document.documentElement;
}

/** Where the list starts within its scrolling ancestor's content. */
function offsetWithin(scroller: HTMLElement, element: HTMLElement): number {
  // Adding scrollTop makes the result independent of the scroll position. For a scrolling box with
  // its top at 100, a list at 300 and scrollTop 500 give 700; after scrolling 50 further, 250 -
  // 100 + 550 is 700 again.
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

/**
 * A client the host knows only by its address is shown by it once; one with
 * a name given to it shows the name, with the address beneath.
 */
function AppRow({ app, state }: { readonly app: InstalledAppModel; readonly state: SettingsScreenState }) {
  const named = hasOwnName(app);
  const shownName = named ? app.name : app.packageName;
  // Without a rename action the button is left out and the row reserves less space on the right
  // for its controls.
  const canRename = state.inputs.onRenameApp !== null;
  const throttled =
    app.rateLimited > 0 ? `${app.rateLimited.toLocaleString('de-DE')} Anfragen gedrosselt` : null;
  // A named app with 1234 throttled requests reads as its package name, then "1.234 Anfragen
  // gedrosselt". An unnamed app with none gives an empty text, which is passed on as undefined so
  // that no blank second line is drawn.
  const subtitle = [named ? app.packageName : null, throttled].filter((part) => part !== null).join(' · ');
  return (
    <ListItem
      component="div"
      secondaryAction={
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {canRename && (
            <IconButton
              aria-label={`${shownName} umbenennen`}
              onClick={() => unawaited(state.renameApp(app))}
            >
              <EditOutlinedIcon sx={{ fontSize: 20, color: palette.textGrey }} />
            </IconButton>
          )}
          <Switch
            edge="end"
            checked={app.excluded}
            onChange={(event) => unawaited(state.setAppExcluded(app.packageName, event.target.checked))}
            slotProps={{ input: { 'aria-label': shownName } }}
          />
        </Box>
      }
      sx={{ height: APP_ROW_HEIGHT, pr: canRename ? 14 : 9 }}
    >
      <ListItemText
        primary={shownName}
        secondary={subtitle === '' ? undefined : subtitle}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, sx: greySmall } }}
      />
    </ListItem>
  );
}

/** Only the rows near the visible part of the page are in the document. */
function AppList({
  apps,
  state,
}: {
  readonly apps: readonly InstalledAppModel[];
  readonly state: SettingsScreenState;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // Kept as state rather than a ref: the ancestor is known only once the list is in the document,
  // and setting it causes the render that hands it to useFixedRows.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // A layout effect measures before the browser paints, so the first visible frame can already use
  // the measured offset. The ancestor is looked up once per mount.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const ancestor = scrollingAncestor(list);
    setScroller(ancestor);
    const measure = () => setScrollMargin(offsetWithin(ancestor, list));
    measure();
    // What stands above the list can change height (fonts, wrapping) and so move it; that
    // resizes the page the scrolling ancestor holds.
    const observer = new ResizeObserver(measure);
    // The children are observed, not the scroller, because growing content changes their size
    // while the scroller's own box stays as it is. Measuring an unchanged offset sets the same
    // number and causes no further update.
    for (const page of Array.from(ancestor.children)) observer.observe(page);
    return () => observer.disconnect();
  }, []);

  const { rows, totalSize } = useFixedRows({
    count: apps.length,
    rowHeight: APP_ROW_HEIGHT,
    overscan: 6,
    scroller,
    scrollMargin,
  });

  return (
    <Paper elevation={0} sx={cardSx}>
      <Box ref={listRef} role="list" aria-label="Apps" sx={{ position: 'relative', height: totalSize }}>
        {rows.map((row) => {
          const app = apps[row.index];
          if (app === undefined) return null;
          // Keyed by position, so after a new search the same element may show a different app.
          // That works because AppRow keeps no state of its own; local state added there would
          // carry over to the wrong app.
          return (
            <Box
              key={row.index}
              role="listitem"
              sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <AppRow app={app} state={state} />
            </Box>
          );
        })}
      </Box>
    </Paper>
  );
}

function AppArea({
  state,
  apps,
  query,
  loading,
  loadFailure,
}: {
  readonly state: SettingsScreenState;
  readonly apps: readonly InstalledAppModel[];
  readonly query: string;
  readonly loading: boolean;
  readonly loadFailure: string | null;
}) {
  // Must stay above the early returns, since hooks have to run in the same order on each render.
  const shown = useMemo(() => filterApps(apps, query), [apps, query]);
  // Loading is set for the first load and for a retry, not for the reload after a rename or a host
  // return, so those leave the list in place while they run.
  if (loading)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Apps werden geladen" />
      </Box>
    );
  // Checked before the empty case, so a failed load is not reported as "no apps found". It also
  // replaces a list that was already showing, although the view still holds those apps.
  if (loadFailure !== null)
    return (
      <Box sx={{ py: 1 }}>
        <Typography sx={greySmall}>Apps konnten nicht geladen werden: {loadFailure}</Typography>
        <Button size="small" onClick={() => unawaited(state.retryLoad())} sx={{ mt: 0.5, ml: -1 }}>
          Erneut versuchen
        </Button>
      </Box>
    );
  // Reached both when the host lists no apps and when the search matches none.
  if (shown.length === 0)
    return (
      <Typography sx={{ color: palette.textGrey, textAlign: 'center', py: 3 }}>
        Keine Apps gefunden.
      </Typography>
    );
  return <AppList apps={shown} state={state} />;
}

export function SettingsScreen(inputs: SettingsInputs) {
  const messages = useMessageArea();
  const [state, view] = useScreenState(() => new SettingsScreenState(messages, inputs));
  // Assigned during render, before the children are drawn, because AppRow reads the rename action
  // from state.inputs.
  state.inputs = inputs;
  // followHost ignores a count it has already seen: 0 on mount starts nothing extra, a change from
  // 0 to 1 reloads once, and a repeated run with 1 does nothing.
  useEffect(() => state.followHost(inputs.hostReturns), [state, inputs.hostReturns]);
  // One instance serves both the DNS choices and the upstream list card, so a load started by
  // choosing a DNS server reaches the card as well.
  const [upstreams] = useScreenState(() => new UpstreamsState());
  // The search field is given no value on purpose of typing: setQuery trims, so feeding view.query
  // back would swallow the space between two words. The rename dialog stands at page level, so it
  // does not depend on the app row that opened it staying in the document.
  return (
    <Box sx={{ px: 2, pt: 1, pb: 3 }}>
      <SectionHeading>DNS &amp; System</SectionHeading>
      <SystemCard state={state} upstreams={upstreams} settings={view.settings} />
      <UpstreamListCard state={upstreams} />
      <SectionHeading>Sicherung</SectionHeading>
      <BackupCard onRestore={inputs.onRestoreBackup} onImportRules={inputs.onImportOwnRules} />
      <SectionHeading>Gekoppelte Geräte</SectionHeading>
      <Typography sx={{ ...greySmall, mt: -0.5, mb: 1.5 }}>
        Geräte, die den Host über das Netzwerk steuern dürfen.
      </Typography>
      <PairedDevicesSection />
      <SectionHeading>App-Ausnahmen (Split-Tunneling)</SectionHeading>
      <Typography sx={{ ...greySmall, mt: -0.5, mb: 1.5 }}>
        Aktivierte Apps umgehen das lokale Nubrix-VPN (z. B. Banking-Apps).
      </Typography>
      <OutlinedInput
        fullWidth
        size="small"
        placeholder="App suchen..."
        onChange={(event) => state.setQuery(event.target.value)}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon sx={{ color: palette.textGrey }} />
          </InputAdornment>
        }
        slotProps={{ input: { 'aria-label': 'App suchen' } }}
        sx={{ mb: 1.5, bgcolor: palette.surface, borderRadius: 3 }}
      />
      <AppArea
        state={state}
        apps={view.apps}
        query={view.query}
        loading={view.loading}
        loadFailure={view.loadFailure}
      />
      <SectionHeading>Telefon verbinden</SectionHeading>
      <PhoneConnectionSection />
      <RenameDialog flow={state.dialogs} />
    </Box>
  );
}
