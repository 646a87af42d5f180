export * from './elevation-accumulator';
export * from './group-by-segment';
export * from './ride-summary';
export * from './elevation-profile';
export * from './speed-histogram';
export * from './ride-history-summary';
export * from './travel-rule';
export * from './track-profile';
