/** The recording engine and the ride notification coordinator that keeps it alive from the first frame. */
import { reportRideNotSaved, reportUnexpectedRecordingStop } from '../crash/crash-reporting';
import { RideNotificationCoordinator } from '../notification/ride-notification-coordinator';
import { RecordingEngine } from '../recording/recording-engine';
import { RouteGuidance, type GuidanceState } from '../recording/route-guidance';
import { controllerProvider, valueProvider } from './container';
import { autoPauseProvider, clockProvider, platformProvider } from './providers';
import {
  liveShareProvider,
  locationSourceProvider,
  rideNotificationControllerProvider,
  uploaderProvider,
} from './providers-recording';
import { databaseProvider, tripRepositoryProvider } from './providers-store';

export const recordingEngineProvider = valueProvider<RecordingEngine>('recordingEngineProvider', (ref) => {
  const engine = new RecordingEngine({
    repository: ref.watch(tripRepositoryProvider),
    source: ref.watch(locationSourceProvider),
    // Read at the moment of each tick, not watched: a rebuilt uploader is picked up at the next tick.
    onUploadTick: () => ref.read(uploaderProvider)?.uploadPending(),
    onUnexpectedStop: (reason) => reportUnexpectedRecordingStop(reason),
    onSaveFailure: ({ kind, message }) => reportRideNotSaved(kind, message),
    // Read at each fix rather than watched: switching it must not rebuild the engine mid-ride.
    autoPause: () => ref.read(autoPauseProvider),
    clock: ref.watch(clockProvider),
  });
  ref.onDispose(() => void engine.dispose());
  return engine;
});

export const rideNotificationCoordinatorProvider = valueProvider<RideNotificationCoordinator>(
  'rideNotificationCoordinatorProvider',
  (ref) => {
    const engine = ref.watch(recordingEngineProvider);
    const coordinator = new RideNotificationCoordinator(
      ref.watch(rideNotificationControllerProvider),
      {
        pause: (atMs) => engine.pause(atMs),
        resume: (atMs) => engine.start(atMs),
        state: () => engine.state,
      },
      ref.watch(tripRepositoryProvider).watchActiveTrip(),
      {
        sharing: () => ref.container.controllerOf(liveShareProvider).state.status === 'sharing',
        // Through the graph, not the controller: the share is rebuilt with the settings (loaded
        // after this coordinator), and a listener on the first one would hear nothing after.
        subscribe: (listener) => ref.container.listen(liveShareProvider, listener),
      },
    );
    ref.onDispose(() => void coordinator.dispose());
    return coordinator;
  },
);

/**
 * Guidance along the plan the active ride follows. Kept alive from the first frame (like the
 * notification coordinator), so a ride restored after process death follows its plan at once.
 */
export const routeGuidanceProvider = controllerProvider<GuidanceState | null, RouteGuidance>(
  'routeGuidanceProvider',
  (ref) => {
    const guidance = new RouteGuidance({
      store: ref.watch(databaseProvider),
      fixes: ref.watch(locationSourceProvider).fixes,
      haptics: ref.read(platformProvider).haptics,
      clock: ref.watch(clockProvider),
    });
    ref.onDispose(() => guidance.dispose());
    return guidance;
  },
);
