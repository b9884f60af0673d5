/*
 * Renders a plain heading reading Log and uses none of its inputs.
 */
import Typography from '@mui/material/Typography';
import type { ActivityInputs } from './screen_inputs';

export function ActivityScreen(_inputs: ActivityInputs) {
  return (
    <Typography variant="h5" sx={{ p: 2, fontWeight: 700 }}>
      Log
    </Typography>
  );
}
