import { DEFAULT_ACTIVITY, type Activity } from '../domain/enums';

/**
 * `<type>` texts as recorders write them, looked up in lower case with runs of blanks, dashes
 * and underscores read as one blank: the words of the app's own export (gpxActivityType) and
 * the common English names of activities in other tools' files.
 */
const TYPES: Readonly<Record<string, Activity>> = {
  motorcycling: 'motorcycle',
  motorcycle: 'motorcycle',
  motorbike: 'motorcycle',
  motorbiking: 'motorcycle',
  moto: 'motorcycle',
  'motorcycle ride': 'motorcycle',
  cycling: 'bicycle',
  biking: 'bicycle',
  bike: 'bicycle',
  bicycle: 'bicycle',
  ride: 'bicycle',
  'road cycling': 'bicycle',
  'road biking': 'bicycle',
  'mountain biking': 'bicycle',
  'gravel cycling': 'bicycle',
  'e bike ride': 'bicycle',
  'e biking': 'bicycle',
  skateboarding: 'skateboard',
  skateboard: 'skateboard',
  skating: 'skateboard',
  scooter: 'scooter',
  'kick scooter': 'scooter',
  running: 'running',
  run: 'running',
  'trail running': 'running',
  jogging: 'running',
  walking: 'walking',
  walk: 'walking',
  hiking: 'walking',
  hike: 'walking',
  trekking: 'walking',
  driving: 'other',
  car: 'other',
  'motor vehicle': 'other',
};

/** The activity a GPX `<type>` names; the default activity for a missing or unknown type. */
export function activityFromGpxType(type: string | null): Activity {
  if (type === null) return DEFAULT_ACTIVITY;
  const key = type
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ');
  return TYPES[key] ?? DEFAULT_ACTIVITY;
}
