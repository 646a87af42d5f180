/** Enumerations are stored by member name; declaration order is the index order. */

export const TRIP_STATES = ['recording', 'paused', 'completed'] as const;
export type TripState = (typeof TRIP_STATES)[number];

export const ACTIVITIES = [
  'motorcycle',
  'bicycle',
  'scooter',
  'skateboard',
  'running',
  'walking',
  'other',
] as const;
export type Activity = (typeof ACTIVITIES)[number];

export const UNIT_SYSTEMS = ['metric', 'imperial'] as const;
export type UnitSystem = (typeof UNIT_SYSTEMS)[number];

export const DEFAULT_ACTIVITY: Activity = 'motorcycle';

/** Thrown when a stored enumeration name is not a member: a malformed row must not read as a wrong record. */
export class UnknownEnumNameError extends Error {
  constructor(enumName: string, value: unknown) {
    super(`Unknown ${enumName} name: ${JSON.stringify(value)}`);
    this.name = 'UnknownEnumNameError';
  }
}

function parser<T extends string>(enumName: string, members: readonly T[]) {
  return (value: unknown): T => {
    if (typeof value === 'string' && (members as readonly string[]).includes(value)) {
      return value as T;
    }
    throw new UnknownEnumNameError(enumName, value);
  };
}

export const parseTripState = parser('TripState', TRIP_STATES);
export const parseActivity = parser('Activity', ACTIVITIES);
export const parseUnitSystem = parser('UnitSystem', UNIT_SYSTEMS);

export function isActivity(value: unknown): value is Activity {
  return typeof value === 'string' && (ACTIVITIES as readonly string[]).includes(value);
}
