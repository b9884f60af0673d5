/*
 * Renders a single heading, "Filterlisten", as the whole of the filters screen.
 */
import Typography from '@mui/material/Typography';
import type { FiltersInputs } from './screen_inputs';

export function FiltersScreen(_inputs: FiltersInputs) {
  return (
    <Typography variant="h5" sx={{ p: 2, fontWeight: 700 }}>
      Filterlisten
    </Typography>
  );
}
