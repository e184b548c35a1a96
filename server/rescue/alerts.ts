import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Bus } from '../bus/bus.ts'
import { DEVICE_PROOF_FAILED, fail, failWith, ok } from '../codes.ts'
import type { Auth } from '../core/auth.ts'
import type { AsyncDevices } from '../core/async-stores.ts'
import { hasProof, headerDevice } from '../core/device-proof.ts'
import { haversineKm } from '../geo.ts'
import { objectBody, text } from '../requests.ts'
import { MINUTE_MS } from '../core/rates.ts'
import type { AbuseLimits, AlertSettings } from '../settings.ts'
import type { AsyncRescueStore } from './async-store.ts'
import { alertGate, planOf, sharedGate, type AlertPlan, type LaunchedRescue } from './dispatch.ts'
import type { PreparedAlert, RescueLog, RescueMessenger } from './events.ts'
import type { Receipts } from './receipts.ts'
import type { RescueRow, Volunteer } from './store.ts'
import type { InFlight } from '../in-flight.ts'

/** What the dispatcher needs of a rescue: the `RescueRow` columns that say where and whose. */
export type RescueRef = Pick<RescueRow, 'id' | 'equipment_no' | 'launch_user_id' | 'address'>

export interface AlertDispatcher {
  /**
   * Queues the first alerts of a stored rescue with a position; they go right after the reply.
   * `why` goes to the log ("launched", "alerts sent on retry", "position arrived").
   */
  dispatch(rescue: RescueRef, position: { lat: number; lng: number }, why: DispatchReason): void
  /** Resolves once every alert decided so far has gone out. */
  settled(): Promise<void>
  /** Sends nothing more and waits for what is being decided. */
  close(): Promise<void>
}

export type DispatchReason = 'launch' | 'retry' | 'position'

/**
 * Whether this process runs the periodic sweep now. Several processes on one SQLite file may all
 * sweep (every step is a compare-and-set); on a region's database one of them holds the lease.
 */
export type SweepLease = () => Promise<boolean>

