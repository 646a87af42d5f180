import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { useContainer, useController, useWatch } from '../../app/hooks';
import {
  autoPauseProvider,
  configProvider,
  crashReportingEnabledProvider,
  platformProvider,
  mapEnabledProvider,
  mountedModeProvider,
  unitSystemProvider,
} from '../../app/providers';
import { hudLayoutControllerProvider } from '../../app/providers-hud';
import { tileCacheSizeProvider } from '../../app/providers-tiles';
import type { Config } from '../../config/config';
import { UNIT_SYSTEMS, type UnitSystem } from '../../domain/enums';
import { HUD_METRICS, hudMetricLabel } from '../../hud/hud-metric';
import { TILE_CACHE_MAX_BYTES } from '../../tiles/file-tile-cache';
import { ANDROID_HTTPS_ERROR, ENDPOINT_ERROR } from './endpoint-check';
import { maskEndpointSecrets } from './endpoint-mask';
import { LicencePage } from './licence-page';
import { PRIVACY_ZONES_NOTE } from './privacy-zones-note';
import { PrivacyZonesPage } from './privacy-zones-page';
import { SettingsActions } from './settings-actions';
import { YourDataSection } from './your-data-section';

export const APP_VERSION = '1.0.0';
const SNACK_BAR_MS = 4_000;
const BYTES_PER_MIB = 1_048_576;
const ENDPOINT_HINT = 'https://rides.example.net/ingest';

const UNIT_LABELS: Readonly<Record<UnitSystem, string>> = { metric: 'Metric', imperial: 'Imperial' };

/** The cache size line: "Calculating..." until the size is known, then e.g. "12.3 MB of 200 MB". */
export function cacheSizeLine(sizeBytes: number | null): string {
  if (sizeBytes === null) return 'Calculating...';
  return `${(sizeBytes / BYTES_PER_MIB).toFixed(1)} MB of ${TILE_CACHE_MAX_BYTES / BYTES_PER_MIB} MB`;
}

/**
 * The Settings tab's root: every persisted setting, the offline tile cache, the upload endpoint,
 * the device id, and version, privacy and licence information, on one transparent scrolling page.
 * Until the settings are loaded into the graph it shows only a progress indicator.
 */
export function SettingsScreen() {
  const config = useWatch(configProvider);
  return (
    <div
      data-testid="screen-settings"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        background: 'transparent',
        overflowY: 'auto',
      }}
    >
      {config === null ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </div>
      ) : (
        <_SettingsBody config={config} />
      )}
    </div>
  );
}

/**
 * The sections. Each switch shows the graph's value and changes only once the setting has been
 * written (see SettingsActions); a failed write leaves it as it was, shows nothing, and is left to
 * the uncaught-error handling.
 */
