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

/** Follows `isRunning` alone: a start or stop under way does not change it. */
function StatusChip({ isRunning }: { readonly isRunning: boolean }) {
  return (
    <Chip
      size="small"
      label={isRunning ? 'Aktiv' : 'Aus'}
      sx={{
        border: 'none',
        fontWeight: 600,
        color: isRunning ? palette.green : palette.textGrey,
        backgroundColor: isRunning ? alpha(palette.green, 0.18) : alpha('#FFFFFF', 0.08),
      }}
    />
  );
}

/** `isRunning` null: the host's state is unknown (it refuses this page), so no chip pretends to know it. */
export function NubrixAppBar({ isRunning }: { readonly isRunning: boolean | null }) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1.25 }}>
        <BrandMark />
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 20, flexGrow: 1 }}>
          Nubrix
        </Typography>
        {isRunning !== null && <StatusChip isRunning={isRunning} />}
      </Toolbar>
    </AppBar>
  );
}
