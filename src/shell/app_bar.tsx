import CloudOffIcon from '@mui/icons-material/CloudOff';
import ShieldIcon from '@mui/icons-material/Shield';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { formatRemaining, useCountdown } from '../screens/shared/countdown';
import { palette } from '../theme/palette';

function BrandMark() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 30,
        height: 30,
        borderRadius: '9px',
        display: 'grid',
        placeItems: 'center',
        background: `linear-gradient(to right, ${palette.indigo}, ${palette.green})`,
      }}
    >
      <ShieldIcon sx={{ color: '#FFFFFF', fontSize: 18 }} />
    </Box>
  );
}

const chipLooks = {
  running: { color: palette.green, background: alpha(palette.green, 0.18) },
  paused: { color: palette.amber, background: alpha(palette.amber, 0.18) },
  off: { color: palette.textGrey, background: alpha('#FFFFFF', 0.08) },
} as const;

interface StatusProps {
  /** The first refresh has not answered yet: the chip claims neither state. */
  readonly isLoading: boolean;
  readonly isRunning: boolean;
  /** 0 while no timed pause runs. */
  readonly pauseEndsAt: number;
}

/**
 * Follows the host's state alone: a start or stop under way does not change it. It
 * is a live region, so a change between "Aktiv", "Pausiert" and "Aus" is announced;
 * the seconds of a pause are not, or it would speak every second.
 */
function StatusChip({ isLoading, isRunning, pauseEndsAt }: StatusProps) {
  const running = isRunning && !isLoading;
  const left = useCountdown(running ? pauseEndsAt : 0);
  const state = !running ? 'off' : pauseEndsAt !== 0 ? 'paused' : 'running';
  const label = {
    running: 'Aktiv',
    paused: (
      <>
        Pausiert<span aria-hidden> · {formatRemaining(left)}</span>
      </>
    ),
    off: isLoading ? 'Lädt …' : 'Aus',
  }[state];
  const look = chipLooks[state];
  return (
    <Box role="status">
      <Chip
        size="small"
        label={label}
        sx={{
          border: 'none',
          fontWeight: 600,
          fontVariantNumeric: 'tabular-nums',
          color: look.color,
          backgroundColor: look.background,
        }}
      />
    </Box>
  );
}

/** `refused`: the host refuses this page, so its state is unknown and no chip pretends to know it. */
export function NubrixAppBar({ refused, ...status }: StatusProps & { readonly refused: boolean }) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1.25 }}>
        <BrandMark />
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 20, flexGrow: 1 }}>
          Nubrix
        </Typography>
        {!refused && <StatusChip {...status} />}
      </Toolbar>
    </AppBar>
  );
}

/** One line under the app bar for as long as no host answers; the values stay neutral meanwhile. */
export function HostUnreachableLine() {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: alpha(palette.amber, 0.14),
        color: palette.lightGrey,
        fontSize: 13,
      }}
    >
      <CloudOffIcon aria-hidden sx={{ fontSize: 18, color: palette.amber }} />
      Nubrix-Host nicht erreichbar – neuer Versuch läuft
    </Box>
  );
}