const _SettingsBody = function SettingsBody({ config }: { config: Config }) {
  const container = useContainer();
  const actions = new SettingsActions(container, config);
  const mapEnabled = useWatch(mapEnabledProvider);
  const unitSystem = useWatch(unitSystemProvider);
  const mountedMode = useWatch(mountedModeProvider);
  const crashReporting = useWatch(crashReportingEnabledProvider);
  const autoPause = useWatch(autoPauseProvider);
  const [zonesOpen, setZonesOpen] = useState(false);
  const cacheSize = useWatch(tileCacheSizeProvider);
  const [layout] = useController(hudLayoutControllerProvider);

  // Made once from the stored endpoint; later changes of the stored value do not replace the text.
  const [endpointText, setEndpointText] = useState(() => config.uploadEndpoint);
  const [endpointError, setEndpointError] = useState<string | null>(null);
  // The address may hold the key to the rider's server: its secrets show as dots unless edited.
  const [editingEndpoint, setEditingEndpoint] = useState(false);
  const [snack, setSnack] = useState<{ text: string; serial: number } | null>(null);
  const [licencesOpen, setLicencesOpen] = useState(false);

  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const showSnack = (text: string) => {
    if (shown.current) setSnack((s) => ({ text, serial: (s?.serial ?? 0) + 1 }));
  };

  const _saveEndpoint = async () => {
    const outcome = await actions.saveEndpoint(endpointText);
    if (outcome === 'rejected' || outcome === 'needsHttps') {
      setEndpointError(outcome === 'rejected' ? ENDPOINT_ERROR : ANDROID_HTTPS_ERROR);
      return;
    }
    showSnack(outcome === 'saved' ? 'Endpoint saved' : 'Upload disabled');
  };
  const saveEndpoint = () => {
    // Cleared before the write, as soon as the text is known to be acceptable.
    setEndpointError(null);
    void _saveEndpoint();
  };

  const clearCache = async () => {
    await actions.clearTileCache();
    showSnack('Offline tiles cleared');
  };

  const copyDeviceId = async () => {
    await actions.copyDeviceId();
    showSnack('Device ID copied');
  };

  return (
    <div data-role="settings-list" style={{ paddingBottom: 24 }}>
      <_SectionHeader title="Map" />
      <_SwitchRow
        testId="map-enabled-switch"
        title="Render maps on trip detail"
        subtitle="Off means no tile is ever fetched -- not just hidden."
        checked={mapEnabled}
        onChange={(v) => void actions.setMapEnabled(v)}
      />
      <Divider />

      <_SectionHeader title="Units" />
      <div style={{ padding: '4px 16px 12px' }}>
        <ToggleButtonGroup
          data-testid="unit-system-selector"
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={unitSystem}
          onChange={(_, value: UnitSystem | null) => {
            // A tap on the selected segment would leave none selected; there is always one.
            if (value !== null && value !== unitSystem) void actions.setUnitSystem(value);
          }}
        >
          {UNIT_SYSTEMS.map((unit) => (
            <ToggleButton
              key={unit}
              value={unit}
              data-role={`unit-${unit}`}
              style={{ textTransform: 'none' }}
            >
              {UNIT_LABELS[unit]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </div>
      <Divider />

      <_SectionHeader title="Mounted mode" />
      <_SwitchRow
        testId="mounted-mode-switch"
        title="Handlebar mount"
        subtitle="Keeps the screen awake, switches to a high-contrast daylight theme, and enlarges the touch targets for the whole ride. See V3-05."
        checked={mountedMode}
        onChange={(v) => void actions.setMountedMode(v)}
      />
      <Divider />

      <_SectionHeader title="Riding" />
      <_SwitchRow
        testId="auto-pause-switch"
        title="Auto-pause"
        subtitle="Pause when you stop, resume when you move"
        checked={autoPause}
        onChange={(v) => void actions.setAutoPause(v)}
      />
      <Divider />

      <_SectionHeader title="Crash reporting" />
      <_SwitchRow
        testId="crash-reporting-switch"
        title="Send crash reports"
        subtitle="Off by default. No location, device id, or ride content is ever included -- see V3-12. Takes effect on next launch."
        checked={crashReporting}
        onChange={(v) => void actions.setCrashReportingEnabled(v)}
      />
      <Divider />

      <_SectionHeader title="Offline tiles" />
      <_Row
        title="Cache size"
        subtitle={
          <span data-role="cache-size">
            {cacheSizeLine(cacheSize.status === 'data' ? cacheSize.value : null)}
          </span>
        }
        trailing={
          <Button data-testid="clear-tile-cache" onClick={() => void clearCache()}>
            Clear
          </Button>
        }
      />
      <Divider />

      <_SectionHeader title="Sync" />
      <form
        noValidate
        style={{ padding: '4px 16px 0' }}
        onSubmit={(e) => {
          e.preventDefault();
          saveEndpoint();
        }}
      >
        <TextField
          fullWidth
          label="Upload endpoint"
          placeholder={ENDPOINT_HINT}
          value={editingEndpoint ? endpointText : maskEndpointSecrets(endpointText)}
          onFocus={() => setEditingEndpoint(true)}
          onBlur={() => setEditingEndpoint(false)}
          onChange={(e) => setEndpointText(e.target.value)}
          error={endpointError !== null}
          helperText={endpointError ?? 'Leave empty to keep recording fully local.'}
          slotProps={{
            inputLabel: { shrink: true },
            formHelperText: { 'data-role': 'endpoint-help' } as object,
            htmlInput: {
              'data-testid': 'endpoint-field',
              // Not type="url": the browser would strip the blanks the rider typed from the value.
              inputMode: 'url',
              enterKeyHint: 'done',
              autoCapitalize: 'off',
              autoCorrect: 'off',
              spellCheck: false,
            },
          }}
        />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button data-testid="save-endpoint" type="submit">
            Save
          </Button>
        </div>
      </form>
      <_Row
        title="Device ID"
        subtitle={<span data-role="device-id">{config.deviceId}</span>}
        trailing={
          <Tooltip title="Copy">
            <IconButton data-testid="copy-device-id" aria-label="Copy" onClick={() => void copyDeviceId()}>
              <ContentCopy />
            </IconButton>
          </Tooltip>
        }
      />
      <Divider />

      <YourDataSection header={<_SectionHeader title="Your data" />} />
      <Divider />

      <_SectionHeader title="Exports" />
      <ListItemButton
        data-testid="privacy-zones"
        onClick={() => setZonesOpen(true)}
        style={{ padding: '12px 16px' }}
      >
        <_RowText title="Privacy zones" subtitle={PRIVACY_ZONES_NOTE} />
        <ChevronRight />
      </ListItemButton>
      <Divider />

      <_BatteryOptimisationRow />

      <_SectionHeader title="About" />
      <_Row title="Version" subtitle={APP_VERSION} />
      <_Row
        title="Privacy"
        subtitle="No policy published yet -- see docs/LAUNCH.md before a public release."
      />
      <ListItemButton
        data-role="open-licences"
        onClick={() => setLicencesOpen(true)}
        style={{ padding: '12px 16px' }}
      >
        <_RowText title="Open source licences" />
        <ChevronRight />
      </ListItemButton>
      <Divider />

      <_SectionHeader title="Live HUD stats" />
      {HUD_METRICS.map((metric) => (
        <_SwitchRow
          key={metric}
          testId={`hud-visible-${metric}`}
          title={hudMetricLabel(metric)}
          checked={layout.get(metric)?.visible ?? false}
          onChange={(v) => void actions.setHudVisible(metric, v)}
        />
      ))}

      <PrivacyZonesPage open={zonesOpen} onClose={() => setZonesOpen(false)} />
      <LicencePage
        open={licencesOpen}
        onClose={() => setLicencesOpen(false)}
        applicationName="Norvy"
        version={APP_VERSION}
      />
      <Snackbar
        key={snack?.serial}
        open={snack !== null}
        autoHideDuration={SNACK_BAR_MS}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setSnack(null);
        }}
        message={<span data-role="snack-bar">{snack?.text}</span>}
      />
    </div>
  );
};

/**
 * Android only: whether the system's battery optimisation leaves the app alone, and the way to
 * its settings. Read again whenever the app comes back to the front (from those settings).
 */
const _BatteryOptimisationRow = function BatteryOptimisationRow() {
  const container = useContainer();
  const platform = container.read(platformProvider);
  const battery = platform.batteryOptimisation;
  const [exempt, setExempt] = useState<boolean | null>(null);
  useEffect(() => {
    if (!battery) return;
    let live = true;
    const read = () =>
      void battery.isExempt().then(
        (value) => live && setExempt(value),
        () => live && setExempt(null),
      );
    read();
    const stop = platform.lifecycle.subscribe((foreground) => foreground && read());
    return () => {
      live = false;
      stop();
    };
  }, [battery, platform]);
  if (!battery) return null;
  return (
    <>
      <_SectionHeader title="Recording" />
      <ListItemButton
        data-testid="battery-optimisation"
        onClick={() => void battery.openSettings()}
        style={{ padding: '12px 16px' }}
      >
        <_RowText
          title="Battery optimisation"
          subtitle={
            <span data-role="battery-optimisation-state">
              {exempt === null
                ? 'Checking...'
                : exempt
                  ? 'Off for Norvy: rides keep recording with the screen off'
                  : 'On for Norvy: some phones stop long rides with the screen off. Tap to change'}
            </span>
          }
        />
        <ChevronRight />
      </ListItemButton>
      <Divider />
    </>
  );
};

const _SectionHeader = function SectionHeader({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <div
      data-role="section-header"
      style={{
        padding: '20px 16px 8px',
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: 2,
        color: theme.palette.primary.main,
      }}
    >
      {title.toUpperCase()}
    </div>
  );
};

const _RowText = function RowText({ title, subtitle }: { title: string; subtitle?: ReactNode }) {
  const theme = useTheme();
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div data-role="row-title" style={{ fontSize: 16, color: theme.palette.text.primary }}>
        {title}
      </div>
      {subtitle !== undefined ? (
        <div
          data-role="row-subtitle"
          style={{ fontSize: 14, color: theme.palette.onSurfaceVariant, overflowWrap: 'anywhere' }}
        >
          {subtitle}
        </div>
      ) : null}
    </div>
  );
};

const _Row = function Row({
  title,
  subtitle,
  trailing,
}: {
  title: string;
  subtitle?: ReactNode;
  trailing?: ReactNode;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px', minHeight: 48 }}>
      <_RowText title={title} subtitle={subtitle} />
      {trailing}
    </div>
  );
};

/** A row whose text and switch are one label: a tap anywhere on it toggles the switch. */
const _SwitchRow = function SwitchRow({
  testId,
  title,
  subtitle,
  checked,
  onChange,
}: {
  testId: string;
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <label
      data-role="switch-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 8px 8px 16px',
        cursor: 'pointer',
      }}
    >
      <_RowText title={title} subtitle={subtitle} />
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { role: 'switch', 'data-testid': testId } as Record<string, string> }}
      />
    </label>
  );
};
