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
          // A label longer than its button (large text) wraps onto centred lines.
          root: {
            borderRadius: 14,
            minWidth: 48,
            maxWidth: '100%',
            textAlign: 'center',
            overflowWrap: 'break-word',
          },
          contained: { minHeight: 52, fontWeight: 800 },
          outlined: { minHeight: 50, borderColor: navy, color: navy },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: { root: { borderRadius: 18, backgroundColor: surface } },
      },
      MuiDialogActions: {
        styleOverrides: {
          // With large text two buttons may not fit side by side: the second goes under the first.
          root: { flexWrap: 'wrap', gap: 8, '& > :not(style) ~ :not(style)': { marginLeft: 0 } },
        },
      },
      MuiTypography: {
        // Tamil, Kannada and Telugu words are long: one longer than its whole line (large text)
        // breaks where it must instead of being cut; every other word still breaks only between words.
        styleOverrides: { root: { overflowWrap: 'break-word' } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiInputLabel: {
        styleOverrides: {
          // A label resting in its box may be longer than the box (long labels, large text): it
          // takes two lines there instead of being cut. Floated onto the border it is smaller.
          root: {
            '&:not(.MuiInputLabel-shrink)': {
              whiteSpace: 'normal',
              lineHeight: 1.2,
              maxWidth: 'calc(100% - 30px)',
              top: '50%',
              transform: 'translate(15px, -50%) scale(1)',
            },
          },
        },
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
