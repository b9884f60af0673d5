/*
 * Draws the bottom navigation from a fixed list of destinations. The selected tab lives with the
 * caller: `current` comes in as an index, a tap goes out through `onSelect`, and the bar changes
 * once the caller passes the new index back.
 */
import ListAltIcon from '@mui/icons-material/ListAlt';
import ListAltOutlinedIcon from '@mui/icons-material/ListAltOutlined';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import PlayCircleOutlinedIcon from '@mui/icons-material/PlayCircleOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import type { ReactElement } from 'react';
import { palette } from '../theme/palette';

/**
 * Both icon variants are held as ready elements, so switching between them on selection is a plain
 * choice in the render.
 */
interface Destination {
  readonly label: string;
  readonly outlined: ReactElement;
  readonly filled: ReactElement;
}

/**
 * Position is identity here: a destination's index is what `current` and `onSelect` carry, so
 * reordering the list changes what each number means to the caller. Labels double as React keys
 * and must stay unique.
 */
export const destinations: readonly Destination[] = [
  { label: 'Schutz', outlined: <ShieldOutlinedIcon />, filled: <ShieldIcon /> },
  { label: 'Stream', outlined: <PlayCircleOutlinedIcon />, filled: <PlayCircleIcon /> },
  { label: 'Log', outlined: <ListAltOutlinedIcon />, filled: <ListAltIcon /> },
  { label: 'Filter', outlined: <TuneOutlinedIcon />, filled: <TuneIcon /> },
  { label: 'Setup', outlined: <SettingsOutlinedIcon />, filled: <SettingsIcon /> },
];

export function TabBar({
  current,
  onSelect,
}: {
  /**
   * Index into `destinations`; with 2, Log gets the filled icon and `aria-current`. An index
   * outside the list leaves every tab outlined.
   */
  readonly current: number;
  readonly onSelect: (index: number) => void;
}) {
  // The actions set no `value`, so BottomNavigation uses each child's position, which is the
  // number `onChange` receives.
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={current}
      onChange={(_event, index: number) => onSelect(index)}
      sx={{
        backgroundColor: palette.surface,
        height: 64,
        flexShrink: 0,
        '& .MuiBottomNavigationAction-root': { minWidth: 0, px: 0.5 },
      }}
    >
      {destinations.map((destination, index) => (
        <BottomNavigationAction
          key={destination.label}
          label={destination.label}
          icon={index === current ? destination.filled : destination.outlined}
          aria-current={index === current ? 'page' : undefined}
        />
      ))}
    </BottomNavigation>
  );
}
