// Parameters and reply data per service path. Each area keeps its own file; this index gathers them.
export * from './common';
export * from './account';
export * from './catalogue';
export * from './listing';
export * from './content';
export * from './geocoder';
