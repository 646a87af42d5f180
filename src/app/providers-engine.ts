/** The recording engine and the ride notification coordinator that keeps it alive from the first frame. */
import { reportRideNotSaved, reportUnexpectedRecordingStop } from '../crash/crash-reporting';
import { RideNotificationCoordinator } from '../notification/ride-notification-coordinator';
import { RecordingEngine } from '../recording/recording-engine';
import { valueProvider } from './container';
import {
  locationSourceProvider,
  rideNotificationControllerProvider,
  uploaderProvider,
} from './providers-recording';
import { tripRepositoryProvider } from './providers-store';

export const recordingEngineProvider = valueProvider<RecordingEngine>('recordingEngineProvider', (ref) => {
  const engine = new RecordingEngine({
    repository: ref.watch(tripRepositoryProvider),
    source: ref.watch(locationSourceProvider),
    // Read at the moment of each tick, not watched: a rebuilt uploader is picked up at the next tick.
    onUploadTick: () => ref.read(uploaderProvider)?.uploadPending(),
    onUnexpectedStop: (reason) => reportUnexpectedRecordingStop(reason),
    onSaveFailure: ({ kind, message }) => reportRideNotSaved(kind, message),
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
      { pause: () => engine.pause(), resume: () => engine.start() },
      ref.watch(tripRepositoryProvider).watchActiveTrip(),
    );
    ref.onDispose(() => void coordinator.dispose());
    return coordinator;
  },
);
