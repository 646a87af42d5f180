export * from './export-format';
export * from './gpx';
export * from './geo-json';
export * from './exportable-points';
export * from './privacy-zones';
export { coordText, oneDecimalText, utcSecondsText } from './number-forms';
export { orderedSegmentIds } from './segment-order';
