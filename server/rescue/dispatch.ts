import { boundingBox, haversineKm, type Point } from './geo.ts'
import type { RescueMessenger } from './events.ts'
import type { RescueStore, Volunteer } from './store.ts'

export interface LaunchedRescue {
  id: number
  position: Point
  equipmentNo: string
  launchUserId: number | null
}

/** Volunteers who get the alert: near enough, signed in, and not the person calling for help. */
export function volunteersToAlert(store: RescueStore, rescue: LaunchedRescue, radiusKm: number, now: number): Volunteer[] {
  return store
    .volunteersIn(boundingBox(rescue.position, radiusKm), now)
    .filter(
      (v) =>
        v.id !== rescue.launchUserId &&
        v.equipment_no !== rescue.equipmentNo &&
        haversineKm(rescue.position, v) <= radiusKm,
    )
}

/** Runs inside the launch request, so the alert leaves as soon as the rescue exists; returns how many were alerted. */
export function dispatchRescue(
  store: RescueStore,
  messenger: RescueMessenger,
  rescue: LaunchedRescue,
  radiusKm: number,
  now: number,
): number {
  const volunteers = volunteersToAlert(store, rescue, radiusKm, now)
  for (const v of volunteers) {
    messenger.alert({ equipmentNo: v.equipment_no, pushClientId: v.push_client_id }, rescue.id, rescue.position)
  }
  return volunteers.length
}
