import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The two themes. Screens read every colour from here through the theme, never as literals.
 * Colours are written as CSS hex (#RRGGBB, #RRGGBBAA where translucent).
 */

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
    tertiaryContainer: { main: string; contrastText: string };
    errorContainer: { main: string; contrastText: string };
    surface: { main: string; contrastText: string };
    surfaceContainerHighest: string;
    outline: string;
    outlineVariant: string;
    onSurfaceVariant: string;
    onBackground: string;
    /** Screen background (the scaffold colour). */
    screen: string;
    card: string;
    appBar: { background: string; foreground: string };
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
    tertiaryContainer?: { main: string; contrastText: string };
    errorContainer?: { main: string; contrastText: string };
    surface?: { main: string; contrastText: string };
    surfaceContainerHighest?: string;
    outline?: string;
    outlineVariant?: string;
    onSurfaceVariant?: string;
    onBackground?: string;
    screen?: string;
    card?: string;
    appBar?: { background: string; foreground: string };
  }
}

export function norvyTheme(): Theme {
  const screen = '#0A0A0C';
  const text = '#E5E2E1';
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: '#4090FE', contrastText: '#002F64' },
      secondary: { main: '#AEC7F6', contrastText: '#000000' },
      tertiary: { main: '#FFB68C', contrastText: '#532200' },
      tertiaryContainer: { main: '#E3711F', contrastText: '#481D00' },
      error: { main: '#FFB4AB', contrastText: '#690005' },
      errorContainer: { main: '#93000A', contrastText: '#FFDAD6' },
      surface: { main: '#131313', contrastText: text },
      surfaceContainerHighest: '#353534',
      outline: '#8B919F',
      outlineVariant: '#414753',
      onSurfaceVariant: '#C1C6D5',
      onBackground: '#FFFFFF',
      screen,
      card: '#16161A',
      appBar: { background: screen, foreground: text },
      background: { default: screen, paper: '#131313' },
      text: { primary: text, secondary: '#C1C6D5' },
      divider: '#2D3037',
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: screen, color: text, backgroundImage: 'none' } },
      },
      MuiCard: {
        styleOverrides: { root: { backgroundColor: '#16161A', borderRadius: 16, backgroundImage: 'none' } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: '#2D3037', borderBottomWidth: 1 } } },
    },
  });
}

export function norvyMountedTheme(): Theme {
  const screen = '#F5F3EF';
  const text = '#12100D';
  const outline = '#706A5E';
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: '#D84315', contrastText: '#FFFFFF' },
      secondary: { main: '#4A4034', contrastText: '#000000' },
      tertiary: { main: '#01579B', contrastText: '#FFFFFF' },
      error: { main: '#B3261E', contrastText: '#FFFFFF' },
      surface: { main: '#FFFFFF', contrastText: text },
      surfaceContainerHighest: '#E7E2D9',
      outline,
      // Not set by the mounted theme: the toolkit's own light default stands in.
      outlineVariant: '#CAC4D0',
      onSurfaceVariant: text,
      onBackground: '#000000',
      screen,
      card: '#FFFFFF',
      appBar: { background: screen, foreground: text },
      background: { default: screen, paper: '#FFFFFF' },
      text: { primary: text, secondary: text },
      divider: '#DAD4C8',
    },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: screen, color: text, backgroundImage: 'none' } },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: '#DAD4C8', borderBottomWidth: 1 } } },
    },
  });
}
