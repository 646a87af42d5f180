import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AppScreens } from '../app/norvy-app';
import { AlreadyOpenNotice } from './components/already-open-notice';
import { ConfirmDialogHost, prefetchConfirmDialog } from './components/confirm-dialog';
import { prefetchPages } from './lazy-pages';
import { createShellRouter } from './shell-router';
import { norvyAppTheme } from './theme';

function NorvyFrame({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={norvyAppTheme()}>{children}</ThemeProvider>;
}

/** The screens the app root draws: the shell's router, its theme and the notices around it. */
export const norvyScreens: AppScreens = {
  Frame: NorvyFrame,
  Baseline: CssBaseline,
  AlreadyOpen: AlreadyOpenNotice,
  Overlays: ConfirmDialogHost,
  createRouter: createShellRouter,
  // The other tabs' pages and the confirmation dialog, so that a first tap finds them here.
  prefetch: () => Promise.allSettled([prefetchPages(), prefetchConfirmDialog()]),
};
