/*
 * Frames the history chart as a card: a title with the sums over all points, the chart itself, and
 * a legend in the colours of its two series. The sums come straight from the points, so they are
 * readable while the chart's chunk is still loading. The chart's box has a fixed height and the
 * fallback is empty, so the card does not jump once the chart arrives.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { lazy, Suspense } from 'react';
import type { SeriesPointDocument } from '../../../protocol/history_documents';
import { palette } from '../../theme/palette';

// uPlot and its styles come in a chunk of their own, fetched only once a chart is on screen.
const HistoryChart = lazy(() => import('./history_chart'));

function Legend({ color, label }: { readonly color: string; readonly label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '3px', bgcolor: color }} />
      <Typography sx={{ fontSize: 12, color: palette.textGrey }}>{label}</Typography>
    </Box>
  );
}

export function InsightChartCard({
  title,
  points,
}: {
  readonly title: string;
  readonly points: readonly SeriesPointDocument[];
}) {
  // Blocked queries are part of the total: points of 60 and 40 with 10 and 20 blocked read "100
  // Anfragen · 30 blockiert", while the green area covers the other 70. No points give 0 and 0.
  const total = points.reduce((sum, point) => sum + point.total, 0);
  const blocked = points.reduce((sum, point) => sum + point.blocked, 0);
  return (
    <Paper
      elevation={0}
      role="figure"
      aria-label={title}
      sx={{ bgcolor: palette.surface, borderRadius: '18px', p: 1.75, mt: 1.5 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', mb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: 'common.white' }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: palette.textGrey }}>
          {total} Anfragen · {blocked} blockiert
        </Typography>
      </Box>
      <Box sx={{ height: 150 }}>
        <Suspense fallback={null}>
          <HistoryChart points={points} />
        </Suspense>
      </Box>
      <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
        <Legend color={palette.green} label="Erlaubt" />
        <Legend color={palette.red} label="Blockiert" />
      </Box>
    </Paper>
  );
}
