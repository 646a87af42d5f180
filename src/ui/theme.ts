import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The two themes. Screens read every colour from here through the theme, never as literals.
 * Colours are written as CSS hex (#RRGGBB).
 *
 * MUI's palette has no slots for several colour-scheme roles the screens use, so the palette is
 * extended below. Where a role is not set for a theme, it falls back the way a Material colour
 * scheme does (a container to its base colour, outline variant to on-background), so a screen
 * never has to guard against a missing colour.
 */

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
    /** START ROUTE's colours: primary and on-primary where the theme sets no container. */
    primaryContainer: { main: string; contrastText: string };
    tertiaryContainer: { main: string; contrastText: string };
    errorContainer: { main: string; contrastText: string };
    surface: { main: string; contrastText: string };
    surfaceContainerHighest: string;
    outline: string;
    outlineVariant: string;
    onSurfaceVariant: string;
    /** The colour scheme's background role; pages stand on `screen`, not on this. */
    schemeBackground: string;
    onBackground: string;
    /** Screen background (the scaffold colour). */
    screen: string;
    card: string;
    appBar: { background: string; foreground: string };
    /** Laid over the live map behind every tab but Map. */
    mapScrim: string;
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
    primaryContainer?: { main: string; contrastText: string };
    tertiaryContainer?: { main: string; contrastText: string };
    errorContainer?: { main: string; contrastText: string };
    surface?: { main: string; contrastText: string };
    surfaceContainerHighest?: string;
    outline?: string;
    outlineVariant?: string;
    onSurfaceVariant?: string;
    schemeBackground?: string;
    onBackground?: string;
    screen?: string;
    card?: string;
    appBar?: { background: string; foreground: string };
    mapScrim?: string;
  }
}

/** Black at alpha 179 of 255 (70 %): the map stays recognisable behind a page without competing with it. */
const MAP_SCRIM = '#000000B3';

/** The bar's labels are short; the Material navigation bar is 80 high with a pill indicator. */
export const NAV_BAR_HEIGHT = 80;

/** The app's main landmark once it is drawn; the document's body before that. */
function pageMain(): HTMLElement {
  return document.querySelector('main') ?? document.body;
}

function sharedComponents(colors: { screen: string; text: string; divider: string }) {
  return {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' as const },
      styleOverrides: {
        root: {
          backgroundColor: colors.screen,
          color: colors.text,
          backgroundImage: 'none',
          boxShadow: 'none',
        },
      },
    },
    MuiDivider: {
      styleOverrides: { root: { borderColor: colors.divider, borderBottomWidth: 1 } },
    },
    MuiBottomNavigation: {
      styleOverrides: { root: { height: NAV_BAR_HEIGHT } },
    },
    // Button texts are shown as written ("Cancel", "That ride could not be found. Back"), not in
    // capitals; a screen that wants capitals writes them.
    // Every touch target is at least 48 × 48 (Material's and WCAG's minimum for a finger).
    MuiButton: {
      styleOverrides: { root: { textTransform: 'none' as const, minHeight: 48, minWidth: 48 } },
    },
    MuiIconButton: {
      styleOverrides: { root: { minHeight: 48, minWidth: 48 } },
    },
    // A ring in the text colour around whatever the keyboard reached, drawn inside its edge so
    // that a control at the screen's border (the control bar, a card) keeps it whole.
    MuiButtonBase: {
      styleOverrides: {
        root: { '&.Mui-focusVisible': { outline: `3px solid ${colors.text}`, outlineOffset: -3 } },
      },
    },
    // Menus open inside the page's main landmark, so that they are found where their button is.
    // The main landmark lets touches through to the map (pointer-events: none); a menu takes its own.
    MuiMenu: {
      defaultProps: { container: pageMain },
      styleOverrides: { root: { pointerEvents: 'auto' as const } },
    },
    MuiToggleButton: {
      styleOverrides: { root: { minHeight: 48 } },
    },
    // Text fields are touch targets too: a one-line field is at least 48 high.
    MuiInputBase: {
      styleOverrides: { root: { minHeight: 48 } },
    },
  };
}

