/*
 * Draws the section that tells how to connect a phone over encrypted DNS. PhoneConnectionState
 * loads the setup and runs the check; PhoneConnectionSection picks one of four bodies from its
 * view: load failure, spinner, what is missing, or the full steps. ConnectSteps builds those steps
 * from CopyRow, the QR code and, once a check has answered, two CheckLines. The components here
 * keep no state of their own: clicks call load, copy or check on the state, and the outcome
 * returns as a new view.
 */
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { EndpointCheck, PhoneSetupModel } from '../../bridge/nubrix_bridge';
import { useMessageArea } from '../../state/message_area';
import { useScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import { PhoneConnectionState } from './phone_connection_state';
import { QrCode } from './qr_code';

const cardSx = { bgcolor: palette.surface, borderRadius: '16px', p: 2 } as const;
const greySmall = { color: palette.textGrey, fontSize: 13 } as const;

/**
 * One value to type into the phone, with a button that copies exactly the text shown. A click on
 * the text selects all of it, which leaves a way to copy by hand when the browser refuses
 * clipboard access.
 */
function CopyRow({
  title,
  hint,
  value,
  copyLabel,
  state,
}: {
  readonly title: string;
  readonly hint: string;
  readonly value: string;
  /**
   * The button shows just an icon, so this is its accessible name; two rows can stand on one page,
   * and the name tells their buttons apart.
   */
  readonly copyLabel: string;
  readonly state: PhoneConnectionState;
}) {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography sx={{ fontSize: 15 }}>{title}</Typography>
      <Typography sx={greySmall}>{hint}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
        <Typography
          component="code"
          sx={{
            flex: 1,
            minWidth: 0,
            fontFamily: 'monospace',
            fontSize: 14,
            bgcolor: palette.background,
            borderRadius: '8px',
            px: 1.25,
            py: 0.75,
            overflowWrap: 'anywhere',
            userSelect: 'all',
          }}
        >
          {value}
        </Typography>
        <IconButton aria-label={copyLabel} onClick={() => unawaited(state.copy(value))}>
          <ContentCopyIcon sx={{ color: palette.indigoLight }} />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * The host's message is printed for a failure alone. With { ok: true, message: '…' } the line
 * reads "in Ordnung" and the message is dropped.
 */
function CheckLine({ title, result }: { readonly title: string; readonly result: EndpointCheck }) {
  const Icon = result.ok ? CheckCircleOutlinedIcon : ErrorOutlinedIcon;
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1 }}>
      <Icon sx={{ color: result.ok ? palette.green : palette.error, fontSize: 20, mt: '1px' }} />
      <Typography sx={{ fontSize: 14 }}>
        <strong>{title}:</strong> {result.ok ? 'in Ordnung' : result.message}
      </Typography>
    </Box>
  );
}

/**
 * Expects an available setup with a DoH URL, since the URL goes into the copy row and the QR code
 * without a test. The other two may be empty: without privateDnsHost the missing text takes the
 * place of its row, and without deviceExample the hint about names is left out.
 */
function ConnectSteps({
  setup,
  state,
  view,
}: {
  /**
   * Passed beside the view because view.setup may be null by its type; the caller has already
   * ruled that out.
   */
  readonly setup: PhoneSetupModel;
  readonly state: PhoneConnectionState;
  /**
   * Taken from the class, as the state's file does not export the view's interface.
   */
  readonly view: PhoneConnectionState['view'];
}) {
  return (
    <>
      {setup.privateDnsHost === '' ? (
        // Behind a reverse proxy without a certificate of its own the host serves DoH alone.
        <Box sx={{ mb: 2 }}>
          <Typography sx={{ fontSize: 15 }}>Privates DNS (Android)</Typography>
          <Typography sx={greySmall}>{setup.missing}</Typography>
        </Box>
      ) : (
        <CopyRow
          title="Privates DNS (Android)"
          hint="Einstellungen → Netzwerk & Internet → Privates DNS → Hostname des Anbieters"
          value={setup.privateDnsHost}
          copyLabel="Hostname kopieren"
          state={state}
        />
      )}
      <CopyRow
        title="DoH-Adresse (Browser, iPhone)"
        hint="Als eigener DNS-over-HTTPS-Anbieter eintragen"
        value={setup.dohUrl}
        copyLabel="DoH-Adresse kopieren"
        state={state}
      />
      {setup.deviceExample !== '' && (
        <Typography sx={{ ...greySmall, mb: 2 }}>
          Mit einem Namen davor, etwa {setup.deviceExample}, erscheint das Gerät unter diesem Namen bei den
          App-Ausnahmen.
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 2 }}>
        <QrCode text={setup.dohUrl} label={`QR-Code der DoH-Adresse ${setup.dohUrl}`} />
        <Typography sx={{ ...greySmall, mt: 1 }}>Mit der Kamera eines anderen Telefons scannen</Typography>
      </Box>
      <Button
        variant="outlined"
        fullWidth
        disabled={view.checking}
        onClick={() => unawaited(state.check())}
        startIcon={view.checking ? <CircularProgress size={16} aria-label="Wird geprüft" /> : undefined}
      >
        Verbindung prüfen
      </Button>
      {view.check !== null && (
        <Box aria-live="polite">
          <CheckLine title="DNS über TLS" result={view.check.dot} />
          <CheckLine title="DNS über HTTPS" result={view.check.doh} />
        </Box>
      )}
      {view.checkFailure !== null && (
        <Typography aria-live="polite" sx={{ ...greySmall, color: palette.error, mt: 1 }}>
          {view.checkFailure}
        </Typography>
      )}
    </>
  );
}

/** How to point a phone at this host over encrypted DNS. */
export function PhoneConnectionSection() {
  const messages = useMessageArea();
  const [state, view] = useScreenState(() => new PhoneConnectionState(messages));
  let body: ReactNode;
  // Must come before the test for null: a failed first load leaves setup null too, and the spinner
  // would then hide the reason and the retry button. The failure text stays until a retry succeeds
  // or brings another reason.
  if (view.loadFailure !== null) {
    body = (
      <>
        <Typography sx={greySmall}>Konnte nicht geladen werden: {view.loadFailure}</Typography>
        <Button size="small" onClick={() => unawaited(state.load())} sx={{ mt: 0.5, ml: -1 }}>
          Erneut versuchen
        </Button>
      </>
    );
  } else if (view.setup === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress aria-label="Verbindungsdaten werden geladen" />
      </Box>
    );
  } else if (!view.setup.available) {
    // Here the missing text replaces the whole section. With available true the same field
    // explains only why Private DNS is not offered.
    body = <Typography sx={greySmall}>{view.setup.missing}</Typography>;
  } else {
    // Reached only with a loaded, available setup, which is what ConnectSteps relies on.
    body = <ConnectSteps setup={view.setup} state={state} view={view} />;
  }
  return (
    <Paper elevation={0} sx={cardSx} aria-label="Telefon verbinden" component="section">
      {body}
    </Paper>
  );
}
