/*
 * Lists the pause lengths from PAUSE_CHOICES in a menu that is open while it has an anchor; the
 * parent owns that anchor and clears it in onClose.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { unawaited } from '../../state/unawaited';
import { PAUSE_CHOICES } from './pause_choices';

/** The four lengths a pause can have; choosing one closes the menu and starts the pause. */
export function PauseMenu({
  anchor,
  onClose,
  onPause,
}: {
  readonly anchor: HTMLElement | null;
  readonly onClose: () => void;
  readonly onPause: (minutes: number) => Promise<void>;
}) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      slotProps={{ list: { 'aria-label': 'Schutz pausieren für' } }}
    >
      {PAUSE_CHOICES.map((choice) => (
        <MenuItem
          key={choice.label}
          onClick={() => {
            // Closes without waiting for the pause. The minutes are worked out at the tap: "Bis
            // morgen" at 22:30 gives 450.
            onClose();
            unawaited(onPause(choice.minutes(new Date())));
          }}
        >
          {choice.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
