/*
 * Draws the home screen: a status card with the large protection button, a grid of four figures,
 * an optional fleet card and history chart, and two streaming shortcuts. DashboardScreen takes out
 * the inputs it uses itself and hands the rest to StatusCard, which derives one look, the pause
 * state and the menu from them. Taps travel back up through the callbacks in the inputs, wrapped
 * in unawaited where they are asynchronous. History lives in an InsightState that must be told
 * through setAvailable whether there is one; the chart, the tappable tiles and the details depend
 * on it.
 */
import BoltIcon from '@mui/icons-material/Bolt';
import DoNotDisturbOnIcon from '@mui/icons-material/DoNotDisturbOn';
import FilterListIcon from '@mui/icons-material/FilterList';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PauseIcon from '@mui/icons-material/Pause';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import ShieldIcon from '@mui/icons-material/Shield';
import SpeedIcon from '@mui/icons-material/Speed';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import type SvgIcon from '@mui/material/SvgIcon';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { NubrixStats } from '../../bridge/nubrix_bridge';
import { useMessageArea } from '../../state/message_area';
import { useScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import { InsightChartCard } from '../insight/insight_chart_card';
import { InsightState } from '../insight/insight_state';
import type { Action } from '../shared/actions';
import { formatRemaining, useCountdown } from '../shared/countdown';
import { TWITCH_ADDRESS, YOUTUBE_ADDRESS } from '../shared/streaming_addresses';
import type { DashboardInputs } from './dashboard_inputs';
import { FleetTotalsCard } from './fleet_totals_card';

// The menu brings MUI's Menu, Popover and Modal: loaded when first opened, not with the first page.
const PauseMenu = lazy(() => import('./pause_menu').then((module) => ({ default: module.PauseMenu })));
// The details and their chart come in chunks of their own, fetched the first time a tile is tapped.
const InsightDetails = lazy(() =>
  import('../insight/insight_details').then((module) => ({ default: module.InsightDetails })),
);

/**
 * Width and height in pixels; being equal, they make the 50% radius a circle.
 */
const TOGGLE_SIZE = 120;
/**
 * Builds one CSS transition list, "background-color 250ms ease-in-out, border-color 250ms
 * ease-in-out, ...", so that fill, ring and glow change colour together when the accent changes.
 */
const TOGGLE_TRANSITION = ['background-color', 'border-color', 'box-shadow']
  .map((property) => `${property} 250ms ease-in-out`)
  .join(', ');

/**
 * One entry for each state StatusCard can show. The accent colours the card's border and the
 * button, and cardTop starts the card's gradient. The subtitle of timedPause is not drawn, because
 * PauseCountdown takes its place.
 */
const statusLooks = {
  running: {
    accent: palette.green,
    cardTop: palette.runningCardTop,
    title: 'Nubrix Schutz aktiv',
    subtitle: 'Lokaler DNS-Filter blockt Werbung & Tracker in deinen Apps',
  },
  timedPause: {
    accent: palette.amber,
    cardTop: palette.pausedCardTop,
    title: 'Pause läuft',
    subtitle: '',
  },
  paused: {
    accent: palette.indigo,
    cardTop: palette.pausedCardTop,
    title: 'Schutz pausiert',
    subtitle: 'Tippe auf den Button, um den systemweiten Schutz zu starten',
  },
  unreachable: {
    accent: palette.slate,
    cardTop: palette.pausedCardTop,
    title: 'Keine Verbindung zum Host',
    subtitle: 'Der Schutz-Status folgt, sobald der Nubrix-Host wieder antwortet',
  },
  loading: {
    accent: palette.slate,
    cardTop: palette.pausedCardTop,
    title: 'Status wird geladen',
    subtitle: 'Nubrix fragt den Schutz-Host nach seinem Zustand',
  },
} as const;

/**
 * Holds no state: StatusCard decides what it shows and whether it reacts. A tap runs onToggle for
 * starting and stopping alike, so only the label and the icon tell the two apart.
 */
function ToggleButton({
  isRunning,
  isPaused,
  isBusy,
  isIdle,
  accent,
  onToggle,
  onSecondary,
}: {
  /**
   * Stays true during a timed pause, so the label then still reads "Schutz stoppen".
   */
  readonly isRunning: boolean;
  readonly isPaused: boolean;
  /**
   * Swaps the icon for a spinner and blocks taps. StatusCard also sets it while the state is
   * loading.
   */
  readonly isBusy: boolean;
  /** Takes no taps: the state is still loading or no host answers. */
  readonly isIdle: boolean;
  /**
   * Used in full for the ring, at 0.14 for the fill and at 0.4 for the glow. It has to be a colour
   * format MUI's alpha can parse, such as hex or rgb; a named colour makes it throw.
   */
  readonly accent: string;
  readonly onToggle: Action;
  /** A long press or a right click: the pause menu, where there is one. */
  readonly onSecondary: ((button: HTMLElement) => void) | undefined;
}) {
  // isPaused is tested first because isRunning is true during a timed pause too; the other way
  // round the shield would hide the pause icon.
  const StateIcon = isPaused ? PauseIcon : isRunning ? ShieldIcon : PowerSettingsNewIcon;
  // Since the button is never really disabled, this flag has to do the work: it removes the click
  // handler, the ripple and the pointer cursor, and sets aria-disabled for screen readers.
  const inert = isBusy || isIdle;
  return (
    // Not `disabled` while busy: that would drop keyboard focus from the button mid-start.
    <ButtonBase
      aria-label={isRunning ? 'Schutz stoppen' : 'Schutz starten'}
      aria-busy={isBusy}
      aria-disabled={inert}
      disableRipple={inert}
      onClick={inert ? undefined : () => unawaited(onToggle())}
      onContextMenu={
        onSecondary === undefined
          ? undefined
          : (event) => {
              // Keeps the browser's own context menu from opening over the pause menu. Without
              // onSecondary no handler is attached, and the browser's menu appears as usual.
              event.preventDefault();
              // currentTarget is the button itself, while target could be the icon inside it; the
              // menu is anchored to this element.
              onSecondary(event.currentTarget);
            }
      }
      sx={{
        width: TOGGLE_SIZE,
        height: TOGGLE_SIZE,
        borderRadius: '50%',
        border: `3px solid ${accent}`,
        bgcolor: alpha(accent, 0.14),
        boxShadow: `0 0 36px 4px ${alpha(accent, 0.4)}`,
        transition: TOGGLE_TRANSITION,
        cursor: inert ? 'default' : 'pointer',
        // The ring keeps clear of the button's glow.
        '&.Mui-focusVisible': { outlineOffset: 4 },
      }}
    >
      {isBusy ? (
        <CircularProgress size={52} thickness={4} sx={{ color: 'common.white' }} />
      ) : (
        <StateIcon sx={{ fontSize: 60, color: 'common.white' }} />
      )}
    </ButtonBase>
  );
}

/**
 * Takes milliseconds since the epoch and gives the time of day in the device's time zone, with two
 * digits each, such as 07:05.
 */
const clockTime = (at: number): string =>
  new Date(at).toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });

/** The time left, each second, with the way back to filtering now. */
function PauseCountdown({ endsAt, onResume }: { readonly endsAt: number; readonly onResume: Action }) {
  // The remaining time drives the large figure only; the clock time below is worked out from
  // endsAt and stays the same while the countdown runs.
  const left = useCountdown(endsAt);
  return (
    <>
      <Typography
        role="timer"
        aria-label="Verbleibende Pause"
        sx={{
          mt: 1,
          fontSize: 34,
          fontWeight: 700,
          color: palette.amber,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {formatRemaining(left)}
      </Typography>
      <Typography sx={{ fontSize: 14, color: palette.textGrey, maxWidth: 300 }}>
        Ohne Filter bis {clockTime(endsAt)} Uhr, danach schützt Nubrix wieder von selbst.
      </Typography>
      <Button variant="contained" color="success" sx={{ mt: 2 }} onClick={() => unawaited(onResume())}>
        Jetzt fortsetzen
      </Button>
    </>
  );
}

/**
 * Turns the raw flags into one look, a button state and the choice between countdown and subtitle.
 * The Omit type names the five inputs DashboardScreen keeps for itself; the two lists have to
 * match, or the spread there no longer type-checks.
 */
function StatusCard({
  isLoading,
  isRunning,
  isBusy,
  isHostReachable,
  pauseEndsAt,
  canPause,
  onToggle,
  onPause,
  onResume,
}: Omit<DashboardInputs, 'stats' | 'onOpenStreaming' | 'onAllowDomain' | 'historyAvailable' | 'fleet'>) {
  // Serves as both the menu's position and its open flag: an element means open, null means
  // closed. The round button and "Pausieren" both set it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Once opened it stays mounted, so it can play its closing transition.
  const [menuWanted, setMenuWanted] = useState(false);
  // Sets state during render, which React allows for a component's own state and answers by
  // rendering again at once. The !menuWanted test is what ends this: without it every render with
  // an open menu would ask for another.
  if (menuAnchor !== null && !menuWanted) setMenuWanted(true);
  // Only a loaded state from a host that answers counts; until then neither a pause nor the pause
  // button is shown.
  const settled = !isLoading && isHostReachable;
  // A timed pause is a running protection with an end time, where 0 means no pause. With isRunning
  // false an end time is ignored and the card shows "Schutz pausiert".
  const isPaused = settled && isRunning && pauseEndsAt !== 0;
  // The order decides when several conditions hold. Loading comes first, so a host that is
  // unreachable while the state still loads reads "Status wird geladen"; the pause comes before
  // running because it implies running.
  const look = isLoading
    ? statusLooks.loading
    : !isHostReachable
      ? statusLooks.unreachable
      : isPaused
        ? statusLooks.timedPause
        : isRunning
          ? statusLooks.running
          : statusLooks.paused;
  // Gates both ways into the menu. With protection running, canPause true and pauseEndsAt 0 the
  // button is offered; once a pause runs it disappears, and PauseCountdown offers to resume
  // instead.
  const pausable = settled && canPause && isRunning && !isPaused;
  return (
    <Paper
      elevation={0}
      sx={{
        borderRadius: '24px',
        border: `1px solid ${look.accent}`,
        background: `linear-gradient(to bottom right, ${look.cardTop}, ${palette.surface})`,
        px: 3,
        pt: 3.5,
        pb: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <ToggleButton
        isRunning={isRunning && !isLoading}
        isPaused={isPaused}
        isBusy={isBusy || isLoading}
        isIdle={!isHostReachable}
        accent={look.accent}
        onToggle={onToggle}
        onSecondary={pausable ? setMenuAnchor : undefined}
      />
      <Typography component="h2" sx={{ mt: 3, fontSize: 24, fontWeight: 700, color: 'common.white' }}>
        {look.title}
      </Typography>
      {isPaused ? (
        <PauseCountdown endsAt={pauseEndsAt} onResume={onResume} />
      ) : (
        <Typography sx={{ mt: 1, fontSize: 14, color: palette.textGrey, maxWidth: 300 }}>
          {look.subtitle}
        </Typography>
      )}
      {pausable && (
        <Button
          startIcon={<PauseCircleIcon />}
          aria-haspopup="menu"
          sx={{ mt: 1.5, color: palette.lightGrey }}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          Pausieren
        </Button>
      )}
      {menuWanted && (
        <Suspense fallback={null}>
          <PauseMenu anchor={menuAnchor} onClose={() => setMenuAnchor(null)} onPause={onPause} />
        </Suspense>
      )}
    </Paper>
  );
}

/**
 * Shared by both forms of StatTile so that they look the same. The aspect ratio ties height to
 * width: a tile 155 pixels wide is 100 high. minWidth 0 lets a grid item shrink below its text,
 * which noWrap then cuts with an ellipsis.
 */
const tileSx = {
  aspectRatio: '1.55',
  bgcolor: palette.surface,
  borderRadius: '18px',
  p: 1.75,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  minWidth: 0,
} as const;

/**
 * Shows a label above a figure, as plain text or as a button, depending on onOpen.
 */
function StatTile({
  label,
  value,
  color,
  icon: Icon,
  onOpen,
}: {
  readonly label: string;
  /**
   * Already formatted; the tile prints it as it is.
   */
  readonly value: string;
  readonly color: string;
  /**
   * The component, not an element, so that the tile can set size and colour itself.
   */
  readonly icon: typeof SvgIcon;
  /** Where the host keeps a history, a tap opens its details. */
  readonly onOpen: (() => void) | undefined;
}) {
  // Built once and placed in either branch below, so both forms show the same thing.
  const content = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <Icon sx={{ fontSize: 18, color }} />
        <Typography noWrap sx={{ fontSize: 13, color: palette.textGrey }}>
          {label}
        </Typography>
      </Box>
      <Typography noWrap sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.2, color: 'common.white' }}>
        {value}
      </Typography>
    </>
  );
  // The tile's look sits on whichever element fills the cell. With onOpen it moves to the button,
  // making the whole padded area tappable, and the box keeps only minWidth 0.
  return (
    <Box role="group" aria-label={label} sx={onOpen === undefined ? tileSx : { minWidth: 0 }}>
      {onOpen === undefined ? (
        content
      ) : (
        // Named by what it shows (label and value), as a visible label must be; it opens the details.
        <ButtonBase
          aria-haspopup="dialog"
          onClick={onOpen}
          sx={{
            ...tileSx,
            width: '100%',
            alignItems: 'stretch',
            textAlign: 'left',
            '&.Mui-focusVisible': { outline: `2px solid ${palette.lightGrey}`, outlineOffset: 2 },
          }}
        >
          {content}
        </ButtonBase>
      )}
    </Box>
  );
}

/** The integer's digits only: no grouping separators in any locale. */
const plainDecimal = (value: number): string => String(value);

/**
 * The four tiles share one onOpen, so each opens the same details. Three figures are numbers
 * passed through plainDecimal, where 1234567 reads "1234567"; the saved data arrives as finished
 * text.
 */
function StatisticsGrid({
  stats,
  onOpen,
}: {
  readonly stats: NubrixStats;
  /**
   * Undefined where there is no history; the tiles are then not buttons.
   */
  readonly onOpen: (() => void) | undefined;
}) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 2 }}>
      <StatTile
        label="Blockiert"
        value={plainDecimal(stats.blockedQueries)}
        color={palette.green}
        icon={DoNotDisturbOnIcon}
        onOpen={onOpen}
      />
      <StatTile
        label="Daten gespart"
        value={stats.formattedSavedData}
        color={palette.indigoLight}
        icon={BoltIcon}
        onOpen={onOpen}
      />
      <StatTile
        label="Filterregeln"
        value={plainDecimal(stats.blockedDomains)}
        color={palette.sky}
        icon={FilterListIcon}
        onOpen={onOpen}
      />
      <StatTile
        label="DNS-Cache"
        value={plainDecimal(stats.dnsCacheEntries)}
        color={palette.amber}
        icon={SpeedIcon}
        onOpen={onOpen}
      />
    </Box>
  );
}

