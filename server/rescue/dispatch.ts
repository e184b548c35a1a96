import { boundingBox, haversineKm, type BoundingBox, type Point } from '../geo.ts'
import { MINUTE_MS } from '../core/rates.ts'
import type { Bus } from '../bus/bus.ts'
import type { RescueStore, Volunteer } from './store.ts'

export interface LaunchedRescue {
  id: number
  position: Point
  equipmentNo: string
  launchUserId: number | null
  address: string
}

/** Neither the person calling for help nor their own phone is alerted to their own rescue. */
const isOwn = (
  rescue: { launchUserId: number | null; equipmentNo: string },
  v: Pick<Volunteer, 'id' | 'equipment_no'>,
): boolean => v.id === rescue.launchUserId || v.equipment_no === rescue.equipmentNo

/** Signed-in volunteers in a box at a time: the store's query, or a cache of it (see `volunteerPool`). */
export type VolunteersIn = (box: BoundingBox, now: number) => readonly Volunteer[]

/** Volunteers who get the alert: near enough, signed in, and not the person calling for help. */
export function volunteersToAlert(
  volunteersIn: VolunteersIn,
  rescue: LaunchedRescue,
  radiusKm: number,
  now: number,
): Volunteer[] {
  return volunteersIn(boundingBox(rescue.position, radiusKm), now).filter(
    (v) => !isOwn(rescue, v) && haversineKm(rescue.position, v) <= radiusKm,
  )
}

const area = (b: BoundingBox): number => (b.maxLat - b.minLat) * (b.maxLng - b.minLng)
const union = (a: BoundingBox, b: BoundingBox): BoundingBox => ({
  minLat: Math.min(a.minLat, b.minLat),
  maxLat: Math.max(a.maxLat, b.maxLat),
  minLng: Math.min(a.minLng, b.minLng),
  maxLng: Math.max(a.maxLng, b.maxLng),
})
const contains = (outer: BoundingBox, b: BoundingBox): boolean =>
  outer.minLat <= b.minLat && outer.maxLat >= b.maxLat && outer.minLng <= b.minLng && outer.maxLng >= b.maxLng
/** A cached box grows to take a new one while it stays within this many of the new one. */
const POOL_GROWTH = 4

/**
 * The store's `volunteersIn`, answered from the last query while nothing it read has changed: a
 * disaster's calls come from one area, and the same thousands of volunteers would otherwise be
 * read again for each. Exact: the store's version changes with every position, role, device and
 * session, and the sessions' renewal deadlines are checked against each call's time.
 */
export function volunteerPool(store: RescueStore): VolunteersIn {
  let cached: { version: number; box: BoundingBox; rows: Volunteer[] } | null = null
  return (box, now) => {
    const version = store.volunteersVersion()
    if (cached?.version !== version || !contains(cached.box, box)) {
      const wider = cached?.version === version ? union(cached.box, box) : box
      const read = area(wider) <= POOL_GROWTH * area(box) ? wider : box
      cached = { version, box: read, rows: store.volunteersIn(read, now) }
    }
    return cached.rows.filter(
      (v) => v.signed_in_until > now && v.lat >= box.minLat && v.lat <= box.maxLat && v.lng >= box.minLng && v.lng <= box.maxLng,
    )
  }
}

/** What one volunteer gets of one more alert: the alert, the minute's one notice that more wait, or nothing more. */
export type AlertVerdict = 'alert' | 'fold' | 'quiet'

export interface AlertGate {
  verdict(volunteerId: number, now: number): AlertVerdict
  /** Counts what another process's gate let through to the volunteer at `at`. */
  note(volunteerId: number, verdict: Exclude<AlertVerdict, 'quiet'>, at: number): void
  /** Forgets volunteers whose minute has passed. */
  prune(now: number): void
}

/**
 * A volunteer is never flooded: `perMinute` alerts a minute, then one notice for the rest of that
 * minute (they find every waiting rescue in their list of current rescues). Counted in memory: a
 * write per volunteer per alert would cost more than the alert itself. `recent` are the alerts
 * recorded within the last minute before a restart; each counts as one, so a restart lets no more through.
 */
