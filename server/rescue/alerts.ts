import type { FastifyInstance } from 'fastify'
import { fail, ok } from '../codes.ts'
import type { Database } from '../db.ts'
import { haversineKm } from '../geo.ts'
import { objectBody, text } from '../requests.ts'
import type { Rates } from '../core/rates.ts'
import type { AbuseLimits, AlertSettings } from '../settings.ts'
import { alertGate, alertRing, dispatchRescue, type LaunchedRescue } from './dispatch.ts'
import type { RescueLog, RescueMessenger } from './events.ts'
import type { Receipts } from './receipts.ts'
import type { RescueRow, RescueStore } from './store.ts'

/** What the dispatcher needs of a rescue: the `RescueRow` columns that say where and whose. */
export type RescueRef = Pick<RescueRow, 'id' | 'equipment_no' | 'launch_user_id' | 'address'>

export interface AlertDispatcher {
  /**
   * Queues the first alerts of a stored rescue with a position; they go right after the reply.
   * `why` goes to the log ("launched", "alerts sent on retry", "position arrived").
   */
  dispatch(rescue: RescueRef, position: { lat: number; lng: number }, why: DispatchReason): void
  /** Alerts rescues whose first alerts never went out and widens the rings that are due. */
  sweep(): void
  close(): void
}

export type DispatchReason = 'launch' | 'retry' | 'position'

export interface AlertDeps {
  db: Database
  store: RescueStore
  messenger: RescueMessenger
  receipts: Receipts
  settings: { rescueRadiusKm: number; alerts: AlertSettings; abuse: Pick<AbuseLimits, 'alertsPerVolunteerPerMinute'> }
  /** Counts each volunteer's alerts, for the bound on them a minute. */
  rates: Rates
  now: () => number
  log: RescueLog
  /** Tells the launching device that its rescue changed (its screen reloads the count). */
  tellLauncher(rescue: { id: number; equipment_no: string }): void
}

/** Receipts of one rescue within this long tell the caller's screen once. */
const RECEIPT_TELL_MS = 500

const launched = (r: RescueRef, position: { lat: number; lng: number }): LaunchedRescue => ({
  id: r.id,
  position,
  equipmentNo: r.equipment_no,
  launchUserId: r.launch_user_id,
  address: r.address,
})

/**
 * The alerts of every rescue. A launch is answered once stored; its alerts go from a small
 * in-process queue drained right after the reply. The dispatch mark, the alert records and the
 * socket alerts commit together, and Web Push is queued from the same place: a process that stops
 * before or during the dispatch leaves the rescue undispatched, and the sweep at the next start (or
 * the phone's retry) sends it then. An alert may so go out twice, never not at all.
 */
