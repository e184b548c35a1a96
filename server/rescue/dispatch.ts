import { boundingBox, haversineKm, type Point } from '../geo.ts'
import { MINUTE_MS, type Rates } from '../core/rates.ts'
import type { RescueMessenger } from './events.ts'
import type { RescueStore, Volunteer } from './store.ts'

export interface LaunchedRescue {
  id: number
  position: Point
  equipmentNo: string
  launchUserId: number | null
  address: string
}

/** Neither the person calling for help nor their own phone is alerted to their own rescue. */
const isOwn = (rescue: { launchUserId: number | null; equipmentNo: string }, v: Volunteer): boolean =>
  v.id === rescue.launchUserId || v.equipment_no === rescue.equipmentNo

/** Volunteers who get the alert: near enough, signed in, and not the person calling for help. */
export function volunteersToAlert(store: RescueStore, rescue: LaunchedRescue, radiusKm: number, now: number): Volunteer[] {
  return store
    .volunteersIn(boundingBox(rescue.position, radiusKm), now)
    .filter((v) => !isOwn(rescue, v) && haversineKm(rescue.position, v) <= radiusKm)
}

/** What one volunteer gets of one more alert: the alert, the minute's one notice that more wait, or nothing more. */
export type AlertGate = (volunteerId: number) => 'alert' | 'fold' | 'quiet'

/**
 * A volunteer is never flooded: `perMinute` alerts a minute, then one notice for the rest of that
 * minute (they find every waiting rescue in their list of current rescues).
 */
export function alertGate(rates: Rates, perMinute: number): AlertGate {
  return (volunteerId) => {
    const subject = String(volunteerId)
    if (rates.allows('alert-volunteer', subject, perMinute, MINUTE_MS)) {
      rates.record('alert-volunteer', subject)
      return 'alert'
    }
    if (!rates.allows('alert-fold', subject, 1, MINUTE_MS)) return 'quiet'
    rates.record('alert-fold', subject)
    return 'fold'
  }
}

/**
 * Alerts the volunteers within the radius who have not had this rescue's alert yet, and records
 * them; returns how many. Each volunteer hears of a rescue once, whichever ring reached them, and
 * no more often than the gate lets through.
 */
export function alertRing(
  store: RescueStore,
  messenger: RescueMessenger,
  rescue: LaunchedRescue,
  radiusKm: number,
  now: number,
  gate: AlertGate,
): number {
  const already = new Set(store.alertedUsers(rescue.id))
  const volunteers = volunteersToAlert(store, rescue, radiusKm, now).filter((v) => !already.has(v.id))
  for (const v of volunteers) {
    // A folded or quiet alert is still recorded: the notice told the volunteer that rescues wait.
    store.recordAlert(rescue.id, v.id, now)
    const verdict = gate(v.id)
    if (verdict === 'alert') messenger.alert(v, { ...rescue, distanceKm: haversineKm(rescue.position, v) })
    else if (verdict === 'fold') messenger.folded(v, rescue.id)
  }
  return volunteers.length
}

/**
 * Sends the first alerts of a rescue that has a position, once: only the caller that claims the
 * dispatch sends (the launch's queued dispatch, a retry after a crash, the first position of a
 * position-less rescue, the sweep after a restart). Returns how many were alerted, or null when
 * the alerts had gone out already or are held (a launch over an abuse bound is never dispatched).
 */
export function dispatchRescue(
  store: RescueStore,
  messenger: RescueMessenger,
  rescue: LaunchedRescue,
  radiusKm: number,
  now: number,
  gate: AlertGate,
): number | null {
  if (!store.claimDispatch(rescue.id, now)) return null
  return alertRing(store, messenger, rescue, radiusKm, now, gate)
}

/** At a volunteer's messaging sign-in: every rescue waiting now within the radius of their last position, not joined yet. */
export function waitingNear(
  store: RescueStore,
  equipmentNo: string,
  radiusKm: number,
  now: number,
): { id: number; position: Point; userId: number }[] {
  const v = store.volunteerByDevice(equipmentNo)
  if (!v) return []
  const near = store
    .waitingIn(boundingBox(v, radiusKm), v.id)
    .filter((r) => !isOwn({ launchUserId: r.launch_user_id, equipmentNo: r.equipment_no }, v) && haversineKm(r, v) <= radiusKm)
  for (const r of near) store.recordAlert(r.id, v.id, now)
  return near.map((r) => ({ id: r.id, position: { lat: r.lat, lng: r.lng }, userId: v.id }))
}