export interface AlertDeps {
  store: AsyncRescueStore
  messenger: RescueMessenger
  receipts: Receipts
  settings: { rescueRadiusKm: number; alerts: AlertSettings; abuse: Pick<AbuseLimits, 'alertsPerVolunteerPerMinute'> }
  /** Who sends a shared receipt back: the signed-in account, or the device that proves itself with the request. */
  auth: Pick<Auth, 'optionalSession'>
  devices: AsyncDevices
  now: () => number
  log: RescueLog
  /** Tells the launching device that its rescue changed (its screen reloads the count). */
  tellLauncher(rescue: { id: number; equipment_no: string }): void
  sweepLease?: SweepLease
  /** The other processes behind the same address, which count the same bound. */
  bus: Pick<Bus, 'alone' | 'publish' | 'subscribe'>
  /** The rescue domain's work under way, which closing and tests wait for. */
  inFlight: InFlight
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

const positionOf = (row: RescueRow) => ({ lat: row.lat as number, lng: row.lng as number })

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/** Volunteers sent to in one slice, and the longest a run of slices goes before yielding to the event loop. */
const SEND_SLICE = 500
const TURN_BUDGET_MS = 8

/**
 * The alerts of every rescue. A launch is answered once stored; its alerts go right after the
 * reply: the store claims the dispatch and records the alerts in one step, then the alerts go out
 * in rounds: every rescue decided since the last round goes in it, each volunteer gets one socket
 * frame with all of theirs (encoded once for all who get the same), Web Push is queued from the
 * same slices, and the slices yield to the event loop between them so that other requests wait
 * for none of it.
 * A process that stops before that step leaves the rescue undispatched: the sweep (or the phone's
 * retry) sends it then. One that stops after it leaves the alerts recorded and unshown: the next
 * start pushes them again, and every socket signing in again hears of each rescue waiting near it.
 * An alert may so go out twice, never not at all.
 */
export async function createAlertDispatcher(deps: AlertDeps): Promise<AlertDispatcher> {
  const { store, messenger, settings, now, log, inFlight } = deps
  const rings = settings.alerts.ringStepsKm
  // One bound for every alert a volunteer gets: first alerts, wider rings and the re-pushes at start.
  const gate = sharedGate(
    alertGate(settings.abuse.alertsPerVolunteerPerMinute, await store.recentAlerts(now() - MINUTE_MS)),
    deps.bus,
  )
  const sweepLease = deps.sweepLease ?? (() => Promise.resolve(true))
  // Launches wait for the turn after their reply; then the decided plans, then the slices of the round being sent.
  const decisions: { rescue: RescueRef; position: { lat: number; lng: number }; why: DispatchReason }[] = []
  const slices: (() => void)[] = []
  let decided: AlertPlan[] = []
  let scheduled = false
  let closed = false

  function run(job: () => void, what: string): void {
    try {
      job()
    } catch (e) {
      log.error(`${what} failed: ${messageOf(e)}`)
    }
  }

  const pending = () => decisions.length > 0 || slices.length > 0 || decided.length > 0

  function turn(): void {
    scheduled = false
    const until = performance.now() + TURN_BUDGET_MS
    do {
      for (const d of decisions.splice(0)) void inFlight.track(first(d.rescue, d.position, d.why))
      if (slices.length === 0 && decided.length > 0) run(startRound, 'sending alerts')
      const slice = slices.shift()
      if (slice) run(slice, 'sending alerts')
    } while (pending() && performance.now() < until)
    schedule()
  }

  function schedule(): void {
    if (scheduled || !pending()) return
    scheduled = true
    setImmediate(turn)
  }

  /** Takes every plan decided so far; volunteers with the same rescues share one frame. */
  function startRound(): void {
    const plans = decided
    decided = []
    const perVolunteer = new Map<number, { volunteer: Volunteer; alerts: PreparedAlert[] }>()
    for (const plan of plans) {
      const { rescue } = plan
      if (plan.alert.length > 0) {
        const alert = messenger.prepareAlert({ id: rescue.id, position: rescue.position, address: rescue.address })
        for (const v of plan.alert) {
          const entry = perVolunteer.get(v.id)
          if (entry) entry.alerts.push(alert)
          else perVolunteer.set(v.id, { volunteer: v, alerts: [alert] })
        }
      }
      if (plan.fold.length > 0) slices.push(() => plan.fold.forEach((v) => messenger.folded(v, rescue.id)))
    }
    const groups = new Map<string, { alerts: PreparedAlert[]; volunteers: Volunteer[] }>()
    for (const { volunteer, alerts } of perVolunteer.values()) {
      const key = alerts.map((a) => a.rescue.id).join(',')
      const group = groups.get(key)
      if (group) group.volunteers.push(volunteer)
      else groups.set(key, { alerts, volunteers: [volunteer] })
    }
    for (const { alerts, volunteers } of groups.values()) {
      const batch = messenger.alertBatch(alerts)
      for (let i = 0; i < volunteers.length; i += SEND_SLICE) {
        const slice = volunteers.slice(i, i + SEND_SLICE)
        slices.push(() => pushLaterIfUnshown(alerts, messenger.alertAll(batch, slice)))
      }
    }
  }

  const unshownTimers = new Set<ReturnType<typeof setTimeout>>()

  /** Socket alerts that no device showed in time go by push as well, while their rescue waits. */
  function pushLaterIfUnshown(alerts: readonly PreparedAlert[], onSockets: Volunteer[]): void {
    if (onSockets.length === 0) return
    const timer = setTimeout(() => void inFlight.track(pushUnshown(alerts, onSockets, timer)), settings.alerts.unshownPushMs)
    timer.unref()
    unshownTimers.add(timer)
  }

  async function pushUnshown(alerts: readonly PreparedAlert[], onSockets: Volunteer[], timer: NodeJS.Timeout): Promise<void> {
    unshownTimers.delete(timer)
    try {
      for (const { rescue } of alerts) {
        const unshown = new Set(
          await store.unshownOf(
            rescue.id,
            onSockets.map((v) => v.id),
          ),
        )
        for (const v of onSockets) if (unshown.has(v.id)) messenger.pushUnshown(v, rescue)
      }
    } catch (e) {
      log.error(`alert push after no receipt failed: ${messageOf(e)}`)
    }
  }

  /** A plan goes in the turn under way; when none is, its first slice goes now. */
  function send(plan: AlertPlan): void {
    if (closed) return
    decided.push(plan)
    if (!scheduled) turn()
  }

  const LOG_LINE: Record<DispatchReason | 'restart', (id: number, n: number) => string> = {
    launch: (id, n) => `rescue ${id} launched, ${n} volunteers alerted`,
    retry: (id, n) => `rescue ${id}: alerts sent on retry, ${n} volunteers alerted`,
    position: (id, n) => `rescue ${id}: position arrived, ${n} volunteers alerted`,
    restart: (id, n) => `rescue ${id}: alerts that never went out sent now, ${n} volunteers alerted`,
  }

  /** The first ring, once; a failed step leaves the rescue undispatched, for the sweep. */
  async function first(rescue: RescueRef, position: { lat: number; lng: number }, why: DispatchReason | 'restart') {
    try {
      const t = now()
      const rescueLaunched = launched(rescue, position)
      const recorded = await store.firstRing(rescueLaunched, rings[0], t)
      if (recorded === null) return
      const plan = planOf(rescueLaunched, recorded, gate, t)
      send(plan)
      log.info(LOG_LINE[why](rescue.id, plan.recorded))
    } catch (e) {
      log.error(`alert dispatch of rescue ${rescue.id} failed: ${messageOf(e)}`)
    }
  }

  async function widen(): Promise<void> {
    const t = now()
    for (const row of await store.ringsDue(t - settings.alerts.ringWaitMs, rings.length - 1)) {
      const ring = row.ring + 1
      const rescue = launched(row, positionOf(row))
      const recorded = await store.nextRing(rescue, ring, rings[ring], t)
      if (recorded === null) continue
      const plan = planOf(rescue, recorded, gate, t)
      send(plan)
      log.info(`rescue ${row.id}: nobody accepted, ring of ${rings[ring]} km, ${plan.recorded} more volunteers alerted`)
      if (plan.recorded > 0) deps.tellLauncher(row)
    }
  }

  /**
   * At start: alerts no device has shown go once more by Web Push, in case they were lost with the
   * process; within the volunteer's bound, so a backlog of them folds into one notice.
   */
  async function repushUnshown(): Promise<void> {
    const rows = new Map<number, RescueRow | undefined>()
    const t = now()
    for (const a of await store.unshownAlerts()) {
      if (!rows.has(a.rescue_id)) rows.set(a.rescue_id, await store.row(a.rescue_id))
      const row = rows.get(a.rescue_id)
      if (!row || row.lat === null || row.lng === null) continue
      const verdict = gate.verdict(a.user_id, t)
      if (verdict === 'fold')
        messenger.folded({ id: a.user_id, equipment_no: a.equipment_no, push_client_id: a.push_client_id }, row.id)
      if (verdict !== 'alert') continue
      const position = { lat: row.lat, lng: row.lng }
      const distanceKm = a.lat === null || a.lng === null ? null : haversineKm(position, { lat: a.lat, lng: a.lng })
      messenger.repush(a.user_id, { id: row.id, position, address: row.address, distanceKm })
    }
  }

  let sweeping: Promise<void> | null = null
  /** Rescues whose first alerts never went out, and the rings that are due; one sweep at a time. */
  function sweep(): Promise<void> {
    sweeping ??= inFlight.track(
      (async () => {
        try {
          if (!(await sweepLease())) return
          for (const row of await store.undispatched()) await first(row, positionOf(row), 'restart')
          await widen()
          gate.prune(now())
        } catch (e) {
          log.error(`alert sweep failed: ${messageOf(e)}`)
        } finally {
          sweeping = null
        }
      })(),
    )
    return sweeping
  }

  void inFlight.track(
    (async () => {
      await new Promise((resolve) => setImmediate(resolve))
      try {
        await repushUnshown()
      } catch (e) {
        log.error(`alert re-push at start failed: ${messageOf(e)}`)
      }
      await sweep()
    })(),
  )
  const timer = setInterval(sweep, Math.min(5000, settings.alerts.ringWaitMs / 2))
  timer.unref()

  return {
    dispatch(rescue, position, why) {
      decisions.push({ rescue, position, why })
      schedule()
    },
    async settled() {
      do {
        await inFlight.settled()
        while (pending()) await new Promise((resolve) => setImmediate(resolve))
      } while (pending())
    },
    async close() {
      closed = true
      gate.close()
      clearInterval(timer)
      for (const t of unshownTimers) clearTimeout(t)
      unshownTimers.clear()
      await inFlight.settled()
    },
  }
}

/** Who sends a shared receipt: the signed-in account, else the account of the device whose proof the request carries. */
async function provenUser(devices: AsyncDevices, request: FastifyRequest): Promise<number | null> {
  if (request.session) return request.session.userId
  const equipmentNo = headerDevice(request)
  if (equipmentNo === undefined || !(await hasProof(devices, request, equipmentNo))) return null
  return (await devices.get(equipmentNo))?.userId ?? null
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
    { preHandler: deps.auth.optionalSession, schema: { body: objectBody({ receipt: text(64, 1) }, ['receipt']) } },
    async (request) => {
      const alert = receipts.read(request.body.receipt)
      if (!alert) return fail('f000400', 'receipt')
      const userId = alert.userId ?? (await provenUser(deps.devices, request))
      if (userId === null) return failWith('f000403', DEVICE_PROOF_FAILED)
      if (!(await store.markDelivered(alert.rescueId, userId, now()))) return ok(null)
      // Many volunteers answer within moments of each other: the caller's screen reloads once for them.
      if (!telling.has(alert.rescueId)) {
        const timer = setTimeout(() => {
          telling.delete(alert.rescueId)
          store.row(alert.rescueId).then(
            (row) => row && deps.tellLauncher(row),
            (e: unknown) => deps.log.error(`telling the caller of receipts failed: ${messageOf(e)}`),
          )
        }, RECEIPT_TELL_MS)
        timer.unref()
        telling.set(alert.rescueId, timer)
      }
      return ok(null)
    },
  )
}
