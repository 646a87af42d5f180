/**
 * Graph entries of the recording inputs: the shared location source, live values, the uploader,
 * the screen wake lock, the map's ambient position and the ride notification controller.
 */
import type { Stream } from '../lib/stream';
import { reportUnwritablePoints } from '../crash/crash-reporting';
import { PlatformRideNotificationController } from '../notification/platform-ride-notification-controller';
import type { RideNotificationController } from '../notification/ride-notification-controller';
import {
  LocationException,
  PlatformLocationSource,
  type LocationFix,
  type LocationSource,
} from '../recording/location-source';
import { PlatformWakelockController, type WakelockController } from '../recording/wakelock-controller';
import { LiveTelemetry } from '../telemetry/live-telemetry';
import { TelemetryUploader } from '../telemetry/telemetry-uploader';
import { LiveShare, type LiveShareState } from '../telemetry/live-share';
import { liveShareKeeper } from '../telemetry/live-share-setting';
import { systemTimers } from '../platform/system-time';
import { controllerProvider, streamProvider, valueProvider, type ControllerProvider } from './container';
import { clockProvider, configProvider, mapEnabledProvider, platformProvider } from './providers';
import { databaseProvider, tripRepositoryProvider } from './providers-store';

export const locationSourceProvider = valueProvider<LocationSource>('locationSourceProvider', (ref) => {
  const source = new PlatformLocationSource({
    provider: ref.read(platformProvider).positionProvider(),
    notificationTitle: 'Norvy',
    notificationText: '',
  });
  ref.onDispose(() => void source.dispose());
  return source;
});

export const liveTelemetryProvider = valueProvider<LiveTelemetry>(
  'liveTelemetryProvider',
  () => LiveTelemetry.instance,
);

/** Null until the settings are loaded, and while no endpoint is set: the upload tick then does nothing. */
export const uploaderProvider = valueProvider<TelemetryUploader | null>('uploaderProvider', (ref) => {
  const config = ref.watch(configProvider);
  if (!config) return null;
  const endpoint = config.uploadEndpoint.trim();
  if (endpoint === '') return null;
  const uploader = new TelemetryUploader(ref.watch(databaseProvider), config.deviceId, endpoint, {
    httpClient: ref.read(platformProvider).httpClient(),
    onUnsendable: (count, reason) => reportUnwritablePoints('upload', count, reason),
    // Looked up at each post: the share starts and stops without rebuilding the uploader.
    share: (): string | null =>
      ref.container.controllerOf<LiveShareState, LiveShare>(liveShareProvider).shareId,
  });
  ref.onDispose(() => uploader.close());
  return uploader;
});

/**
 * Live sharing of the ride on the rider's Norvy server, rebuilt with the settings (a new endpoint
 * is another server). It asks the server nothing by itself: the record screen's control probes it
 * while a ride records. When the shared ride stops, the server is told, so its page shows "Ride
 * ended". The share is kept in the settings: once the active ride is known, a share of that ride
 * kept by an earlier run of the app (killed mid-ride) goes on.
 */
export const liveShareProvider: ControllerProvider<LiveShareState, LiveShare> = controllerProvider<
  LiveShareState,
  LiveShare
>('liveShareProvider', (ref) => {
  const config = ref.watch(configProvider);
  const share = new LiveShare({
    endpoint: () => config?.uploadEndpoint ?? '',
    deviceId: config?.deviceId ?? '',
    http: ref.read(platformProvider).httpClient(),
    timers: systemTimers,
    clock: ref.watch(clockProvider),
    // Read at each call: a rebuilt uploader is picked up at once.
    upload: async (): Promise<unknown> =>
      ref.read<TelemetryUploader | null>(uploaderProvider)?.uploadPending(),
    keeper: config ? liveShareKeeper(config) : undefined,
  });
  let activeTripId = 0;
  let resumed = false;
  const stopFollowing = ref
    .read(tripRepositoryProvider)
    .watchActiveTrip()
    .listen(
      (trip) => {
        const ended = activeTripId;
        activeTripId = trip?.id ?? 0;
        if (!resumed && config) {
          resumed = true;
          share.resume(activeTripId);
        }
        if (ended !== 0 && ended !== activeTripId) void share.rideEnded(ended);
      },
      () => {},
    );
  ref.onDispose(() => {
    stopFollowing();
    share.dispose();
  });
  return share;
});

export const wakelockControllerProvider = valueProvider<WakelockController>(
  'wakelockControllerProvider',
  (ref) => new PlatformWakelockController(ref.read(platformProvider).wakeLock()),
);

export const rideNotificationControllerProvider = valueProvider<RideNotificationController>(
  'rideNotificationControllerProvider',
  (ref) => new PlatformRideNotificationController(ref.read(platformProvider).notifications()),
);

/**
 * The rider's own position for the map outside recording: null first; null again and the end
 * when the map is off or the location cannot start (no permission, service off); otherwise every
 * fix of the shared source. Disposing it does not stop the source, which the recording engine
 * shares and stops itself.
 */
export function ambientPositions(mapEnabled: boolean, source: LocationSource): Stream<LocationFix | null> {
  return {
    listen(onData, onError, onDone) {
      let cancelled = false;
      let forwarding: (() => void) | null = null;
      void (async () => {
        // After `listen` has returned, so the first event never arrives inside the caller's setup.
        await Promise.resolve();
        if (cancelled) return;
        onData(null);
        if (!mapEnabled) {
          onData(null);
          onDone?.();
          return;
        }
        try {
          await source.start();
        } catch (error) {
          if (cancelled) return;
          if (error instanceof LocationException) {
            onData(null);
            onDone?.();
          } else {
            onError?.(error);
          }
          return;
        }
        if (cancelled) return;
        forwarding = source.fixes.listen(onData, onError, onDone);
      })();
      return () => {
        cancelled = true;
        forwarding?.();
      };
    },
  };
}

export const ambientPositionProvider = streamProvider<LocationFix | null>(
  'ambientPositionProvider',
  (ref) => ambientPositions(ref.watch(mapEnabledProvider), ref.watch(locationSourceProvider)),
  { autoDispose: true },
);
