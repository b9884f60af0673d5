/*
 * Shows the history details as a full-screen dialog that is open exactly while a detail exists.
 * The components keep no state of their own: choosing a span, allowing a domain and closing all
 * call the insight state, and the result comes back as a new detail to draw. Inside the dialog,
 * the span picker sits above the chart card, four key figures and two ranked lists. Missing
 * figures appear as a dash and empty lists as a sentence, so the layout holds while data is
 * absent.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { HistorySummaryDocument } from '../../../protocol/history_documents';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import { InsightChartCard } from './insight_chart_card';
import { INSIGHT_RANGES, type InsightRange } from './insight_ranges';
import type { InsightDetail, InsightState } from './insight_state';

/**
 * Takes a share from 0 to 1 and writes it with one decimal and a German comma: 0.1234 becomes
 * "12,3 %".
 */
const percent = (share: number) => `${(share * 100).toFixed(1).replace('.', ',')} %`;
/**
 * One decimal below 10 ms, whole numbers from there on: 3.46 gives "3,5 ms" and 12.6 gives "13
 * ms". The test looks at the unrounded value, so 9.96 still takes the first form and reads "10,0
 * ms". Zero is a measurement, "0,0 ms"; only null gives the dash.
 */
const millis = (ms: number | null) =>
  ms === null ? '–' : `${ms < 10 ? ms.toFixed(1).replace('.', ',') : Math.round(ms)} ms`;

function Figure({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Box sx={{ bgcolor: palette.surface, borderRadius: '14px', p: 1.5, minWidth: 0 }}>
      <Typography noWrap sx={{ fontSize: 12, color: palette.textGrey }}>
        {label}
      </Typography>
      <Typography noWrap sx={{ fontSize: 20, fontWeight: 700, color: 'common.white' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The summary is null before the first load has finished, and a loaded summary may still lack the
 * upstream times. Both cases end in the same dash, the first through the optional access that
 * turns a missing summary into null.
 */
function Figures({ summary }: { readonly summary: HistorySummaryDocument | null }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 1.5 }}>
      <Figure label="Anteil blockiert" value={summary ? percent(summary.blockedShare) : '–'} />
      <Figure label="Cache-Trefferquote" value={summary ? percent(summary.cacheHitRate) : '–'} />
      <Figure label="Upstream Median" value={millis(summary?.upstreamP50Ms ?? null)} />
      <Figure label="Upstream p95" value={millis(summary?.upstreamP95Ms ?? null)} />
    </Box>
  );
}

/**
 * The caller says whether the list is empty, because children built from an empty array are still
 * a value and would leave a bare list under the title. The children land in a ul, so they have to
 * be list items, as Row is.
 */
function Section({
  title,
  empty,
  children,
}: {
  readonly title: string;
  readonly empty: boolean;
  readonly children: ReactNode;
}) {
  return (
    <Box component="section" aria-label={title} sx={{ mt: 2.5 }}>
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700, color: 'common.white', mb: 1 }}>
        {title}
      </Typography>
      {empty ? (
        <Typography sx={{ fontSize: 13, color: palette.textGrey }}>
          Noch nichts in diesem Zeitraum.
        </Typography>
      ) : (
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 0.75 }}>
          {children}
        </Box>
      )}
    </Box>
  );
}

/**
 * The text column may shrink below its content (minWidth 0), which lets a long domain end in an
 * ellipsis instead of pushing the action out of the row.
 */
function Row({
  primary,
  secondary,
  action,
}: {
  readonly primary: string;
  readonly secondary: string;
  readonly action?: ReactNode;
}) {
  return (
    <Box
      component="li"
      sx={{
        bgcolor: palette.surface,
        borderRadius: '12px',
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: 14, color: 'common.white' }}>
          {primary}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: palette.textGrey }}>
          {secondary}
        </Typography>
      </Box>
      {action}
    </Box>
  );
}

/**
 * While a newly chosen span loads, the picker and the chart title already name it, but the figures
 * and lists are still those of the span before; aria-busy marks that time. Clients are keyed by
 * address and device together, so one address listed under two device names gives two distinct
 * rows. A client without a device name shows its address as the main text, and the second line
 * then leaves the address out.
 */
function DetailBody({ state, detail }: { readonly state: InsightState; readonly detail: InsightDetail }) {
  const range = INSIGHT_RANGES[detail.range];
  return (
    <Box sx={{ px: 2, pb: 3 }} aria-busy={detail.loading}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={detail.range}
        aria-label="Zeitraum"
        onChange={(_event, value: InsightRange | null) => {
          // An exclusive group reports null when the selected button is pressed again; ignoring it
          // keeps one span selected at all times.
          if (value !== null) unawaited(state.selectRange(value));
        }}
      >
        {(Object.keys(INSIGHT_RANGES) as InsightRange[]).map((key) => (
          <ToggleButton key={key} value={key}>
            {INSIGHT_RANGES[key].label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <InsightChartCard title={`Anfragen, ${range.label}`} points={detail.series} />
      <Figures summary={detail.summary} />
      <Section title="Meistblockierte Domains" empty={detail.topBlocked.length === 0}>
        {detail.topBlocked.map((entry) => (
          <Row
            key={entry.domain}
            primary={entry.domain}
            secondary={`${entry.count}× blockiert`}
            action={
              <Button
                size="small"
                variant="outlined"
                color="success"
                aria-label={`${entry.domain} erlauben`}
                onClick={() => unawaited(state.allow(entry.domain))}
              >
                Erlauben
              </Button>
            }
          />
        ))}
      </Section>
      <Section title="Aktivste Geräte" empty={detail.topClients.length === 0}>
        {detail.topClients.map((client) => (
          <Row
            key={`${client.address}\n${client.device}`}
            primary={client.device || client.address}
            secondary={`${client.total} Anfragen · ${client.blocked} blockiert${client.device ? ` · ${client.address}` : ''}`}
          />
        ))}
      </Section>
    </Box>
  );
}

/** The details behind the dashboard's tiles, over a span the user picks. */
export function InsightDetails({
  state,
  detail,
}: {
  readonly state: InsightState;
  /**
   * Null closes the dialog and also drops the body, which can therefore rely on having a detail.
   */
  readonly detail: InsightDetail | null;
}) {
  return (
    <Dialog
      fullScreen
      open={detail !== null}
      onClose={() => state.closeDetail()}
      aria-labelledby="insight-details-title"
      slotProps={{ paper: { sx: { bgcolor: 'background.default', maxWidth: 480, mx: 'auto' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 1 }}>
        <IconButton aria-label="Schließen" onClick={() => state.closeDetail()} sx={{ color: 'common.white' }}>
          <CloseIcon />
        </IconButton>
        <Typography
          id="insight-details-title"
          component="h2"
          sx={{ fontSize: 18, fontWeight: 700, color: 'common.white' }}
        >
          Verlauf und Details
        </Typography>
      </Box>
      {detail !== null && <DetailBody state={state} detail={detail} />}
    </Dialog>
  );
}
