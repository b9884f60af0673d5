import CloudOffIcon from '@mui/icons-material/CloudOff';
import ShieldIcon from '@mui/icons-material/Shield';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { alpha } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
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

interface StatusProps {
  /** The first refresh has not answered yet: the chip claims neither state. */
  readonly isLoading: boolean;
  readonly isRunning: boolean;
}

/**
 * Follows `isRunning` alone: a start or stop under way does not change it. It
 * is a live region, so a change between "Aktiv" and "Aus" is announced.
 */
function StatusChip({ isLoading, isRunning }: StatusProps) {
  const running = isRunning && !isLoading;
  return (
    <Box role="status">
      <Chip
        size="small"
        label={isLoading ? 'Lädt …' : running ? 'Aktiv' : 'Aus'}
        sx={{
          border: 'none',
          fontWeight: 600,
          color: running ? palette.green : palette.textGrey,
          backgroundColor: running ? alpha(palette.green, 0.18) : alpha('#FFFFFF', 0.08),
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
