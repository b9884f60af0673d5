import Snackbar from '@mui/material/Snackbar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MessageArea } from '../state/message_area';

const MESSAGE_DURATION_MS = 4000;
/** A message that others wait behind gives way after this, so each one shows promptly. */
export const MESSAGE_MINIMUM_MS = 1000;

/**
 * Shows the message at the head of the queue; the next one opens once it has
 * gone. A long message wraps within the window and the app's column.
 */
export function MessageBar({ area }: { readonly area: MessageArea }) {
  const message = useSyncExternalStore(area.subscribe, area.snapshot);
  const othersWait = useSyncExternalStore(area.subscribe, area.hasWaiting);
  const [closedKey, setClosedKey] = useState<number | null>(null);
  const [shownLongEnough, setShownLongEnough] = useState<number | null>(null);
  useEffect(() => {
    if (message === undefined) return;
    const timer = setTimeout(() => setShownLongEnough(message.key), MESSAGE_MINIMUM_MS);
    return () => clearTimeout(timer);
  }, [message]);
  const givesWay = othersWait && message !== undefined && shownLongEnough === message.key;
  return (
    <Snackbar
      key={message?.key}
      open={message !== undefined && message.key !== closedKey && !givesWay}
      message={message?.text}
      autoHideDuration={MESSAGE_DURATION_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 88 } }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && message) setClosedKey(message.key);
      }}
      slotProps={{
        content: { sx: { maxWidth: 'min(464px, calc(100vw - 16px))', overflowWrap: 'anywhere' } },
        transition: { onExited: () => message && area.dismiss(message.key) },
      }}
    />
  );
}
