import { createTheme, type Theme } from '@mui/material/styles';
import { MovraColors } from './colors.ts';

const { navy, amber, background, surface, inputBorder } = MovraColors;

function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: navy, contrastText: surface },
      secondary: { main: amber, contrastText: navy },
      background: { default: background, paper: surface },
      text: { primary: navy },
    },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", "Segoe UI", system-ui, -apple-system, sans-serif',
      button: { textTransform: 'none' },
    },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: surface, color: navy } },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 14, minWidth: 48 },
          contained: { minHeight: 52, fontWeight: 800 },
          outlined: { minHeight: 50, borderColor: navy, color: navy },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: { root: { borderRadius: 18, backgroundColor: surface } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: surface,
            borderRadius: 13,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: inputBorder, borderWidth: 1 },
          },
          input: { padding: '14px 15px' },
        },
      },
    },
  });
}

/** The app's one theme. */
export const MovraTheme = {
  /** A freshly built theme on every read, so that no screen can change another's. */
  get data(): Theme {
    return buildTheme();
  },
};
