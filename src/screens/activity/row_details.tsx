/*
 * Shows one log entry in a dialog as label and value pairs, with a button that flips its block
 * state. Values come from the stored query document where there is one and from the live entry
 * otherwise, so the dialog can open at once and fill in further lines when the document arrives.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { StoredQueryDocument } from '../../../protocol/history_documents';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import type { TextAction } from '../shared/actions';
import type { RowDetail } from './stored_log_state';

/**
 * Numbers missing here still show: `fields` falls back to, for example, 'Typ 99'.
 */
const TYPES: Readonly<Record<number, string>> = {
  1: 'A',
  2: 'NS',
  5: 'CNAME',
  6: 'SOA',
  12: 'PTR',
  15: 'MX',
  16: 'TXT',
  28: 'AAAA',
  33: 'SRV',
  64: 'SVCB',
  65: 'HTTPS',
};
const RCODES: Readonly<Record<number, string>> = {
  0: 'NOERROR',
  1: 'FORMERR',
  2: 'SERVFAIL',
  3: 'NXDOMAIN',
  4: 'NOTIMP',
  5: 'REFUSED',
};
/**
 * Keyed by the outcome type itself, so an outcome without a text fails the type check.
 */
const OUTCOMES: Readonly<Record<StoredQueryDocument['outcome'], string>> = {
  blocked: 'Blockiert',
  forwarded: 'Weitergeleitet',
  cached: 'Aus dem Cache',
  excluded: 'Client-Ausnahme',
  failed: 'Fehlgeschlagen',
};

const timeText = (ms: number) =>
  new Date(ms).toLocaleString('de-DE', { dateStyle: 'short', timeStyle: 'medium' });

function fields(detail: RowDetail): readonly (readonly [string, string])[] {
  const { item, stored } = detail;
  // Null or an empty string marks a line to leave out. With no stored document, device, type,
  // latency and answer drop out, and the result comes from `item.blocked`. `== null` catches
  // undefined too but keeps a latency of 0, shown as '0 ms'. A qtype of 28 reads 'AAAA', and a
  // known device name is followed by the client in brackets.
  const rows: [string, string | null][] = [
    ['Zeit', item.timestampMs > 0 ? timeText(item.timestampMs) : null],
    ['Gerät', stored ? (stored.device ? `${stored.device} (${stored.client})` : stored.client) : null],
    ['Typ', stored ? (TYPES[stored.qtype] ?? `Typ ${stored.qtype}`) : null],
    ['Ergebnis', stored ? OUTCOMES[stored.outcome] : item.blocked ? 'Blockiert' : 'Erlaubt'],
    ['Grund', item.reason],
    ['Regel', stored?.rule ?? null],
    ['Liste', stored?.list_name ?? item.listName ?? null],
    ['Upstream', stored?.upstream ?? null],
    ['Latenz', stored?.upstream_ms == null ? null : `${stored.upstream_ms.toLocaleString('de-DE')} ms`],
    ['Antwort', stored ? (RCODES[stored.rcode] ?? `RCODE ${stored.rcode}`) : null],
  ];
  return rows.flatMap(([label, value]) => (value === null || value === '' ? [] : [[label, value] as const]));
}

export function RowDetails({
  detail,
  onClose,
  onAllowDomain,
  onBlockDomain,
}: {
  readonly detail: RowDetail | null;
  readonly onClose: () => void;
  readonly onAllowDomain: TextAction;
  readonly onBlockDomain: TextAction;
}) {
  // With no detail the value only has to be defined, since the dialog is closed.
  const blocked = detail?.item.blocked ?? false;
  const act = () => {
    if (detail === null) return;
    const domain = detail.item.domain;
    // Closes first and leaves the action running unawaited, so a slow host does not hold the
    // dialog open.
    onClose();
    unawaited(blocked ? onAllowDomain(domain) : onBlockDomain(domain));
  };
  // `display: 'contents'` takes each pair's wrapper out of the layout, so labels and values become
  // cells of the two-column grid.
  return (
    <Dialog open={detail !== null} onClose={onClose} fullWidth aria-labelledby="row-details-title">
      <DialogTitle id="row-details-title" sx={{ wordBreak: 'break-all', fontSize: 17 }}>
        {detail?.item.domain}
      </DialogTitle>
      <DialogContent>
        <Box
          component="dl"
          sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.75 }}
        >
          {detail !== null &&
            fields(detail).map(([label, value]) => (
              <Box key={label} sx={{ display: 'contents' }}>
                <Typography component="dt" sx={{ fontSize: 13, color: palette.textGrey }}>
                  {label}
                </Typography>
                <Typography
                  component="dd"
                  sx={{ m: 0, fontSize: 14, color: 'common.white', wordBreak: 'break-all' }}
                >
                  {value}
                </Typography>
              </Box>
            ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Schließen</Button>
        <Button onClick={act} sx={{ color: blocked ? palette.green : palette.red, fontWeight: 600 }}>
          {blocked ? 'Erlauben' : 'Blocken'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
