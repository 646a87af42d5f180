export * from './enums';
export * from './records';
export * from './activity-profile';
