export * from './export-format';
export * from './gpx';
export * from './geo-json';
export * from './exportable-points';
export * from './privacy-zones';
export { _coord, _num, _time } from './number-forms';
export { _orderedSegmentIds } from './segment-order';