export function alertGate(perMinute: number, recent: Iterable<{ userId: number; at: number }>): AlertGate {
  const byVolunteer = new Map<number, { alerts: number[]; foldedAt: number }>()
  const of = (id: number) => {
    let entry = byVolunteer.get(id)
    if (!entry) byVolunteer.set(id, (entry = { alerts: [], foldedAt: -Infinity }))
    return entry
  }
  for (const { userId, at } of recent) of(userId).alerts.push(at)
  for (const entry of byVolunteer.values()) entry.alerts.sort((a, b) => a - b)
  return {
    verdict(volunteerId, now) {
      const entry = of(volunteerId)
      const since = now - MINUTE_MS
      while (entry.alerts.length > 0 && entry.alerts[0] <= since) entry.alerts.shift()
      if (entry.alerts.length < perMinute) {
        entry.alerts.push(now)
        return 'alert'
      }
      if (entry.foldedAt > since) return 'quiet'
      entry.foldedAt = now
      return 'fold'
    },
    note(volunteerId, verdict, at) {
      const entry = of(volunteerId)
      if (verdict === 'fold') entry.foldedAt = Math.max(entry.foldedAt, at)
      else {
        // In time order; another process's come a few milliseconds late, so only the last few move.
        let i = entry.alerts.length
        while (i > 0 && entry.alerts[i - 1] > at) i--
        entry.alerts.splice(i, 0, at)
      }
    },
    prune(now) {
      const since = now - MINUTE_MS
      for (const [id, entry] of byVolunteer) {
        if (entry.foldedAt <= since && (entry.alerts.at(-1) ?? -Infinity) <= since) byVolunteer.delete(id)
      }
    },
  }
}

/** Ids a message carries at most: well below the bus's largest message. */
const GATED_PER_MESSAGE = 20_000

/**
 * The bound across the processes behind one address: what this process's gate lets through goes to
 * the others once a turn, and theirs is counted here. Two processes deciding in the same moment may
 * each let one more through. A process alone publishes nothing.
 */
export function sharedGate(gate: AlertGate, bus: Pick<Bus, 'alone' | 'publish' | 'subscribe'>): AlertGate & { close(): void } {
  if (bus.alone) return { ...gate, close() {} }
  // By the time they were decided at: a ring's are decided at once.
  const pending = new Map<number, { alerts: number[]; notices: number[] }>()
  const unsubscribe = bus.subscribe('gated', ({ at, alerts, notices }) => {
    for (const id of alerts) gate.note(id, 'alert', at)
    for (const id of notices) gate.note(id, 'fold', at)
  })
  const flush = () => {
    for (const [at, { alerts, notices }] of pending) {
      for (let i = 0; i < Math.max(alerts.length, notices.length); i += GATED_PER_MESSAGE) {
        const part = { alerts: alerts.slice(i, i + GATED_PER_MESSAGE), notices: notices.slice(i, i + GATED_PER_MESSAGE) }
        bus.publish('gated', { at, ...part })
      }
    }
    pending.clear()
  }
  return {
    verdict(volunteerId, now) {
      const verdict = gate.verdict(volunteerId, now)
      if (verdict === 'quiet') return verdict
      if (pending.size === 0) setImmediate(flush)
      let decided = pending.get(now)
      if (!decided) pending.set(now, (decided = { alerts: [], notices: [] }))
      ;(verdict === 'alert' ? decided.alerts : decided.notices).push(volunteerId)
      return verdict
    },
    note: (volunteerId, verdict, at) => gate.note(volunteerId, verdict, at),
    prune: (now) => gate.prune(now),
    close() {
      flush()
      unsubscribe()
    },
  }
}

/** Who hears what of one ring of a rescue, decided and recorded; sending it is the messenger's. */
export interface AlertPlan {
  rescue: LaunchedRescue
  alert: Volunteer[]
  fold: Volunteer[]
  /** Volunteers newly recorded as alerted, whatever the gate let through. */
  recorded: number
}

/**
 * What each volunteer newly recorded for a ring hears. Each hears of a rescue once, whichever ring
 * reached them, and no more often than the gate lets through. A folded or quiet alert is still
 * recorded: the notice told the volunteer that rescues wait.
 */
export function planOf(rescue: LaunchedRescue, recorded: readonly Volunteer[], gate: AlertGate, now: number): AlertPlan {
  const plan: AlertPlan = { rescue, alert: [], fold: [], recorded: recorded.length }
  for (const v of recorded) {
    const verdict = gate.verdict(v.id, now)
    if (verdict === 'alert') plan.alert.push(v)
    else if (verdict === 'fold') plan.fold.push(v)
  }
  return plan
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
  for (const r of near) store.recordAlerts(r.id, [v.id], now)
  return near.map((r) => ({ id: r.id, position: { lat: r.lat, lng: r.lng }, userId: v.id }))
}
