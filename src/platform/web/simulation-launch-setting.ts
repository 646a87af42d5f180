/**
 * The launch setting that swaps the device's location for a replayed GPX track:
 * `?simulate=<bundled track name or GPX URL>&speedup=<n>&kmh=<n>` on the app's URL, or the build
 * variables `VITE_SIMULATED_TRACK` (same values), `VITE_SIMULATED_SPEEDUP` and
 * `VITE_SIMULATED_KMH`. The URL wins over the build.
 */
export interface SimulationLaunchSetting {
  /** Where the GPX text is fetched from. */
  readonly trackUrl: string;
  readonly speedup: number;
  /** Steady speed for points without a time; null leaves it to the file (see planReplay). */
  readonly steadyKmh: number | null;
}

// Read when the bundle loads: the router rewrites the address long before location is first used.
const launchSearch = typeof location === 'undefined' ? '' : location.search;

/** Tracks shipped in public/tracks/, reachable by their bare name. */
const BUNDLED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function parseSimulationLaunchSetting(
  search: string,
  build: { track?: string; speedup?: string; kmh?: string },
  baseUrl: string,
): SimulationLaunchSetting | null {
  const params = new URLSearchParams(search);
  const track = (params.get('simulate') ?? build.track ?? '').trim();
  if (track === '') return null;
  const speedupText = params.get('speedup') ?? build.speedup ?? '';
  const speedup = Number.parseFloat(speedupText);
  const kmh = Number.parseFloat(params.get('kmh') ?? build.kmh ?? '');
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return {
    trackUrl: BUNDLED_NAME.test(track) ? `${base}tracks/${track}.gpx` : track,
    speedup: Number.isFinite(speedup) && speedup > 0 ? speedup : 1,
    steadyKmh: Number.isFinite(kmh) && kmh > 0 ? kmh : null,
  };
}

/** This page load's setting, or null to use the real location service. */
export function simulationLaunchSetting(): SimulationLaunchSetting | null {
  return parseSimulationLaunchSetting(
    launchSearch,
    {
      track: import.meta.env.VITE_SIMULATED_TRACK as string | undefined,
      speedup: import.meta.env.VITE_SIMULATED_SPEEDUP as string | undefined,
      kmh: import.meta.env.VITE_SIMULATED_KMH as string | undefined,
    },
    import.meta.env.BASE_URL ?? '/',
  );
}
