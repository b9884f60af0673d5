/*
 * Lays out the streaming page: an input row, two launch tiles and a static tip card. A submit or a
 * tap goes to StreamingScreenState, which hands a text or a fixed address to the shell's action
 * without awaiting it, so the page shows neither progress nor failure. The typed text lives in the
 * state's controller; the row subscribes to it and writes each edit back.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import type SvgIcon from '@mui/material/SvgIcon';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { useScreenState } from '../../state/screen_state';
import { palette } from '../../theme/palette';
import { TWITCH_ADDRESS, YOUTUBE_ADDRESS } from '../shared/streaming_addresses';
import type { StreamingInputs } from './streaming_inputs';
import { StreamingScreenState, type TextController } from './streaming_screen_state';

/**
 * In pixels; the field's height and both sides of the square button share it, so the two line up.
 */
const INPUT_HEIGHT = 48;

function LaunchInputRow({
  controller,
  onLaunch,
}: {
  readonly controller: TextController;
  /**
   * Runs on a submit with a blank field too; the callee decides whether there is anything to open.
   */
  readonly onLaunch: () => void;
}) {
  // Both functions are fields of the controller, so they keep their identity between renders and
  // React does not resubscribe each time. The snapshot is a string and compared by value.
  const text = useSyncExternalStore(controller.subscribe, controller.snapshot);
  return (
    // A form, so the keyboard's submit key and the button take the same path.
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // typed text.
        event.preventDefault();
        onLaunch();
      }}
      sx={{ display: 'flex', gap: 1, mt: 2.5 }}
    >
      <OutlinedInput
        fullWidth
        size="small"
        value={text}
        onChange={(event) => {
          // The field is controlled, so an edit stays visible because this setter notifies the
          // subscription above, which renders the row with the new text.
          controller.text = event.target.value;
        }}
        placeholder="YouTube-/Twitch-Link oder Suchbegriff..."
        slotProps={{
          input: {
            type: 'text',
            enterKeyHint: 'go',
            autoComplete: 'off',
            'aria-label': 'Link oder Suchbegriff',
          },
        }}
        sx={{
          bgcolor: palette.surface,
          borderRadius: '14px',
          height: INPUT_HEIGHT,
          // A smaller hint fits whole beside the button at phone width (360 px).
          '& input::placeholder': { fontSize: 13 },
        }}
      />
      <Button
        type="submit"
        variant="contained"
        aria-label="Abspielen"
        sx={{
          flex: 'none',
          minWidth: INPUT_HEIGHT,
          width: INPUT_HEIGHT,
          height: INPUT_HEIGHT,
          borderRadius: '14px',
        }}
      >
        <PlayArrowIcon />
      </Button>
    </Box>
  );
}

/**
 * One colour is used at three strengths: full for the border, 0.12 for the tile and 0.4 for the
 * circle behind the icon. Title and subtitle together form the button's accessible name.
 */
function PlatformLaunchTile({
  title,
  subtitle,
  icon: Icon,
  color,
  onTap,
}: {
  readonly title: string;
  readonly subtitle: string;
  /**
   * The component itself rather than an element, so the tile can set its size and colour.
   */
  readonly icon: typeof SvgIcon;
  /**
   * Has to be a format MUI's alpha can parse, such as hex or rgb(); a named colour like "red"
   * makes it throw.
   */
  readonly color: string;
  readonly onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        mt: 1.5,
        p: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '18px',
        overflow: 'hidden',
        border: `1px solid ${color}`,
        bgcolor: alpha(color, 0.12),
      }}
    >
      <Box
        sx={{
          flex: 'none',
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(color, 0.4),
        }}
      >
        <Icon sx={{ fontSize: 26, color: 'common.white' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: 'common.white' }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: palette.lightGrey }}>{subtitle}</Typography>
      </Box>
      <ChevronRightIcon sx={{ flex: 'none', color: palette.lightGrey }} />
    </ButtonBase>
  );
}

/**
 * Plain text without a handler, since sharing starts in another app and there is nothing to tap
 * here.
 */
function TipCard() {
  return (
    <Paper elevation={0} sx={{ mt: 3, p: 2, borderRadius: '18px', bgcolor: palette.surface }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <ShareIcon sx={{ fontSize: 20, color: palette.indigoLight }} />
        <Typography sx={{ fontSize: 15, fontWeight: 700 }}>Tipp: Teilen → Werbefrei abspielen</Typography>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 13, color: palette.textGrey }}>
        Teile einfach ein beliebiges Video aus der YouTube- oder Twitch-App an „In Nubrix werbefrei
        abspielen“, um es sofort ohne Werbespots mit Bild-in-Bild zu schauen.
      </Typography>
    </Paper>
  );
}

export function StreamingScreen(inputs: StreamingInputs) {
  // The factory sees the inputs of the render it runs in; the assignment below keeps them from
  // going stale.
  const [state] = useScreenState(() => new StreamingScreenState(inputs));
  // A plain field that notifies nobody, so writing it during render starts no further render. Both
  // launch methods read it at the moment of the press.
  state.inputs = inputs;
  return (
    <Box sx={{ px: 2, pt: 2.5, pb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 26, fontWeight: 700 }}>
        Clean Streaming Hub
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 13, color: palette.textGrey }}>
        Angetrieben von Mozilla GeckoView + Nubrix Clipward: blockt Video-Ads, Banner &amp; Tracker mit
        Bild-in-Bild und Hintergrund-Audio.
      </Typography>
      <LaunchInputRow controller={state.inputController} onLaunch={state.launchInput} />
      <Box sx={{ mt: 1.5 }}>
        <PlatformLaunchTile
          title="YouTube werbefrei öffnen"
          subtitle="Pre-Roll/Mid-Roll-Schutz, PiP & Screen-Off-Audio"
          icon={PlayCircleIcon}
          color={palette.youtube}
          onTap={() => state.launchAddress(YOUTUBE_ADDRESS)}
        />
        <PlatformLaunchTile
          title="Twitch werbefrei öffnen"
          subtitle="Livestreams ohne Banner, mit Hintergrund-Wiedergabe"
          icon={LiveTvIcon}
          color={palette.twitch}
          onTap={() => state.launchAddress(TWITCH_ADDRESS)}
        />
      </Box>
      <TipCard />
    </Box>
  );
}
