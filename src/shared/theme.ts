import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { arEG } from '@mui/material/locale';
import { alpha, createTheme, type Theme } from '@mui/material/styles';

// Named colours of the app. Screens use these rather than literals so the look stays in one place.
export const gold = '#D4AF37';
export const teal = '#0F766E';
export const pageBackground = '#0B1220';
export const surface = '#111A2E';
export const navBarBackground = '#0E1628';
export const errorNotice = '#D32F2F';
export const white = '#FFFFFF';

/** White at the given opacity (0–1), as the screens describe their dim texts. */
export const whiteAt = (opacity: number): string => alpha(white, opacity);

// Material palette colours (the 500 tone and its 200 shade) used by the stage chip and timeline.
export const palette = {
  green: '#4CAF50',
  green200: '#A5D6A7',
  greenAccent: '#69F0AE',
  purple: '#9C27B0',
  purple200: '#CE93D8',
  amber: '#FFC107',
  amber200: '#FFE082',
  red: '#F44336',
  red200: '#EF9A9A',
  blueGrey: '#607D8B',
  blueGrey200: '#B0BEC5',
  orange: '#FF9800',
};

export const fontFamily = '"Cairo", "Noto Sans Arabic", system-ui, sans-serif';

const seed = 0xffd4af37;
const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
const tone = (c: DynamicColor): string => hexFromArgb(c.getArgb(scheme));

/** The dark Material 3 scheme from the gold seed, with the app's own primary, secondary and surface. */
export const colorScheme = {
  primary: gold,
  onPrimary: tone(MaterialDynamicColors.onPrimary),
  primaryContainer: tone(MaterialDynamicColors.primaryContainer),
  secondary: teal,
  onSecondary: white,
  surface,
  onSurface: tone(MaterialDynamicColors.onSurface),
  onSurfaceVariant: tone(MaterialDynamicColors.onSurfaceVariant),
  outline: tone(MaterialDynamicColors.outline),
  outlineVariant: tone(MaterialDynamicColors.outlineVariant),
  error: tone(MaterialDynamicColors.error),
  onError: tone(MaterialDynamicColors.onError),
  inverseSurface: tone(MaterialDynamicColors.inverseSurface),
  inverseOnSurface: tone(MaterialDynamicColors.inverseOnSurface),
};

export const theme: Theme = createTheme(
  {
    direction: 'rtl',
    palette: {
      mode: 'dark',
      primary: { main: colorScheme.primary, contrastText: colorScheme.onPrimary },
      secondary: { main: colorScheme.secondary, contrastText: colorScheme.onSecondary },
      error: { main: colorScheme.error, contrastText: colorScheme.onError },
      background: { default: pageBackground, paper: surface },
      text: { primary: colorScheme.onSurface, secondary: colorScheme.onSurfaceVariant },
      divider: alpha(colorScheme.outlineVariant, 0.6),
    },
    typography: {
      fontFamily,
      button: { fontWeight: 700, textTransform: 'none' },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: pageBackground },
          // Browsers give buttons their own system font; rows that are buttons (a card's tap area) hold text too.
          button: { fontFamily: 'inherit' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
        styleOverrides: {
          root: { backgroundColor: pageBackground, backgroundImage: 'none', boxShadow: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { gap: 8 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: surface,
            backgroundImage: 'none',
            borderRadius: 18,
            border: 'none',
            marginTop: 6,
            marginBottom: 6,
            marginLeft: 0,
            marginRight: 0,
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: 68, backgroundColor: navBarBackground } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          // The selection pill is drawn by the bar's owner around the icon, so a badge sits on the glyph.
          root: {
            color: whiteAt(0.7),
            gap: 4,
            '&.Mui-selected': { color: white },
          },
          label: {
            fontFamily,
            fontSize: 12.5,
            fontWeight: 700,
            '&.Mui-selected': { fontSize: 12.5, fontWeight: 700 },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: { root: { borderRadius: 14 } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: 44 },
          contained: { borderRadius: 14, border: 'none', boxShadow: 'none' },
        },
      },
      MuiIconButton: {
        // A 24 icon in a 48 target, the least a thumb hits reliably on Android.
        styleOverrides: { root: { padding: 12 } },
      },
      MuiListItem: {
        styleOverrides: { root: { paddingTop: 10, paddingBottom: 10 } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { paddingTop: 10, paddingBottom: 10 } },
      },
      MuiSnackbar: {
        defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            fontFamily,
            backgroundColor: colorScheme.inverseSurface,
            color: colorScheme.inverseOnSurface,
          },
        },
      },
    },
  },
  arEG,
);
