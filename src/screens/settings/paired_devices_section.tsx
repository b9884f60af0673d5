/*
 * Draws the card of paired devices: a notice when there are none, otherwise a list with a remove
 * button per row, and below it the button that asks for a pairing link. PairedDevicesState holds
 * the list and the link and makes the host calls; a click here only starts one of its methods, and
 * the card redraws from the view that comes back. A removed row therefore goes when the state has
 * loaded the list again, not at the click.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import PhonelinkIcon from '@mui/icons-material/Phonelink';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useMessageArea } from '../../state/message_area';
import { useScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import { lastSeenText, PairedDevicesState } from './paired_devices_state';

/**
 * Shared by the empty notice, the last-seen line and the hint above the link, so these stay alike.
 */
const greySmall = { color: palette.textGrey, fontSize: 13 } as const;

/** "Setup": the devices that may steer the host from elsewhere, each with "Entfernen". */
export function PairedDevicesSection() {
  // Handed to the state, which reports a finished removal or a refused pairing link there; the
  // card has no place of its own for such texts.
  const messages = useMessageArea();
  const [state, view] = useScreenState(() => new PairedDevicesState(messages));
  // Read once per render, so all rows are measured against the same moment. The age is worked out
  // only while rendering: "vor 5 Minuten" stays as it is until something renders the card again.
  const now = Date.now();
  return (
    <Paper elevation={0} sx={{ bgcolor: palette.surface, borderRadius: '16px', overflow: 'hidden' }}>
      {view.devices.length === 0 ? (
        <Typography sx={{ ...greySmall, px: 2, pt: 2, pb: 1 }}>Noch kein Gerät gekoppelt.</Typography>
      ) : (
        <List disablePadding aria-label="Gekoppelte Geräte">
          {view.devices.map((device) => (
            <ListItem
              key={device.id}
              secondaryAction={
                <Button
                  size="small"
                  color="error"
                  startIcon={<DeleteOutlined />}
                  onClick={() => unawaited(state.remove(device))}
                  aria-label={`${device.name} entfernen`}
                >
                  Entfernen
                </Button>
              }
              sx={{ pr: 16 }}
            >
              <ListItemText
                primary={device.current ? `${device.name} (dieses Gerät)` : device.name}
                secondary={`Zuletzt gesehen: ${lastSeenText(device.lastSeenMs, now)}`}
                slotProps={{ primary: { sx: { fontSize: 15 } }, secondary: { sx: greySmall } }}
              />
            </ListItem>
          ))}
        </List>
      )}
      <Box sx={{ px: 2, pb: 2, pt: 1 }}>
        <Button
          variant="outlined"
          size="small"
          startIcon={<PhonelinkIcon />}
          onClick={() => unawaited(state.createLink())}
        >
          Gerät koppeln
        </Button>
        {view.link !== null && (
          <Box sx={{ mt: 1.5 }}>
            <Typography sx={greySmall}>Auf dem neuen Gerät öffnen (einmal, 10 Minuten gültig):</Typography>
            <Typography
              component="code"
              sx={{ display: 'block', mt: 0.5, fontSize: 13, wordBreak: 'break-all', userSelect: 'all' }}
            >
              {view.link}
            </Typography>
          </Box>
        )}
      </Box>
    </Paper>
  );
}
