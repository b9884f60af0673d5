/*
 * Offers the export of a backup, its import after a confirmation, and the import of own rules from
 * a text list. The buttons only open hidden file pickers or ask the backup state for text; the
 * state talks to the host and reports outcomes through the message area. A chosen backup becomes
 * the pending import, which opens the dialog, and nothing is restored until the user confirms
 * there. A rule list skips the dialog and is imported at once. While the state is busy, the three
 * buttons are disabled.
 */
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type Ref, useId, useRef, useState } from 'react';
import { useMessageArea } from '../../state/message_area';
import { useScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import { BackupState, backupFileName } from './backup_state';

/**
 * Saves text through a temporary link: the click on an anchor with a download name makes the
 * browser store the blob instead of opening it. The object URL is released afterwards, because it
 * would otherwise keep the blob in memory for as long as the page lives.
 */
function download(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.click();
  URL.revokeObjectURL(url);
}

/** Saves everything the host holds for the user to a file, and brings such a file back. */
export function BackupCard({
  onRestore,
  onImportRules,
}: {
  /**
   * The resolved value matters in one respect: the state reads undefined as a failed call, so the
   * success message appears only for some other value, null included.
   */
  readonly onRestore: (text: string) => Promise<unknown>;
  /**
   * Null means that no host took the list and leads to the message saying so; otherwise the counts
   * are shown to the user.
   */
  readonly onImportRules: (text: string) => Promise<{ accepted: number; skipped: number } | null>;
}) {
  const messages = useMessageArea();
  const [state, view] = useScreenState(() => new BackupState(messages, onRestore, onImportRules));
  // Remembers the last pending import, since the dialog still shows its content while it fades out
  // and the view's pending is null by then. Without it, file name and changes would vanish before
  // the dialog does.
  const [lastPending, setLastPending] = useState(view.pending);
  // Set during render, which React allows when guarded: the comparison is false on the repeated
  // render, so this does not loop.
  if (view.pending !== null && view.pending !== lastPending) setLastPending(view.pending);
  const shown = view.pending ?? lastPending;
  const picker = useRef<HTMLInputElement>(null);
  const rulesPicker = useRef<HTMLInputElement>(null);
  const titleId = useId();
  return (
    <Paper elevation={0} sx={{ bgcolor: palette.surface, borderRadius: '16px', p: 2 }}>
      <Typography sx={{ color: palette.textGrey, fontSize: 13, mb: 1.5 }}>
        Einstellungen, eigene Regeln, Filterlisten, Gerätenamen und -ausnahmen als eine Datei; ohne geladene
        Listen und ohne Log.
      </Typography>
      <Stack direction="row" spacing={1.5}>
        <Button
          variant="outlined"
          startIcon={<FileDownloadIcon />}
          disabled={view.busy}
          onClick={() =>
            unawaited(
              state.exportText().then((text) => {
                // Null means the export failed or there is no host; the state has already shown
                // the reason, so there is just nothing to save.
                if (text !== null) download(text, backupFileName(new Date()));
              }),
            )
          }
        >
          Exportieren
        </Button>
        <Button
          variant="outlined"
          startIcon={<FileUploadIcon />}
          disabled={view.busy}
          onClick={() => picker.current?.click()}
        >
          Importieren
        </Button>
      </Stack>
      <Button
        startIcon={<PlaylistAddIcon />}
        disabled={view.busy}
        sx={{ mt: 1 }}
        onClick={() => rulesPicker.current?.click()}
      >
        Eigene Regeln aus Textliste
      </Button>
      <TextFilePicker
        ref={rulesPicker}
        accept="text/plain,.txt,.list,.hosts"
        label="Textliste mit Regeln wählen"
        onText={(_name, text) => state.importRules(text)}
      />
      <TextFilePicker
        ref={picker}
        accept="application/json,.json"
        label="Sicherungsdatei wählen"
        onText={(name, text) => state.choose(name, text)}
      />
      <Dialog
        open={view.pending !== null}
        onClose={state.cancel}
        fullWidth
        aria-labelledby={titleId}
        slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
      >
        <DialogTitle id={titleId}>Sicherung übernehmen?</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: palette.textGrey, fontSize: 13, mb: 1 }}>{shown?.fileName}</Typography>
          <ul aria-label="Änderungen" style={{ margin: 0, paddingLeft: 20 }}>
            {shown?.changes.map((line) => (
              <li key={line}>
                <Typography>{line}</Typography>
              </li>
            ))}
          </ul>
        </DialogContent>
        <DialogActions>
          <Button onClick={state.cancel}>Abbrechen</Button>
          <Button variant="contained" loading={view.busy} onClick={() => unawaited(state.apply())}>
            Übernehmen
          </Button>
        </DialogActions>
      </Dialog>
    </Paper>
  );
}

/** A hidden file input, opened by a button, that hands the chosen file's name and text on. */
function TextFilePicker({
  ref,
  accept,
  label,
  onText,
}: {
  readonly ref: Ref<HTMLInputElement>;
  readonly accept: string;
  readonly label: string;
  /**
   * May return a promise; the picker waits for it, so a failure in reading the file and one in
   * handling it end up in the same place.
   */
  readonly onText: (name: string, text: string) => Promise<void> | void;
}) {
  return (
    <input
      ref={ref}
      type="file"
      accept={accept}
      aria-label={label}
      hidden
      onChange={(event) => {
        // Taken out before the input is cleared, because clearing also empties its file list; the
        // File itself stays readable. A change without a file gives undefined, and nothing is
        // handed on.
        const file = event.target.files?.[0];
        // Cleared at once, so choosing the same file again is a change too.
        event.target.value = '';
        if (file) unawaited(file.text().then(async (text) => onText(file.name, text)));
      }}
    />
  );
}
