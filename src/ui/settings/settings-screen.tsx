/*
 * Draws the settings page in two stages: a progress indicator while the graph holds no config,
 * then a body that lists the sections. The body takes its values and actions from
 * useSettingsBodyState and its messages from useSettingsSnack, and hands them down to the
 * sections. A change travels from a row's callback through the actions to the store and then the
 * graph, and comes back as a new value from the watched providers. Two pages open over the list,
 * driven by one page value in the body's state.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { useWatch } from '../../app/hooks';
import { configProvider } from '../../app/providers';
import type { Config } from '../../config/config';
import { AboutSection, APP_VERSION } from './about-section';
import { BatteryOptimisationRow } from './battery-optimisation-row';
import { HudStatsSection } from './hud-stats-section';
import { LicencePage } from './licence-page';
import { OfflineTilesSection } from './offline-tiles-section';
import { PRIVACY_ZONES_NOTE } from './privacy-zones-note';
import { PrivacyZonesPage } from './privacy-zones-page';
import { useSettingsBodyState } from './settings-body-state';
import { LinkRow, SectionHeader, SwitchRow } from './settings-rows';
import { SyncSection } from './sync-section';
import { UnitSystemSection } from './unit-system-section';
import { useSettingsSnack } from './use-settings-snack';
import { YourDataSection } from './your-data-section';

export { APP_VERSION } from './about-section';
export { cacheSizeLine } from './offline-tiles-section';

/**
 * The Settings tab's root: every persisted setting, the offline tile cache, the upload endpoint,
 * the device id, and version, privacy and licence information, on one transparent scrolling page.
 * Until the settings are loaded into the graph it shows only a progress indicator.
 */
export function SettingsScreen() {
  // null until the settings are loaded; the watch then renders again with the config. The body is
  // a component of its own so that its hooks first run with a loaded config: the endpoint field,
  // for one, copies the stored address into its state just once, when it mounts.
  const config = useWatch(configProvider);
  // The outer box is the same in both stages and is itself the scroll container. border-box keeps
  // the safe-area padding inside the inset of 0 instead of adding to its size.
  return (
    <Box
      data-testid="screen-settings"
      sx={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        p: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        background: 'transparent',
        overflowY: 'auto',
      }}
    >
      {config === null ? (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading the settings" />
        </Box>
      ) : (
        <SettingsBody config={config} />
      )}
    </Box>
  );
}

/**
 * The sections, top to bottom. Each switch shows the graph's value and changes only once the
 * setting has been written (see SettingsActions); a failed write leaves it as it was, shows
 * nothing, and is left to the uncaught-error handling.
 */
function SettingsBody({ config }: { config: Config }) {
  // Switches are controlled by these values. Turning maps off calls setMapEnabled(false), and the
  // switch moves only when mapEnabled comes back false from the graph.
  const state = useSettingsBodyState(config);
  const { actions } = state;
  // One message slot serves the whole body: show goes to the tile and sync sections, and snackBar
  // has to stay in the tree below or their messages would never appear.
  const { show, snackBar } = useSettingsSnack();
  // Both pages are always rendered and told whether they are open. Since page holds a single
  // value, 'licences' closes the privacy zones page, and the two are never open together. The
  // order of the sections and of their test ids is pinned by the screen's test.
  return (
    <Box data-role="settings-list" sx={{ pb: 3 }}>
      <SectionHeader title="Map" />
      <SwitchRow
        testId="map-enabled-switch"
        title="Render maps on trip detail"
        subtitle="Off means no tile is ever fetched -- not just hidden."
        checked={state.mapEnabled}
        onChange={(v) => void actions.setMapEnabled(v)}
      />
      <Divider />

      <UnitSystemSection value={state.unitSystem} onChange={(v) => void actions.setUnitSystem(v)} />
      <Divider />

      <SectionHeader title="Mounted mode" />
      <SwitchRow
        testId="mounted-mode-switch"
        title="Handlebar mount"
        subtitle="Keeps the screen awake, switches to a high-contrast daylight theme, and enlarges the touch targets for the whole ride."
        checked={state.mountedMode}
        onChange={(v) => void actions.setMountedMode(v)}
      />
      <Divider />

      <SectionHeader title="Riding" />
      <SwitchRow
        testId="auto-pause-switch"
        title="Auto-pause"
        subtitle="Pause when you stop, resume when you move"
        checked={state.autoPause}
        onChange={(v) => void actions.setAutoPause(v)}
      />
      <Divider />

      <SectionHeader title="Crash reporting" />
      <SwitchRow
        testId="crash-reporting-switch"
        title="Send crash reports"
        subtitle="Off by default. No location, device id, or ride content is ever included. Takes effect on next launch."
        checked={state.crashReporting}
        onChange={(v) => void actions.setCrashReportingEnabled(v)}
      />
      <Divider />

      <OfflineTilesSection actions={actions} show={show} />
      <Divider />

      <SyncSection config={config} actions={actions} show={show} />
      <Divider />

      <YourDataSection header={<SectionHeader title="Your data" />} />
      <Divider />

      <SectionHeader title="Exports" />
      <LinkRow
        data-testid="privacy-zones"
        title="Privacy zones"
        subtitle={PRIVACY_ZONES_NOTE}
        onClick={() => state.open('privacyZones')}
      />
      <Divider />

      <BatteryOptimisationRow />

      <AboutSection onOpenLicences={() => state.open('licences')} />
      <Divider />

      <HudStatsSection actions={actions} />

      <PrivacyZonesPage open={state.page === 'privacyZones'} onClose={state.close} />
      <LicencePage
        open={state.page === 'licences'}
        onClose={state.close}
        applicationName="Norvy"
        version={APP_VERSION}
      />
      {snackBar}
    </Box>
  );
}
