import LinkOffIcon from '@mui/icons-material/LinkOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { palette } from '../theme/palette';

/** Takes the screens' place while the host refuses this page: why, and how to pair. */
export function AccessNotice({ problem }: { readonly problem: string }) {
  return (
    <Box
      component="main"
      sx={{ flex: 1, display: 'grid', placeContent: 'center', justifyItems: 'center', gap: 2, px: 4 }}
    >
      <LinkOffIcon sx={{ fontSize: 48, color: palette.amber }} />
      <Typography role="alert" sx={{ textAlign: 'center', fontSize: 15, lineHeight: 1.5 }}>
        {problem}
      </Typography>
    </Box>
  );
}
