/*
 * Shows a settings row whose subtitle follows a three-way state: exempt, not exempt, or null while
 * unknown. An effect reads the state on mount and again on each return to the foreground; tapping
 * the row opens the system settings.
 */
import { useEffect, useState } from 'react';
import Divider from '@mui/material/Divider';
import { useContainer } from '../../app/hooks';
import { platformProvider } from '../../app/providers';
import { LinkRow, SectionHeader } from './settings-rows';

/**
 * Android only: whether the system's battery optimisation leaves the app alone, and the way to
 * its settings. Read again whenever the app comes back to the front (from those settings).
 */
export function BatteryOptimisationRow() {
  const container = useContainer();
  const platform = container.read(platformProvider);
  const battery = platform.batteryOptimisation;
  const [exempt, setExempt] = useState<boolean | null>(null);
  useEffect(() => {
    if (!battery) return;
    // A read may finish after cleanup; this flag then keeps its answer from being stored.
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
  // Comes after the hooks, which must run in the same order on every render.
  if (!battery) return null;
  return (
    <>
      <SectionHeader title="Recording" />
      <LinkRow
        data-testid="battery-optimisation"
        onClick={() => void battery.openSettings()}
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
      <Divider />
    </>
  );
}