export function norvyTheme(): Theme {
  const screen = '#0A0A0C';
  const text = '#E5E2E1';
  const surface = '#131313';
  const card = '#16161A';
  const divider = '#2D3037';
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: '#4090FE', contrastText: '#002F64' },
      secondary: { main: '#AEC7F6', contrastText: '#000000' },
      tertiary: { main: '#FFB68C', contrastText: '#532200' },
      // Not among the Part's colours: the container pair of this primary in Material's dark scheme,
      // since primary on on-primary (#4090FE / #002F64) reads at only 4.2:1.
      primaryContainer: { main: '#004788', contrastText: '#D6E3FF' },
      tertiaryContainer: { main: '#E3711F', contrastText: '#481D00' },
      error: { main: '#FFB4AB', contrastText: '#690005' },
      errorContainer: { main: '#93000A', contrastText: '#FFDAD6' },
      // "Off route": amber, apart from the error red of Stop; dark text on it reads at 8.5:1.
      warning: { main: '#FFB74D', contrastText: '#3E2200' },
      surface: { main: surface, contrastText: text },
      surfaceContainerHighest: '#353534',
      outline: '#8B919F',
      outlineVariant: '#414753',
      onSurfaceVariant: '#C1C6D5',
      schemeBackground: '#121212',
      onBackground: '#FFFFFF',
      screen,
      card,
      appBar: { background: screen, foreground: text },
      mapScrim: MAP_SCRIM,
      background: { default: screen, paper: surface },
      text: { primary: text, secondary: '#C1C6D5' },
      divider,
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      ...sharedComponents({ screen, text, divider }),
      // Dark mode would lighten elevated paper with a gradient; the surfaces here are flat colours.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        styleOverrides: { root: { backgroundColor: card, borderRadius: 16, backgroundImage: 'none' } },
      },
    },
  });
}

/** The high-contrast light theme the record screen applies to itself in mounted mode. */
let appTheme: Theme | null = null;

/**
 * The dark theme the app root draws with, made once. Making a theme is a long piece of work on a
 * slow phone: start-up makes it in a task of its own, before the screens' code is evaluated
 * (main.tsx), so that neither holds the main thread for long.
 */
export function norvyAppTheme(): Theme {
  appTheme ??= norvyTheme();
  return appTheme;
}

export function norvyMountedTheme(): Theme {
  const screen = '#F5F3EF';
  const text = '#12100D';
  const divider = '#DAD4C8';
  const tertiary = { main: '#01579B', contrastText: '#FFFFFF' };
  const error = { main: '#B3261E', contrastText: '#FFFFFF' };
  const onBackground = '#000000';
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: '#D84315', contrastText: '#FFFFFF' },
      secondary: { main: '#4A4034', contrastText: '#000000' },
      tertiary,
      tertiaryContainer: tertiary,
      primaryContainer: { main: '#D84315', contrastText: '#FFFFFF' },
      error,
      errorContainer: error,
      // A deep amber for daylight; white on it reads at 5.9:1.
      warning: { main: '#9C4F00', contrastText: '#FFFFFF' },
      surface: { main: '#FFFFFF', contrastText: text },
      surfaceContainerHighest: '#E7E2D9',
      outline: '#706A5E',
      // This theme sets no outline variant; a colour scheme then uses on-background.
      outlineVariant: onBackground,
      onSurfaceVariant: text,
      schemeBackground: '#FFFFFF',
      onBackground,
      screen,
      card: '#FFFFFF',
      appBar: { background: screen, foreground: text },
      mapScrim: MAP_SCRIM,
      background: { default: screen, paper: '#FFFFFF' },
      text: { primary: text, secondary: text },
      divider,
    },
    transitions: { duration: { standard: 200 } },
    components: sharedComponents({ screen, text, divider }),
  });
}
