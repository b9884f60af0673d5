import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type ReactNode, useId, useState, useSyncExternalStore } from 'react';
import type { DialogField, DialogFlow, OpenDialog } from './dialog_flow';

/**
 * A single-line field that writes what is typed into its controller; Enter
 * submits nothing. A refusal shows under it and is read with it.
 */
export function DialogTextField({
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

interface ModalDialogProps<R extends object, F extends string> {
  readonly flow: DialogFlow<R, F>;
  readonly title: (dialog: OpenDialog<R, F>) => string;
  readonly confirm: (dialog: OpenDialog<R, F>) => string;
  /** The fields of the dialog; `titleId` names a field that has no label of its own. */
  readonly fields: (dialog: OpenDialog<R, F>, titleId: string) => ReactNode;
}

/**
 * The dialog a flow has open, with "Abbrechen" and its confirm button. It
 * keeps showing the last opening while it fades out, so closing does not cut
 * the content away mid-transition.
 */
export function ModalDialog<R extends object, F extends string>({
  flow,
  title,
  confirm,
  fields,
}: ModalDialogProps<R, F>) {
  const dialog = useSyncExternalStore(flow.subscribe, flow.snapshot);
  const [last, setLast] = useState<OpenDialog<R, F> | null>(dialog);
  if (dialog !== null && dialog !== last) setLast(dialog);
  const shown = dialog ?? last;
  const titleId = useId();
  if (shown === null) return null;
  return (
    <Dialog
      key={shown.opening}
      open={dialog !== null}
      onClose={() => flow.close(undefined)}
      fullWidth
      aria-labelledby={titleId}
      // A phone-width window leaves little room; a narrower margin keeps the field labels whole.
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={titleId}>{title(shown)}</DialogTitle>
      <DialogContent>{fields(shown, titleId)}</DialogContent>
      <DialogActions>
        <Button onClick={() => flow.close(false)}>Abbrechen</Button>
        <Button variant="contained" loading={shown.sending} onClick={flow.confirm}>
          {confirm(shown)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
