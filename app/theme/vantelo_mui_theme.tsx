/*
 * Turns one set of Vantelo colours into a MUI theme. The mode comes from the background's
 * brightness, the inks on filled colours and on buttons come from themeInks, and most thin lines
 * are the text colour at a low opacity, so they show on light and dark pages alike. The result
 * feeds both the palette and the component overrides, and the contrast tests read the colours back
 * from those slots by name. Each call builds a new theme.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { estimateBrightness, withOpacity } from './colour';
import { mutedInk, themeInks } from './surface_inks';
import type { VanteloThemeData } from './vantelo_theme_data';

/** Corner radii of the app's shapes. */
export const RADII = {
  input: 17,
  button: 17,
  card: 20,
  dialog: 26,
  sheet: 28,
  chip: 14,
  snackBar: 16,
  fab: 18,
} as const;

/** The MUI theme of one Vantelo theme, colour role by colour role. */
export function createVanteloMuiTheme(data: VanteloThemeData): Theme {
  // MUI derives the colours not set below from this mode. It turns light once the background's
  // luminance passes about 0.337: #07111F has about 0.005 and gives dark, #FFF8F8 about 0.95 and
  // gives light.
  const mode = estimateBrightness(data.background);
  const inks = themeInks(data);
  // Shared by the secondary text, the input labels and the idle navigation items, so these change
  // together.
  const muted = mutedInk(data);
  // Numeric radii in styleOverrides are plain pixels, whereas a numeric borderRadius in sx is
  // multiplied by shape.borderRadius, here 17. MuiPaper drops its background image because MUI
  // lays a pale gradient over raised paper in dark mode, which would lighten data.surface and
  // shift the contrast the inks were chosen for. The placeholder sets opacity 1 so that no default
  // opacity is multiplied with the 0.35 already in its colour.
  return createTheme({
    palette: {
      mode,
      primary: { main: data.primary, contrastText: inks.onPrimary },
      secondary: { main: data.secondary, contrastText: inks.onSecondary },
      background: { default: data.background, paper: data.surface },
      text: {
        primary: data.text,
        secondary: muted,
        disabled: withOpacity(data.text, 0.35),
      },
      divider: withOpacity(data.text, 0.07),
    },
    shape: { borderRadius: RADII.input },
    typography: {
      fontFamily: 'sans-serif',
      button: { textTransform: 'none', fontWeight: 700 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: data.background, transition: 'background-color 200ms ease' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: data.surface, color: data.text } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: data.surface, borderRadius: RADII.card } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: data.surface, borderRadius: RADII.dialog } },
      },
      MuiDialogTitle: { styleOverrides: { root: { color: data.text, fontWeight: 800 } } },
      MuiDrawer: {
        styleOverrides: {
          paper: {
            backgroundColor: data.surface,
            borderTopLeftRadius: RADII.sheet,
            borderTopRightRadius: RADII.sheet,
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: data.surface,
            borderRadius: RADII.input,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: withOpacity(data.text, 0.07) },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: data.primary, borderWidth: 1.5 },
          },
          input: { '&::placeholder': { color: withOpacity(data.text, 0.35), opacity: 1 } },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { color: muted } } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: RADII.button },
          contained: {
            width: '100%',
            minHeight: 52,
            color: inks.onPrimary,
            fontWeight: 800,
            backgroundColor: data.primary,
            boxShadow: 'none',
          },
          outlined: {
            width: '100%',
            minHeight: 50,
            color: inks.outlinedButton,
            borderColor: withOpacity(data.secondary, 0.35),
          },
          text: { color: inks.textButton },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: { borderRadius: RADII.fab, backgroundColor: data.primary, color: inks.onPrimary },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            borderRadius: RADII.chip,
            backgroundColor: data.surface,
            color: data.text,
            border: `1px solid ${withOpacity(data.text, 0.07)}`,
          },
          colorPrimary: { backgroundColor: withOpacity(data.primary, 0.12), color: data.text },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: withOpacity(data.text, 0.07) } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: data.secondary, color: inks.onSecondary, borderRadius: RADII.snackBar },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: data.surface } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: muted, '&.Mui-selected': { color: data.text } },
        },
      },
    },
  });
}
