// The device session: the one home of the device-number rule and of the device's messaging identity.
// Created once at start-up. It keeps the number (and, through net/, its secret), signs messaging and
// the calling module in and out, reports the push client id, hands rescue events to the screens and
// opens the alert screen for a signed-in volunteer over whatever shows. A volunteer is offered
// notices (Web Push) once signed in, and the device's subscription is kept with the backend.
// Messaging waits for the first render, so that the emergency button never waits for it.
import { computed, readonly, ref, watchEffect, type Ref } from 'vue'
import type { Platform } from '@/platform'
import type { ChatMessage, ImSignInChange, LatLng, NoticePermission, PushPayload, Unsubscribe } from '@/platform/types'
import { getEquipmentNo, getUserSig, updateUserInfo, UserType } from '@/api/userDetails'
import { getPushConfig, registerPushToken, sendAlertReceipt, subscribePush, unsubscribePush } from '@/api/push'
import { isEnvelope, isSuccess } from '@/net/envelope'
import { saveDeviceCredentials, storedDeviceNumber } from '@/net/device-proof'
import { readToken } from '@/net/tokens'
import { recognizeRescueEvents, type ReceivedRescueEvent, type RescueEventType } from '@/common/rescue/events'
import type { SessionStore } from './session'

export type { ReceivedRescueEvent, RescueEventType } from '@/common/rescue/events'

export interface DeviceSession {
  /** The device number in use: the signed-in user's equipmentNo, else the stored deviceId; '' while unknown. */
  readonly number: Readonly<Ref<string>>
  /** The number in use, asking the backend for a new one (with its secret) when none is stored; null when none could be had. */
  ensureNumber(): Promise<string | null>
  /** true while messaging is connected and signed in. */
  readonly online: Readonly<Ref<boolean>>
  /** Rescue events from every message of every batch. */
  onRescueEvents(kinds: readonly RescueEventType[], handler: (event: ReceivedRescueEvent) => void): Unsubscribe
  /** Called after every (re)sign-in to messaging, so the screen on top reloads its rescue. */
  onResync(handler: () => void): Unsubscribe
  /** Signs messaging and the calling module in as the device number in use (after login too). */
  signIn(): Promise<void>
  /** Signs messaging and calling out, stops alerts and push reporting (logout, cancellation, lost session). */
  signOut(): Promise<void>
  /** The device's last position fix: the rescue position of an alert opened from a notice that names none. */
  reportPosition(position: LatLng): void
  /** A user is signed in on this device (a token is stored). */
  hasAccount(): boolean
  /** Rescue alerts by notification on this device: wanted here and allowed by the system. */
  notices(): NoticesState
  /**
   * The person's switch: on asks the system where unanswered and posts the subscription; off ends it at
   * the backend and on the device. Resolves with the state after.
   */
  setNotices(on: boolean): Promise<NoticesState>
}

export interface NoticesState {
  on: boolean
  permission: NoticePermission
}

/** The alert screens as the device session sees them. */
export interface AlertHost {
  /** Opens the alert screen over whatever shows. */
  open(params: { id: string; lat: string; lng: string }): void
  /** Rescue ids of the alert screens showing now. */
  showing(): readonly string[]
  /** Rescue ids of the rescue screens open now (the caller's, the responder's): no alert for those. */
  workingOn(): readonly string[]
  /** The emergency tab shows: nothing but the emergency is asked of the person there. */
  onEmergencyTab(): boolean
}

/** Storage key: the person said "暂不" to our notices screen, or switched notices off; not offered again on this device. */
export const NOTICES_DECLINED_KEY = 'noticesDeclined'
/** Our notices screen, before the system's own prompt: one plain sentence why. */
export const NOTICES_OFFER = {
  title: '开启救援提醒',
  message: '开启通知后，即使没有打开本应用或手机已锁屏，附近有人求救时您也能立即收到提醒。',
  confirmText: '开启',
  cancelText: '暂不',
} as const

export interface DeviceSessionDeps {
  platform: Pick<Platform, 'storage' | 'im' | 'calls' | 'push' | 'pushSubscription' | 'feedback'>
  session: Pick<SessionStore, 'user' | 'getUser'>
  imAppId: number
  alerts: AlertHost
  /** Resolves once the first screen has rendered; messaging, calls and push wait for it. */
  firstRender: Promise<void>
  /** How long to wait before asking for a new signature after the messaging service refused one. */
  resignDelayMs?: number
  /** Delays of the retries of a sign-in that could not reach the backend (SIGN_IN_RETRY_MS by default). */
  retryMs?: { first: number; max: number }
}

