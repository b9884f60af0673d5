import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Stack from '@mui/material/Stack';
import { useId, useState } from 'react';
import type { DialogField, DialogRequest, DialogResult, OpenDialog } from './filters_screen_state';

interface FiltersDialogProps {
  readonly dialog: OpenDialog | null;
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

/** A single-line field that writes what is typed into its controller; Enter submits nothing. */
function ControlledField({
  controller,
  label,
  placeholder,
  autoFocus,
}: {
  readonly controller: DialogField;
  readonly label?: string;
  readonly placeholder?: string;
  readonly autoFocus?: boolean;
}) {
  const id = useId();
  return (
    <FormControl fullWidth>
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
      />
    </FormControl>
  );
}

function DialogFields({ request }: { readonly request: DialogRequest }) {
  if (request.kind === 'addDomain')
    return <ControlledField controller={request.domain} placeholder="z. B. ads.example.com" autoFocus />;
  return (
    <Stack spacing={2} sx={{ pt: 1 }}>
      <ControlledField controller={request.name} label="Name (z. B. Meine Liste)" autoFocus />
      <ControlledField controller={request.url} label="URL (Hosts oder Adblock-Format)" />
    </Stack>
  );
}

/**
 * The screen's one modal dialog. It keeps showing the last opening while it
 * fades out, so closing does not cut the content away mid-transition.
 */
export function FiltersDialog({ dialog, onClose }: FiltersDialogProps) {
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
        <DialogFields request={shown} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
