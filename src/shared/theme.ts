import { alpha, createTheme, darken, type Theme } from '@mui/material/styles';
import { fontFamily } from './fontStack';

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

export { fontFamily };

/** The gold seed of the Material 3 dark scheme. */
export const seedColor = 0xffd4af37;

/**
 * The tones of the dark Material 3 scheme (tonal spot) from the gold seed, as the colour library
 * works them out; written here so that start-up does not run the library (a test checks them).
 */
export const schemeTones = {
  onPrimary: '#3c2f00',
  primaryContainer: '#574500',
  onSurface: '#eae1d4',
  onSurfaceVariant: '#cfc6b4',
  outline: '#989080',
  outlineVariant: '#4c4639',
  error: '#ffb4ab',
  onError: '#690005',
  inverseSurface: '#eae1d4',
  inverseOnSurface: '#343027',
};

/** The dark Material 3 scheme from the gold seed, with the app's own primary, secondary and surface. */
export const colorScheme = {
  primary: gold,
  onPrimary: schemeTones.onPrimary,
  primaryContainer: schemeTones.primaryContainer,
  secondary: teal,
  onSecondary: white,
  surface,
  onSurface: schemeTones.onSurface,
  onSurfaceVariant: schemeTones.onSurfaceVariant,
  outline: schemeTones.outline,
  outlineVariant: schemeTones.outlineVariant,
  error: schemeTones.error,
  onError: schemeTones.onError,
  inverseSurface: schemeTones.inverseSurface,
  inverseOnSurface: schemeTones.inverseOnSurface,
};

/**
 * The colours the plain style sheets of the home and its lists read (`var(--tavo-…)`), set on the
 * page's root with the theme so the look stays in this file.
 */
const sheetColours = {
  '--tavo-gold': gold,
  '--tavo-gold-pill': alpha(gold, 0.22),
  '--tavo-gold-line': alpha(gold, 0.6),
  '--tavo-gold-pressed': darken(gold, 0.3),
  '--tavo-on-gold': colorScheme.onPrimary,
  '--tavo-page': pageBackground,
  '--tavo-surface': surface,
  '--tavo-nav': navBarBackground,
  '--tavo-text-dim': colorScheme.onSurfaceVariant,
  '--tavo-error': colorScheme.error,
  '--tavo-warning-card': alpha(palette.orange, 0.15),
  '--tavo-stop-ink': '#1A1405',
  '--tavo-white': white,
  '--tavo-white-24': whiteAt(0.24),
  '--tavo-white-54': whiteAt(0.54),
  '--tavo-white-60': whiteAt(0.6),
  '--tavo-white-70': whiteAt(0.7),
  '--tavo-press': whiteAt(0.08),
} as const;

// None of the components with built-in texts (pagination, autocomplete, rating…) is used, so no
// locale table is loaded: its number formatter alone cost a fifth of a second at start on a slow phone.
export const theme: Theme = createTheme({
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
        ':root': sheetColours,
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
});
