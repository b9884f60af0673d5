import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { nubrixTheme } from '../theme/nubrix_theme';
import { NubrixHomeShell } from './home_shell';
import type { HostLink } from './host_link';

/** The whole window; `link` carries the channel and tells whether a host answers it. */
export function NubrixApp({ link }: { readonly link: HostLink }) {
  useEffect(() => {
    document.title = 'Nubrix';
  }, []);
  return (
    <ThemeProvider theme={nubrixTheme}>
      <CssBaseline />
      <NubrixHomeShell link={link} />
    </ThemeProvider>
  );
}
