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
  /**
   * Why the setting cannot be used as written (a speed-up that is not a number above 0, a steady
   * speed outside 1–200 km/h), for the rider; null when it can. A replay is never started on a
   * value the rider did not mean.
   */
  readonly problem: string | null;
}

/** The steady speeds a replay accepts, km/h: from a walk to a fast car. */
export const STEADY_KMH_RANGE = { min: 1, max: 200 } as const;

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
  const speedupText = (params.get('speedup') ?? build.speedup ?? '').trim();
  const kmhText = (params.get('kmh') ?? build.kmh ?? '').trim();
  // Number(), not parseFloat: "10x" is not ten.
  const speedup = speedupText === '' ? 1 : Number(speedupText);
  const kmh = kmhText === '' ? null : Number(kmhText);
  const problems: string[] = [];
  const speedupOk = Number.isFinite(speedup) && speedup > 0;
  if (!speedupOk)
    problems.push(`speedup=${speedupText} is not a speed-up: give a number above 0, such as 10.`);
  const kmhOk = kmh === null || (kmh >= STEADY_KMH_RANGE.min && kmh <= STEADY_KMH_RANGE.max);
  if (!kmhOk) {
    problems.push(
      `kmh=${kmhText} is not a steady speed: give a number of km/h from ${STEADY_KMH_RANGE.min} to ${STEADY_KMH_RANGE.max}.`,
    );
  }
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return {
    trackUrl: BUNDLED_NAME.test(track) ? `${base}tracks/${track}.gpx` : track,
    speedup: speedupOk ? speedup : 1,
    steadyKmh: kmhOk ? kmh : null,
    problem: problems.length > 0 ? `The simulation cannot start: ${problems.join(' ')}` : null,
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
