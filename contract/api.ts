// Parameters and reply data per service path. Each area keeps its own file; this index gathers them.
export * from './common';