/** A refused signature is fetched anew this many times in a row at most, so a broken identity cannot loop. */
export const MAX_RESIGN_ATTEMPTS = 3
/** A sign-in that could not reach the backend is tried again after this long, doubling up to the next. */
export const SIGN_IN_RETRY_MS = { first: 5000, max: 60_000 }
/** A notice for a rescue that was alerted in-app this recently is the same alert twice. */
export const RECENT_ALERT_MS = 120_000
/** An alert kept waiting longer than this is dropped: the rescue has most likely been answered by then. */
export const QUEUED_ALERT_MAX_AGE_MS = 600_000

type Coordinate = number | string | undefined

function idText(v: unknown): string {
  return typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? String(v) : ''
}

function coordinateText(v: unknown): string {
  return typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : ''
}

/** A set of handlers; each subscription removes exactly itself. */
function handlerSet<T extends (...args: never[]) => void>() {
  const handlers = new Set<{ fn: T }>()
  return {
    add(fn: T): Unsubscribe {
      const entry = { fn }
      handlers.add(entry)
      return () => void handlers.delete(entry)
    },
    each(call: (fn: T) => void) {
      for (const entry of [...handlers]) call(entry.fn)
    },
  }
}

export function createDeviceSession(deps: DeviceSessionDeps): DeviceSession {
  const { platform, session, alerts } = deps
  const { storage, im, calls, push, pushSubscription } = platform
  const resignDelayMs = deps.resignDelayMs ?? 2000
  const retryMs = deps.retryMs ?? SIGN_IN_RETRY_MS

  const hasSession = () => readToken(storage) !== null
  /** Bumped when the stored keys change, so that `number` reads them again. */
  const storageTick = ref(0)
  const number = computed(() => {
    void storageTick.value
    if (hasSession()) return session.user.equipmentNo ?? ''
    return storedDeviceNumber(storage)
  })
  const online = ref(false)
  const eventHandlers = handlerSet<(event: ReceivedRescueEvent) => void>()
  const resyncHandlers = handlerSet<() => void>()

  /** Operations on the identity run one after another: a sign-out never overtakes a sign-in. */
  let queue: Promise<unknown> = Promise.resolve()
  function serial(task: () => Promise<void>): Promise<void> {
    const run = queue.then(task, task)
    queue = run.catch(() => undefined)
    return run
  }

  /** Messaging should be signed in (between signIn and signOut). */
  let wanted = false
  /** Alerts are routed to this device: a signed-in user is signed in to messaging. */
  let alerting = false
  let resignAttempts = 0
  let retryDelay = retryMs.first
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let lastPosition: LatLng | null = null
  const queuedAlerts = new Map<string, { params: { id: string; lat: string; lng: string }; at: number }>()
  const recentAlerts = new Map<string, number>()

  // ---- the number

  let issuing: Promise<string | null> | null = null

  async function issueNumber(): Promise<string | null> {
    const reply = await getEquipmentNo()
    if (!isSuccess(reply)) return null
    const no = idText(reply.data)
    if (no === '') return null
    const secret = (reply as { deviceSecret?: unknown }).deviceSecret
    saveDeviceCredentials(storage, no, typeof secret === 'string' && secret !== '' ? secret : null)
    storageTick.value++
    return no
  }

  async function ensureNumber(): Promise<string | null> {
    storageTick.value++
    if (hasSession()) {
      if (!session.user.equipmentNo) await session.getUser()
      if (session.user.equipmentNo) return session.user.equipmentNo
    }
    // Without a session, or when the user's record cannot be had: the device acts as itself.
    const stored = storedDeviceNumber(storage)
    if (stored !== '') return stored
    issuing ??= issueNumber().finally(() => (issuing = null))
    return issuing
  }

  // ---- messaging and calls

  function signInAgain(): void {
    if (wanted) void serial(signInNow)
  }

  /**
   * A phone that started without a network (no number, no signature) would stay off messaging for good,
   * and a caller's screen would never hear of its responder: try again, less and less often.
   */
  function retryLater(): void {
    if (!wanted || retryTimer !== null) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      signInAgain()
    }, retryDelay)
    retryDelay = Math.min(retryMs.max, retryDelay * 2)
  }

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
    retryDelay = retryMs.first
  }

  async function signInNow(): Promise<void> {
    await deps.firstRender
    wanted = true
    const equipmentNo = await ensureNumber()
    if (!wanted) return
    if (!equipmentNo) return retryLater()
    const reply = await getUserSig({ appID: deps.imAppId, equipmentNo })
    if (!wanted) return
    // A failure code is an answer (shown by the client); only no answer at all is worth another try.
    if (!isEnvelope(reply)) return retryLater()
    if (!isSuccess(reply) || typeof reply.data !== 'string' || reply.data === '') return
    // The signature is a credential and nothing reads it back: it stays in memory only.
    storage.remove('userSig')
    alerting = hasSession()
    const signedIn = await im.signIn(equipmentNo, reply.data)
    if (!signedIn.ok || !wanted) return
    await calls.signIn({ appId: deps.imAppId, userId: equipmentNo, userSig: reply.data })
    if (alerting) await reportPushClientId()
    if (alerting && isVolunteer()) await offerNotices()
  }

  // ---- Web Push: alerts reach a volunteer whose app is closed

  const isVolunteer = () => (session.user.userType ?? 0) >= UserType.Volunteer
  /** Our screen waits for a moment when the person is not on the emergency tab or busy with a rescue. */
  let offerPending = false
  let offering = false

  const noticesWanted = () => storage.get(NOTICES_DECLINED_KEY) !== '1'

  async function offerNotices(): Promise<void> {
    const permission = pushSubscription.permission()
    if (!noticesWanted()) return
    if (permission === 'granted') return postSubscription()
    if (permission !== 'default') return
    offerPending = true
    offerWhenCalm()
  }

  function offerWhenCalm(): void {
    if (!offerPending || offering || !alerting || alerts.onEmergencyTab() || !mayOpenAlert()) return
    offerPending = false
    offering = true
    void platform.feedback
      .confirm({ ...NOTICES_OFFER })
      .then(async (yes) => {
        if (!yes) return storage.set(NOTICES_DECLINED_KEY, '1')
        if ((await pushSubscription.requestPermission()) === 'granted') await postSubscription()
      })
      .finally(() => (offering = false))
  }

  /** The device's subscription goes to the backend with the device and the account it belongs to. */
  async function postSubscription(): Promise<void> {
    const equipmentNo = number.value
    const config = await getPushConfig()
    if (!isSuccess(config) || !alerting || equipmentNo === '') return
    const made = await pushSubscription.subscribe(config.data)
    if (!made.ok || !alerting) return
    const address = made.subscription
    await ('token' in address ? registerPushToken({ equipmentNo, ...address }) : subscribePush({ equipmentNo, ...address }))
  }

  function notices(): NoticesState {
    const permission = pushSubscription.permission()
    return { on: permission === 'granted' && noticesWanted(), permission }
  }

  async function setNotices(on: boolean): Promise<NoticesState> {
    if (!on) {
      storage.set(NOTICES_DECLINED_KEY, '1')
      offerPending = false
      await endSubscription(number.value)
      return notices()
    }
    storage.remove(NOTICES_DECLINED_KEY)
    if ((await pushSubscription.requestPermission()) === 'granted' && alerting && isVolunteer()) await postSubscription()
    return notices()
  }

  /** Logout, cancellation: the device's subscription ends with the account's session on it. */
  async function endSubscription(equipmentNo: string): Promise<void> {
    if (equipmentNo !== '' && hasSession()) await unsubscribePush({ equipmentNo })
    await pushSubscription.unsubscribe()
  }

  async function reportPushClientId(): Promise<void> {
    const outcome = await push.getClientId()
    if (outcome.ok && alerting) void updateUserInfo({ uniappClientid: outcome.clientId })
  }

  async function signOutNow(): Promise<void> {
    wanted = false
    cancelRetry()
    if (alerting) await endSubscription(number.value)
    alerting = false
    offerPending = false
    online.value = false
    queuedAlerts.clear()
    recentAlerts.clear()
    await calls.signOut()
    await im.signOut()
    storageTick.value++
  }

  function onSignInChange(change: ImSignInChange): void {
    online.value = change === 'signedIn'
    if (change === 'signedIn') {
      resignAttempts = 0
      cancelRetry()
      resyncHandlers.each((fn) => fn())
    } else if (change === 'refused' && wanted && resignAttempts < MAX_RESIGN_ATTEMPTS) {
      // An expired or revoked signature: fetch a new one.
      resignAttempts++
      setTimeout(signInAgain, resignDelayMs)
    }
  }

  // ---- alerts

  /** Rescues this device is busy with already: an alert showing or waiting, or a rescue screen open. */
  function isHandled(id: string): boolean {
    return queuedAlerts.has(id) || alerts.showing().includes(id) || alerts.workingOn().includes(id)
  }

  function isRecentAlert(id: string): boolean {
    const at = recentAlerts.get(id)
    return at !== undefined && Date.now() - at < RECENT_ALERT_MS
  }

  function openAlert(params: { id: string; lat: string; lng: string }): void {
    recentAlerts.set(params.id, Date.now())
    // The in-app alert is the same news as a notice about it: one on screen is enough.
    push.dismiss((payload) => idText(payload?.Data?.ID) === params.id)
    alerts.open(params)
  }

  /** Nothing covers the person's screen now: no alert showing, no rescue of their own under way on screen. */
  function mayOpenAlert(): boolean {
    return alerts.showing().length === 0 && alerts.workingOn().length === 0
  }

  /**
   * At most one alert per rescue and one on screen at a time; while one shows, or while the person is on
   * a rescue of their own (on the way to it, or waiting for help), the others wait.
   */
  function routeAlert(id: unknown, lat: Coordinate, lng: Coordinate): void {
    const key = idText(id)
    if (key === '' || !alerting || isHandled(key)) return
    const params = { id: key, lat: coordinateText(lat), lng: coordinateText(lng) }
    if (mayOpenAlert()) openAlert(params)
    else queuedAlerts.set(key, { params, at: Date.now() })
  }

  function openNextAlert(): void {
    if (!mayOpenAlert()) return
    for (const [id, queued] of queuedAlerts) {
      queuedAlerts.delete(id)
      if (alerting && Date.now() - queued.at < QUEUED_ALERT_MAX_AGE_MS) return openAlert(queued.params)
    }
  }

  /** Runs whenever the screens change, also when an alert opened and closed again before it could look. */
  function watchScreensForAlerts(): void {
    // Outside the effect, so that what opening reads does not become what the effect waits on.
    if (mayOpenAlert()) queueMicrotask(openNextAlert)
    if (!alerts.onEmergencyTab()) queueMicrotask(offerWhenCalm)
  }

  function onMessages(batch: ChatMessage[]): void {
    for (const event of recognizeRescueEvents(batch)) {
      if (event.Type === 'RescueInfo') {
        routeAlert(event.Data.ID, event.Data.Lat, event.Data.Lng)
        // The caller's screen counts the volunteers whose phones showed the alert.
        if (alerting && event.Data.Receipt) void sendAlertReceipt(event.Data.Receipt)
      }
      eventHandlers.each((fn) => fn(event))
    }
  }

  /** A notice is shown unless its rescue is handled here already or was alerted in-app just now. */
  function showsNotice(payload: PushPayload): boolean {
    const id = idText(payload?.Data?.ID)
    return id === '' || !(isHandled(id) || isRecentAlert(id))
  }

  function onNoticeTap(payload: PushPayload): void {
    const data = payload?.Data ?? {}
    routeAlert(data.ID, coordinateText(data.Lat) || lastPosition?.latitude, coordinateText(data.Lng) || lastPosition?.longitude)
  }

  // ---- what the screens use

  function onRescueEvents(kinds: readonly RescueEventType[], handler: (event: ReceivedRescueEvent) => void): Unsubscribe {
    return eventHandlers.add((event) => {
      if ((kinds as readonly string[]).includes(event.Type)) handler(event)
    })
  }

  function reportPosition(position: LatLng): void {
    lastPosition = { latitude: position.latitude, longitude: position.longitude }
  }

  im.onSignInChange(onSignInChange)
  watchEffect(watchScreensForAlerts)
  im.onMessages(onMessages)
  push.setNoticeFilter(showsNotice)
  push.onNoticeTap(onNoticeTap)
  pushSubscription.onSubscriptionChange(() => {
    if (!alerting || !isVolunteer()) return
    // Notices turned off in the system's settings: the backend stops sending to this device.
    if (pushSubscription.permission() === 'granted') void postSubscription()
    else if (number.value !== '') void unsubscribePush({ equipmentNo: number.value })
  })

  return {
    number,
    online: readonly(online),
    ensureNumber,
    onRescueEvents,
    onResync: (handler) => resyncHandlers.add(handler),
    signIn: () => serial(signInNow),
    signOut: () => serial(signOutNow),
    reportPosition,
    hasAccount: hasSession,
    notices,
    setNotices,
  }
}

// ---- the app's instance

let installed: DeviceSession | null = null

/** Start-up installs the app's device session once (tests install a fake). */
export function installDeviceSession(device: DeviceSession | null): void {
  installed = device
}

export function useDeviceSession(): DeviceSession {
  if (!installed) throw new Error('No device session installed: bootApp() creates it')
  return installed
}
