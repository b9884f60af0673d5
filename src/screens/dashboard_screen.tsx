/*
 * Shows one button that starts or stops protection through onToggle and is disabled while isBusy
 * holds.
 */
import Button from '@mui/material/Button';
import { unawaited } from '../shell/unawaited';
import type { DashboardInputs } from './screen_inputs';

export function DashboardScreen({ isRunning, isBusy, onToggle }: DashboardInputs) {
  return (
    <Button sx={{ m: 2 }} variant="contained" disabled={isBusy} onClick={() => unawaited(onToggle())}>
      {isRunning ? 'Schutz stoppen' : 'Schutz starten'}
    </Button>
  );
}