/**
 * A tappable card whose colour tints the border, the icon and, at 0.12, the background. It knows
 * nothing of addresses; the caller binds those into onTap.
 */
function QuickStreamCard({
  title,
  subtitle,
  color,
  icon: Icon,
  onTap,
}: {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Goes through alpha as well, so the same limit on colour formats applies as for the toggle's
   * accent.
   */
  readonly color: string;
  readonly icon: typeof SvgIcon;
  readonly onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        // The ripple takes the rounded corners from here.
        borderRadius: '18px',
        overflow: 'hidden',
        border: `1px solid ${color}`,
        bgcolor: alpha(color, 0.12),
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        textAlign: 'left',
        minWidth: 0,
      }}
    >
      <Icon sx={{ fontSize: 30, color }} />
      <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 700, color: 'common.white' }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: palette.lightGrey }}>{subtitle}</Typography>
    </ButtonBase>
  );
}

/**
 * The rest object collects every input not named here and goes to StatusCard whole, so a new field
 * in DashboardInputs reaches that card without a change here.
 */
export function DashboardScreen({
  stats,
  onOpenStreaming,
  onAllowDomain,
  historyAvailable,
  fleet,
  ...status
}: DashboardInputs) {
  // Returns a handler instead of calling: open(YOUTUBE_ADDRESS) runs during render,
  // onOpenStreaming only on the tap.
  const open = (address: string) => () => unawaited(onOpenStreaming(address));
  const messages = useMessageArea();
  // The first value takes calls such as openDetail, the second is read for drawing: the series for
  // the chart and the detail, which is null while no details are open.
  const [insight, history] = useScreenState(() => new InsightState(messages, onAllowDomain));
  // Runs after the render has been committed, first on mounting and then when historyAvailable
  // changes, so the state object is not altered in the middle of a render.
  useEffect(() => insight.setAvailable(historyAvailable), [insight, historyAvailable]);
  // The details appear only when history.detail is set, and that first use also fetches their
  // chunk. The null fallback leaves the rest of the screen in place meanwhile.
  return (
    <Box sx={{ px: 2, pt: 2, pb: 3 }}>
      <StatusCard {...status} />
      <StatisticsGrid stats={stats} onOpen={historyAvailable ? () => insight.openDetail() : undefined} />
      {fleet !== null && <FleetTotalsCard fleet={fleet} stats={stats} />}
      {historyAvailable && <InsightChartCard title="Letzte 24 Stunden" points={history.series} />}
      {history.detail !== null && (
        <Suspense fallback={null}>
          <InsightDetails state={insight} detail={history.detail} />
        </Suspense>
      )}
      <Typography
        component="h2"
        sx={{ mt: 3, mb: 1.5, fontSize: 17, fontWeight: 700, color: 'common.white' }}
      >
        Werbefrei streamen (GeckoView)
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <QuickStreamCard
          title="YouTube"
          subtitle="Ohne Video-Ads + PiP"
          color={palette.youtube}
          icon={PlayCircleIcon}
          onTap={open(YOUTUBE_ADDRESS)}
        />
        <QuickStreamCard
          title="Twitch"
          subtitle="Streams + Hintergrund"
          color={palette.twitch}
          icon={LiveTvIcon}
          onTap={open(TWITCH_ADDRESS)}
        />
      </Box>
    </Box>
  );
}
