// Shared pieces of the rescue screens: status codes and labels, RescueEvent recognition, the address
// rule with reverse geocoding, the own-position map, the emergency numbers, the map
// screens' backdrop and header, and the exit question.
export { RescueStatus, isRescueStatus, toStatus, rescueStatusLabel, responderStatusText, hasPosition } from './status'
export {
  recognizeRescueEvent,
  recognizeRescueEvents,
  onRescueEvents,
  type ReceivedRescueEvent,
  type RescueEventType,
} from './events'
export { addressFromDetails, addressTextOf, regeoUrl, reverseGeocode, type ReverseGeocodeOutcome } from './address'
export { createOwnPositionMap, DEFAULT_MAP_CENTER, OWN_MARKER_ICON, OWN_MARKER_ID, type OwnPositionMap } from './own-position-map'
export { EMERGENCY_NUMBERS, type EmergencyNumber } from './emergency-numbers'
export { default as EmergencyTiles } from './EmergencyTiles.vue'
export { default as MapBackdrop } from './MapBackdrop.vue'
export { default as PlaceHeader } from './PlaceHeader.vue'
export { confirmExit, forgetLeftRescue, leftRescue, type LeftRescue } from './confirm-exit'
export { createOfflineWatch, OFFLINE_GRACE_MS, type OfflineWatch } from './offline'
export { createRescueMap, type RescueMap } from './rescue-map'
export { CONTACT_ACTIONS, type ContactAction } from './contact'
export { default as ContactSheet } from './ContactSheet.vue'
