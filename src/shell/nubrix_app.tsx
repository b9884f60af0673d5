import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { nubrixTheme } from '../theme/nubrix_theme';
import { NubrixHomeShell } from './home_shell';

export function NubrixApp() {
  useEffect(() => {
    document.title = 'Nubrix';
  }, []);
  return (
    <ThemeProvider theme={nubrixTheme}>
      <CssBaseline />
      <NubrixHomeShell />
    </ThemeProvider>
  );
}
