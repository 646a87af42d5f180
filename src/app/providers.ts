/**
 * The service graph's entries. Each is built lazily, once, and disposed with the graph; the
 * platform services come from the host picked by platform/select.ts.
 */
import { stateProvider, valueProvider } from './container';
import type { Config } from '../config/config';
import type { UnitSystem } from '../domain/enums';
import { systemClock } from '../platform/system-time';
import type { Clock, Platform } from '../platform/types';
import { selectPlatform } from '../platform/select';

/** The host's platform services; tests override it with the Node host or fakes. */
export const platformProvider = valueProvider<Platform>('platformProvider', () => selectPlatform());

/** The clock that stamps rides: the system's, or a simulated replay's faster one. */
export const clockProvider = valueProvider<Clock>(
  'clockProvider',
  (ref) => ref.watch(platformProvider).clock ?? systemClock,
);

export const configProvider = stateProvider<Config | null>('configProvider', () => null);

export const mountedModeProvider = stateProvider<boolean>(
  'mountedModeProvider',
  (ref) => ref.watch(configProvider)?.mountedMode ?? false,
);

export const mapEnabledProvider = stateProvider<boolean>(
  'mapEnabledProvider',
  (ref) => ref.watch(configProvider)?.mapEnabled ?? true,
);

export const unitSystemProvider = stateProvider<UnitSystem>(
  'unitSystemProvider',
  (ref) => ref.watch(configProvider)?.unitSystem ?? 'metric',
);

export const autoPauseProvider = stateProvider<boolean>(
  'autoPauseProvider',
  (ref) => ref.watch(configProvider)?.autoPause ?? false,
);

export const crashReportingEnabledProvider = stateProvider<boolean>(
  'crashReportingEnabledProvider',
  (ref) => ref.watch(configProvider)?.crashReportingEnabled ?? false,
);
