import { createTheme } from '@mui/material/styles';
import { palette } from './palette';

const focusRing = `2px solid ${palette.lightGrey}`;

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
    // Labels stay as written, not upper-cased. Indigo text on the dark surfaces is too faint to read
    // well, so text and outlined buttons take the lighter indigo; filled ones keep the palette's.
    MuiButton: {
      styleOverrides: { root: { textTransform: 'none' } },
      variants: [
        { props: { variant: 'text', color: 'primary' }, style: { color: palette.indigoLight } },
        { props: { variant: 'outlined', color: 'primary' }, style: { color: palette.indigoLight } },
      ],
    },
    // Keyboard focus shows as a clear ring everywhere; inside a card's rounded, clipped edge it
    // is drawn inward so it is not cut off.
    MuiButtonBase: {
      styleOverrides: { root: { '&.Mui-focusVisible': { outline: focusRing, outlineOffset: 2 } } },
    },
    MuiListItemButton: {
      styleOverrides: { root: { '&.Mui-focusVisible': { outlineOffset: -2 } } },
    },
    // A switch's focus lands on its hidden input; the ring goes round the whole switch.
    MuiSwitch: {
      styleOverrides: {
        root: { '&:has(.Mui-focusVisible)': { outline: focusRing, outlineOffset: -6, borderRadius: 20 } },
      },
    },
    MuiInputLabel: {
      styleOverrides: { root: { '&.Mui-focused:not(.Mui-error)': { color: palette.indigoLight } } },
    },
    MuiBottomNavigationAction: {
      styleOverrides: { root: { '&.Mui-selected': { color: palette.indigoLight } } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static' },
      styleOverrides: { root: { backgroundColor: palette.background } },
    },
  },
});
