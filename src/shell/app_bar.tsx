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

/** Follows the host's state alone: a start or stop under way does not change it. */
function StatusChip({
  isRunning,
  pauseEndsAt,
}: {
  readonly isRunning: boolean;
  readonly pauseEndsAt: number;
}) {
  const left = useCountdown(isRunning ? pauseEndsAt : 0);
  const state = !isRunning ? 'off' : pauseEndsAt !== 0 ? 'paused' : 'running';
  const label = { running: 'Aktiv', paused: `Pausiert · ${formatRemaining(left)}`, off: 'Aus' }[state];
  const look = chipLooks[state];
  return (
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
  );
}

export function NubrixAppBar({
  isRunning,
  pauseEndsAt,
}: {
  readonly isRunning: boolean;
  /** 0 while no timed pause runs. */
  readonly pauseEndsAt: number;
}) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1.25 }}>
        <BrandMark />
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 20, flexGrow: 1 }}>
          Nubrix
        </Typography>
        <StatusChip isRunning={isRunning} pauseEndsAt={pauseEndsAt} />
      </Toolbar>
    </AppBar>
  );
}
