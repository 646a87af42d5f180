export const RECORDER_STATES = ['idle', 'recording', 'paused'] as const;

/** Where a ride stands in the engine. */
export type RecorderState = (typeof RECORDER_STATES)[number];
