/*
 * Renders just the heading of the streaming hub, whatever inputs it is given.
 */
import Typography from '@mui/material/Typography';
import type { StreamingInputs } from './screen_inputs';

export function StreamingScreen(_inputs: StreamingInputs) {
  return (
    <Typography variant="h5" sx={{ p: 2, fontWeight: 700 }}>
      Clean Streaming Hub
    </Typography>
  );
}
