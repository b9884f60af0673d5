import { createTheme } from '@mui/material/styles';
import { palette } from './palette';

export const nubrixTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: palette.indigo, contrastText: '#000000' },
    secondary: { main: palette.green, contrastText: '#000000' },
    error: { main: palette.error, contrastText: '#000000' },
    background: { default: palette.background, paper: palette.surface },
    text: { primary: '#FFFFFF', secondary: palette.textGrey },
  },
  shape: { borderRadius: 12 },
  typography: { fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif' },
  components: {
    // Dark mode lightens elevated paper with an overlay; the palette's colours must stay exact.
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    // Labels stay as written, not upper-cased.
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static' },
      styleOverrides: { root: { backgroundColor: palette.background } },
    },
  },
});
