import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Stack from '@mui/material/Stack';
import { useId, useState } from 'react';
import type { DialogField, DialogRequest, DialogResult, OpenDialog } from './filters_screen_state';

interface FiltersDialogProps {
  readonly dialog: OpenDialog | null;
  readonly onConfirm: () => void;
  readonly onClose: (result: DialogResult) => void;
}

interface DialogText {
  readonly title: string;
  readonly confirm: string;
}

function textsOf(request: DialogRequest): DialogText {
  if (request.kind === 'addList') return { title: 'Eigene Filterliste hinzufügen', confirm: 'Hinzufügen' };
  return request.isWhitelist
    ? { title: 'Domain erlauben (Whitelist)', confirm: 'Speichern' }
    : { title: 'Domain blockieren (Blacklist)', confirm: 'Speichern' };
}

/**
 * A single-line field that writes what is typed into its controller; Enter
 * submits nothing. A refusal shows under it and is read with it.
 */
function ControlledField({
  controller,
  label,
  placeholder,
  autoFocus,
  error = null,
  hint,
  labelledBy,
}: {
  readonly controller: DialogField;
  readonly label?: string;
  /** For a field without a label of its own: the visible text that names it. */
  readonly labelledBy?: string;
  readonly placeholder?: string;
  readonly autoFocus?: boolean;
  readonly error?: string | null;
  /** Shown under the field while there is no refusal. */
  readonly hint?: string;
}) {
  const id = useId();
  const errorId = useId();
  const below = error ?? hint ?? null;
  return (
    <FormControl fullWidth error={error !== null}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        label={label}
        placeholder={placeholder}
        autoFocus={autoFocus}
        defaultValue={controller.text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        slotProps={{
          input: { 'aria-labelledby': labelledBy, 'aria-describedby': below === null ? undefined : errorId },
        }}
      />
      {below !== null && <FormHelperText id={errorId}>{below}</FormHelperText>}
    </FormControl>
  );
}

function DialogFields({ dialog, titleId }: { readonly dialog: OpenDialog; readonly titleId: string }) {
  if (dialog.kind === 'addDomain')
    return (
      <ControlledField
        controller={dialog.domain}
        labelledBy={titleId}
        placeholder={dialog.isWhitelist ? 'z. B. example.com' : 'z. B. ads.example.com'}
        autoFocus
        error={dialog.error}
        hint={
          dialog.isWhitelist
            ? 'Gilt mit Subdomains. Auch als *.example.com oder @@||example.com^.'
            : 'Gilt mit Subdomains. Auch als ||example.com^ oder *.example.com; @@||example.com^ erlaubt.'
        }
      />
    );
  return (
    <Stack spacing={2} sx={{ pt: 1 }}>
      <ControlledField
        controller={dialog.name}
        label="Name (z. B. Meine Liste)"
        autoFocus
        error={dialog.errorOnName ? dialog.error : null}
      />
      <ControlledField
        controller={dialog.url}
        label="URL (Hosts oder Adblock-Format)"
        error={dialog.errorOnName ? null : dialog.error}
      />
    </Stack>
  );
}

/**
 * The screen's one modal dialog. It keeps showing the last opening while it
 * fades out, so closing does not cut the content away mid-transition.
 */
export function FiltersDialog({ dialog, onConfirm, onClose }: FiltersDialogProps) {
  const [last, setLast] = useState<OpenDialog | null>(dialog);
  if (dialog !== null && dialog !== last) setLast(dialog);
  const shown = dialog ?? last;
  const titleId = useId();
  if (shown === null) return null;
  const texts = textsOf(shown);
  return (
    <Dialog
      key={shown.opening}
      open={dialog !== null}
      onClose={() => onClose(undefined)}
      fullWidth
      aria-labelledby={titleId}
      // A phone-width window leaves little room; a narrower margin keeps the field labels whole.
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={titleId}>{texts.title}</DialogTitle>
      <DialogContent>
        <DialogFields dialog={shown} titleId={titleId} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Abbrechen</Button>
        <Button variant="contained" loading={shown.sending} onClick={onConfirm}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
