/*
 * Renders one static heading, padded and bold, whatever inputs it is given.
 */
import Typography from '@mui/material/Typography';
import type { SettingsInputs } from './screen_inputs';

export function SettingsScreen(_inputs: SettingsInputs) {
  return (
    <Typography variant="h5" sx={{ p: 2, fontWeight: 700 }}>
      DNS &amp; System
    </Typography>
  );
}
