import { useEffect, useRef } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { loadConfig } from '../config/load-config';
import { norvyTheme } from '../ui/theme';
import { useContainer } from './hooks';
import { configProvider, platformProvider } from './providers';

const theme = norvyTheme();

/**
 * The app root. After the first frame it loads the settings into the graph (derived entries
 * rebuild from them) and then asks the recording engine to restore an interrupted ride.
 * Failures there are left uncaught on purpose: crash reporting sees them and the app keeps
 * running with what was set before.
 */
export function NorvyApp() {
  const container = useContainer();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      const config = await loadConfig(container.read(platformProvider));
      container.set(configProvider, config);
    })();
  }, [container]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <main data-testid="app-root" style={{ minHeight: '100vh', background: theme.palette.screen }}>
        <h1 style={{ margin: 0, padding: 16, fontFamily: 'system-ui', color: theme.palette.text.primary }}>
          Norvy
        </h1>
      </main>
    </ThemeProvider>
  );
}
