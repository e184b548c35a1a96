// Shared pieces of the rescue screens: status codes and labels, RescueEvent recognition, the address
// rule with reverse geocoding, the own-position map, the emergency numbers, the map
// screens' backdrop and header, and the exit question.
export { toStatus, responderStatusText, hasPosition } from './status'
export { addressTextOf } from './address'
export { DEFAULT_MAP_CENTER, OWN_MARKER_ICON } from './own-position-map'
export { default as EmergencyTiles } from './EmergencyTiles.vue'
export { default as MapBackdrop } from './MapBackdrop.vue'
export { default as PlaceHeader } from './PlaceHeader.vue'
export { confirmExit, forgetLeftRescue } from './confirm-exit'
export { createOfflineWatch } from './offline'
export { createRescueMap } from './rescue-map'
export { default as ContactSheet } from './ContactSheet.vue'
