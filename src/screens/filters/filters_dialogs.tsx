import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { DialogField, DialogFlow, OpenDialog } from '../shared/dialog_flow';
import { DialogTextField, ModalDialog } from '../shared/modal_dialog';

/** What the host found at an address, shown before the list is kept. */
export interface ListPreview {
  /** The address it is about: another address is previewed anew. */
  readonly url: string;
  readonly text: string;
}

export type FiltersDialogRequest =
  | {
      readonly kind: 'addList';
      readonly name: DialogField;
      readonly url: DialogField;
      readonly preview: ListPreview | null;
    }
  | { readonly kind: 'addDomain'; readonly isWhitelist: boolean; readonly domain: DialogField };

/** A list's name has a field of its own; every other refusal stands under the input. */
export type FiltersDialogField = 'name' | 'input';

export type FiltersDialogFlow = DialogFlow<FiltersDialogRequest, FiltersDialogField>;
type ShownDialog = OpenDialog<FiltersDialogRequest, FiltersDialogField>;

const titleOf = (dialog: ShownDialog): string =>
  dialog.kind === 'addList'
    ? 'Eigene Filterliste hinzufügen'
    : dialog.isWhitelist
      ? 'Domain erlauben (Whitelist)'
      : 'Domain blockieren (Blacklist)';

const confirmOf = (dialog: ShownDialog): string => {
  if (dialog.kind === 'addDomain') return 'Speichern';
  return dialog.preview === null ? 'Hinzufügen' : 'Übernehmen';
};

const errorUnder = (dialog: ShownDialog, field: FiltersDialogField): string | null =>
  dialog.error?.field === field ? dialog.error.text : null;

function DialogFields({ dialog, titleId }: { readonly dialog: ShownDialog; readonly titleId: string }) {
  if (dialog.kind === 'addDomain')
    return (
      <DialogTextField
        controller={dialog.domain}
        labelledBy={titleId}
        placeholder={dialog.isWhitelist ? 'z. B. example.com' : 'z. B. ads.example.com'}
        autoFocus
        error={errorUnder(dialog, 'input')}
        hint={
          dialog.isWhitelist
            ? 'Gilt mit Subdomains. Auch als *.example.com oder @@||example.com^.'
            : 'Gilt mit Subdomains. Auch als ||example.com^ oder *.example.com; @@||example.com^ erlaubt.'
        }
      />
    );
  return (
    <Stack spacing={2} sx={{ pt: 1 }}>
      <DialogTextField
        controller={dialog.name}
        label="Name (z. B. Meine Liste)"
        autoFocus
        error={errorUnder(dialog, 'name')}
      />
      <DialogTextField
        controller={dialog.url}
        label="URL (Hosts oder Adblock-Format)"
        error={errorUnder(dialog, 'input')}
      />
      {/* A refusal stands for the address as typed now; an older preview would contradict it. */}
      {dialog.preview !== null && dialog.error === null && (
        <Typography role="status" variant="body2">
          Vorschau: {dialog.preview.text}
        </Typography>
      )}
    </Stack>
  );
}

/** The screen's dialogs: add a list, and allow or block a domain. */
export function FiltersDialog({ flow }: { readonly flow: FiltersDialogFlow }) {
  return (
    <ModalDialog
      flow={flow}
      title={titleOf}
      confirm={confirmOf}
      fields={(dialog, titleId) => <DialogFields dialog={dialog} titleId={titleId} />}
    />
  );
}
