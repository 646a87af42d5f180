export * from './lat-lon';
export * from './bounds';
export * from './geo-math';
