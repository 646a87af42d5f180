import { useMemo, useState } from 'react';
import { useContainer, useWatch } from '../../app/hooks';
import {
  autoPauseProvider,
  crashReportingEnabledProvider,
  mapEnabledProvider,
  mountedModeProvider,
  unitSystemProvider,
} from '../../app/providers';
import type { Config } from '../../config/config';
import { SettingsActions } from './settings-actions';

/** The full-screen pages the settings open over themselves. */
export type SettingsPage = 'none' | 'privacyZones' | 'licences';

/**
 * What the settings body shows and does, apart from drawing: the switches' values as the graph
 * holds them, the actions that change them (see SettingsActions), and which page is open.
 */
export function useSettingsBodyState(config: Config) {
  const container = useContainer();
  const actions = useMemo(() => new SettingsActions(container, config), [container, config]);
  const [page, setPage] = useState<SettingsPage>('none');
  return {
    actions,
    mapEnabled: useWatch(mapEnabledProvider),
    unitSystem: useWatch(unitSystemProvider),
    mountedMode: useWatch(mountedModeProvider),
    crashReporting: useWatch(crashReportingEnabledProvider),
    autoPause: useWatch(autoPauseProvider),
    page,
    open: setPage,
    close: () => setPage('none'),
  };
}
