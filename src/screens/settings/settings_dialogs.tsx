/*
 * Draws the rename dialog from its flow: the request's name controller drives the text field, its
 * address goes into the label, and its error text stands beneath, with null meaning that there is
 * none.
 */
import type { DialogFlow } from '../shared/dialog_flow';
import { DialogTextField, ModalDialog } from '../shared/modal_dialog';
import type { RenameRequest } from './settings_screen_state';

/** Names a client; the host's refusal shows under the field. */
export function RenameDialog({ flow }: { readonly flow: DialogFlow<RenameRequest, 'name'> }) {
  return (
    <ModalDialog
      flow={flow}
      title={() => 'Client umbenennen'}
      confirm={() => 'Speichern'}
      fields={(dialog) => (
        <DialogTextField
          controller={dialog.name}
          label={`Name für ${dialog.address}`}
          autoFocus
          error={dialog.error?.text ?? null}
        />
      )}
    />
  );
}