export function createAlertDispatcher(deps: AlertDeps): AlertDispatcher {
  const { db, store, messenger, settings, now, log } = deps
  const rings = settings.alerts.ringStepsKm
  // One bound for every alert a volunteer gets: first alerts, wider rings and the re-pushes at start.
  const gate = alertGate(deps.rates, settings.abuse.alertsPerVolunteerPerMinute)
  const queue: (() => void)[] = []
  let draining = false

  function later(job: () => void): void {
    queue.push(job)
    if (draining) return
    draining = true
    setImmediate(() => {
      while (queue.length > 0) {
        const next = queue.shift() as () => void
        try {
          next()
        } catch (e) {
          log.error(`alert dispatch failed: ${e instanceof Error ? e.message : String(e)}`)
        }
      }
      draining = false
    })
  }

  function first(rescue: RescueRef, position: { lat: number; lng: number }): number | null {
    return db.transaction(() => dispatchRescue(store, messenger, launched(rescue, position), rings[0], now(), gate))()
  }

  const LOG_LINE: Record<DispatchReason | 'restart', (id: number, n: number) => string> = {
    launch: (id, n) => `rescue ${id} launched, ${n} volunteers alerted`,
    retry: (id, n) => `rescue ${id}: alerts sent on retry, ${n} volunteers alerted`,
    position: (id, n) => `rescue ${id}: position arrived, ${n} volunteers alerted`,
    restart: (id, n) => `rescue ${id}: alerts that never went out sent now, ${n} volunteers alerted`,
  }

  function sweepUndispatched(): void {
    for (const row of store.undispatched()) {
      const alerted = first(row, { lat: row.lat as number, lng: row.lng as number })
      if (alerted !== null) log.info(LOG_LINE.restart(row.id, alerted))
    }
  }

  function widen(): void {
    const t = now()
    for (const row of store.ringsDue(t - settings.alerts.ringWaitMs, rings.length - 1)) {
      const ring = row.ring + 1
      const alerted = db.transaction(() => {
        if (!store.claimRing(row.id, ring, t)) return null
        return alertRing(
          store,
          messenger,
          launched(row, { lat: row.lat as number, lng: row.lng as number }),
          rings[ring],
          t,
          gate,
        )
      })()
      if (alerted === null) continue
      log.info(`rescue ${row.id}: nobody accepted, ring of ${rings[ring]} km, ${alerted} more volunteers alerted`)
      if (alerted > 0) deps.tellLauncher(row)
    }
  }

  /**
   * At start: alerts no device has shown go once more by Web Push, in case they were lost with the
   * process; within the volunteer's bound, so a backlog of them folds into one notice.
   */
  function repushUnshown(): void {
    const rows = new Map<number, RescueRow | undefined>()
    for (const a of store.unshownAlerts()) {
      if (!rows.has(a.rescue_id)) rows.set(a.rescue_id, store.row(a.rescue_id))
      const row = rows.get(a.rescue_id)
      if (!row || row.lat === null || row.lng === null) continue
      const verdict = gate(a.user_id)
      if (verdict === 'fold')
        messenger.folded({ id: a.user_id, equipment_no: a.equipment_no, push_client_id: a.push_client_id }, row.id)
      if (verdict !== 'alert') continue
      const position = { lat: row.lat, lng: row.lng }
      const distanceKm = a.lat === null || a.lng === null ? null : haversineKm(position, { lat: a.lat, lng: a.lng })
      messenger.repush(a.user_id, { id: row.id, position, address: row.address, distanceKm })
    }
  }

  function sweep(): void {
    try {
      sweepUndispatched()
      widen()
    } catch (e) {
      log.error(`alert sweep failed: ${e instanceof Error ? e.message : String(e)}`)
    }
  }

  later(() => {
    repushUnshown()
    sweep()
  })
  const timer = setInterval(sweep, Math.min(5000, settings.alerts.ringWaitMs / 2))
  timer.unref()

  return {
    dispatch(rescue, position, why) {
      later(() => {
        const alerted = first(rescue, position)
        if (alerted !== null) log.info(LOG_LINE[why](rescue.id, alerted))
      })
    },
    sweep,
    close: () => clearInterval(timer),
  }
}

/** The "/rescue/alertReceipt" call: a volunteer's app (page or service worker) showed the alert. */
export function registerAlertReceipts(app: FastifyInstance, deps: AlertDeps): void {
  const { store, receipts, now } = deps
  const telling = new Map<number, ReturnType<typeof setTimeout>>()
  app.addHook('onClose', async () => {
    for (const t of telling.values()) clearTimeout(t)
  })
  app.post<{ Body: { receipt: string } }>(
    '/api/rescue/alertReceipt',
    { schema: { body: objectBody({ receipt: text(64, 1) }, ['receipt']) } },
    async (request) => {
      const alert = receipts.read(request.body.receipt)
      if (!alert) return fail('f000400', 'receipt')
      if (!store.markDelivered(alert.rescueId, alert.userId, now())) return ok(null)
      // Many volunteers answer within moments of each other: the caller's screen reloads once for them.
      if (!telling.has(alert.rescueId)) {
        const timer = setTimeout(() => {
          telling.delete(alert.rescueId)
          const row = store.row(alert.rescueId)
          if (row) deps.tellLauncher(row)
        }, RECEIPT_TELL_MS)
        timer.unref()
        telling.set(alert.rescueId, timer)
      }
      return ok(null)
    },
  )
}
