// Shared screen parts (the pure helpers are in lib/). Components are imported from their folders so
// that a screen's chunk only holds what it uses; this file gathers the plain-TS pieces.
export {
  getDistance,
  distanceUrl,
  distanceText,
  distanceLabel,
  lngLat,
  NEAR_LABEL,
  type DistanceOutcome,
  type DistanceReply,
  type DistanceResult,
  type MapServiceOptions,
} from './distance'
export { createPagedList, PAGE_SIZE, type PagedList, type PagedListOptions, type PageLoader } from './paged-list'
