// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { act, cleanup, render, screen as view } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Container, overrideWithValue } from '../../app/container';
import { GraphScope } from '../../app/hooks';
import { platformProvider } from '../../app/providers';
import { nodePlatform } from '../../platform/node';
import { NativeGpsStatus } from '../../platform/native/native-gps-status';
import { norvyTheme } from '../theme';
import { GpsStatusPanel } from './gps-status-panel';

// Renders the GPS panel over a node platform that either carries a NativeGpsStatus or has none,
// and checks what stands in the page. The tests build their container through show and change the
// status from outside React, as a recorder would. They dispose the container themselves, while
// cleanup unmounts the rendered tree afterwards.
afterEach(cleanup);

function show(gpsStatus?: NativeGpsStatus) {
  const container = new Container({
    overrides: [
      overrideWithValue(platformProvider, { ...nodePlatform({ root: '/nonexistent' }), gpsStatus }),
    ],
  });
  render(
    <GraphScope container={container}>
      <ThemeProvider theme={norvyTheme()}>
        <GpsStatusPanel />
      </ThemeProvider>
    </GraphScope>,
  );
  return container;
}

it('shows the GPS state the recorder reports, from before it mounted, and clears it when fixes return', () => {
  const status = new NativeGpsStatus();
  // Set before anything is rendered, so the first check passes only if the panel reads the current
  // value on mounting instead of waiting for a change.
  status.set('GPS is off — turn on Location to keep recording');
  const container = show(status);
  expect(view.getByTestId('gps-status').textContent).toBe('GPS is off — turn on Location to keep recording');
  // The change comes from outside React, so act makes sure the panel has redrawn before the next
  // check.
  act(() => status.set('Searching for GPS…'));
  expect(view.getByRole('status').textContent).toBe('Searching for GPS…');
  act(() => status.set(null));
  expect(view.queryByTestId('gps-status')).toBeNull();
  container.dispose();
});

it('shows nothing on a host without a GPS state', () => {
  show().dispose();
  expect(view.queryByTestId('gps-status')).toBeNull();
});
