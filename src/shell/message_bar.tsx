import Snackbar from '@mui/material/Snackbar';
import { useState, useSyncExternalStore } from 'react';
import type { MessageArea } from '../state/message_area';

const MESSAGE_DURATION_MS = 4000;

/** Shows the message at the head of the queue; the next one opens once it has gone. */
export function MessageBar({ area }: { readonly area: MessageArea }) {
  const message = useSyncExternalStore(area.subscribe, area.snapshot);
  const [closedKey, setClosedKey] = useState<number | null>(null);
  return (
    <Snackbar
      key={message?.key}
      open={message !== undefined && message.key !== closedKey}
      message={message?.text}
      autoHideDuration={MESSAGE_DURATION_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 88 } }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && message) setClosedKey(message.key);
      }}
      slotProps={{ transition: { onExited: () => message && area.dismiss(message.key) } }}
    />
  );
}
