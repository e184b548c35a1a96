// Shared screen parts (the pure helpers are in lib/). Components are imported from their folders so
// that a screen's chunk only holds what it uses; this file gathers the plain-TS pieces.
export { getDistance, distanceLabel, lngLat } from './distance'
export { createPagedList } from './paged-list'
