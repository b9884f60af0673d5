/*
 * Lets the user type a domain and shows the verdict on it in words. The typed text is local to the
 * component, while progress, error and result come from DomainCheckState, which check sets going
 * on submit.
 */
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useScreenState } from '../../state/screen_state';
import { unawaited } from '../../state/unawaited';
import { palette } from '../../theme/palette';
import { DomainCheckState, verdictText } from './domain_check_state';

/** A field that asks the host whether and why it would block a name; only where the host can say. */
export function DomainCheck() {
  // Calls go to state and drawing reads view; check is not awaited here, its outcome shows up in
  // view.
  const [state, view] = useScreenState(() => new DomainCheckState());
  const [text, setText] = useState('');
  // Null while there is no result, in which case the verdict line is left out.
  const result = view.result;
  // Picks the icon only; the wording comes from verdictText. Any verdict other than "blocked" gets
  // the green tick.
  const blocked = result?.verdict === 'blocked';
  return (
    <Box component="section" aria-label="Domain prüfen" sx={{ mt: 4 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Domain prüfen
      </Typography>
      <Box
        component="form"
        sx={{ display: 'flex', gap: 1 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The text goes on as typed; trim only decides whether the button is enabled. Enter
          // follows the button, since browsers do not submit a form whose submit button is
          // disabled.
          unawaited(state.check(text));
        }}
      >
        <TextField
          size="small"
          fullWidth
          label="Domain"
          placeholder="z. B. ads.example.com"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <Button type="submit" variant="outlined" loading={view.checking} disabled={text.trim() === ''}>
          Prüfen
        </Button>
      </Box>
      <Box role="status" aria-live="polite" sx={{ mt: 1 }}>
        {view.error !== null && (
          <Typography sx={{ color: palette.error, fontSize: 14 }}>{view.error}</Typography>
        )}
        {result !== null && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            {blocked ? (
              <BlockIcon htmlColor={palette.red} fontSize="small" />
            ) : (
              <CheckCircleOutlinedIcon htmlColor={palette.green} fontSize="small" />
            )}
            <Typography sx={{ fontSize: 14, wordBreak: 'break-word' }}>
              <strong>{result.domain}</strong>: {verdictText(result)}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
