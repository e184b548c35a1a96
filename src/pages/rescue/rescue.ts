// The emergency screen: the app's hub. It brings the device onto messaging and the calling module,
// finds a rescue under way, keeps the device's position and address, and launches a rescue with one
// press. The press never waits for the map, the position, the texts or messaging.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { settings } from '@/app/settings'
import { addRescueInfo, getMyLaunchRescueInfo, getMyRescueInfo, RescueStatus, type RescueRecord } from '@/api/rescue'
import { getEquipmentNo, getUserSig, updateUserInfo } from '@/api/userDetails'
import { isEnvelope, isSuccess } from '@/net/envelope'
import type { Position, PushPayload, Unsubscribe } from '@/platform/types'
import { emptyContent, loadPublishedText } from '@/common/published-text'
import { addressTextOf } from '@/common/rescue/address'
import { DEVICE_ID_KEY, isSignedIn } from '@/common/rescue/device'
import { onRescueEvents, type ReceivedRescueEvent } from '@/common/rescue/events'
import { createOwnPositionMap } from '@/common/rescue/own-position-map'

export const IS_REFUSE_KEY = 'isRefuse'
export const LOCATION_SHOWN_KEY = 'isloactionShow'
/** A refused or failed position request blocks the next ones for 20 days. */
export const REFUSE_COOL_DOWN_MS = 1_728_000_000

type Coordinate = number | string | undefined

/** The parts of the address details sent with a launch; an unknown part ('') is left out. */
function part(v: string | undefined): string | undefined {
  return v ? v : undefined
}

export function createRescue(ctx: ScreenContext) {
  const { platform, nav, session } = ctx
  const { storage } = platform

  const state = reactive({
    equipmentNo: '',
    userSig: '',
    position: null as Position | null,
    address: '',
    explanationShown: false,
    /** A position request is running. */
    locating: false,
    law: emptyContent(),
    notice: emptyContent(),
    lawOpen: false,
    noticeOpen: false,
    /** A launch request is in flight: further presses wait for it. */
    launching: false,
    /** The last launch did not create a rescue: the emergency numbers stay on this screen. */
    launchFailed: false,
    /** The last launch got no reply at all: the dialog says so and offers the numbers. */
    notSentOpen: false,
  })
  const hasLaw = computed(() => state.law.content.trim() !== '')
  const hasNotice = computed(() => state.notice.content.trim() !== '')

  const map = createOwnPositionMap(platform.mapView)
  const subscriptions: Unsubscribe[] = []
  let closed = false
  /** This screen is the one on top: only then does the start-up move the person on. */
  let onTop = false
  /** The device number once start-up has fixed it ('' when it could not). */
  let deviceNumber: Promise<string> = Promise.resolve('')

  // ---- published texts

  async function _getService() {
    state.law = await loadPublishedText('law', state.law)
  }

  async function _getNotice() {
    state.notice = await loadPublishedText('notice', state.notice)
    if (hasNotice.value) state.noticeOpen = true
  }

  // ---- device number, messaging

  async function _getEquipmentNo(): Promise<string> {
    const reply = await getEquipmentNo()
    if (!isSuccess(reply) || reply.data === null || reply.data === undefined || String(reply.data) === '') return ''
    const no = String(reply.data)
    storage.set(DEVICE_ID_KEY, no)
    return no
  }

  /** Signed in: the user record's number (after loading the record); else the stored or a new one. */
  async function resolveDeviceNumber(): Promise<string> {
    if (isSignedIn(storage)) {
      await session.getUser()
      return session.user.equipmentNo ?? ''
    }
    return storage.get(DEVICE_ID_KEY) || (await _getEquipmentNo())
  }

  async function _getUserSig() {
    const equipmentNo = state.equipmentNo
    if (equipmentNo === '') return
    const reply = await getUserSig({ appID: settings.imAppId, equipmentNo })
    if (!isSuccess(reply) || typeof reply.data !== 'string' || closed) return
    // The signature is a credential and nothing reads it back: it stays in memory only.
    state.userSig = reply.data
    storage.remove('userSig')
    await platform.im.signIn(equipmentNo, reply.data)
    await platform.calls.signIn({ appId: settings.imAppId, userId: equipmentNo, userSig: reply.data })
  }

  // ---- a rescue under way

  function openCaller(id: unknown) {
    if (onTop && !closed) nav.push('call', { id: String(id) })
  }

  function hasId(data: RescueRecord | null | undefined): data is RescueRecord {
    return !!data && data.id !== undefined && data.id !== null && String(data.id) !== ''
  }

  async function _getMyRescueInfo() {
    const reply = await getMyRescueInfo({ toast: false })
    if (!isSuccess(reply)) {
      platform.feedback.hideToast()
      return
    }
    const rescue = reply.data
    if (!hasId(rescue) || !onTop || closed) return
    const status = Number(rescue.status)
    if (status === RescueStatus.Waiting || (status === RescueStatus.InProgress && !rescue.isAdd)) openCaller(rescue.id)
    else if (status === RescueStatus.InProgress && rescue.isAdd) nav.push('receive', { id: String(rescue.id) })
  }

  async function _getMyLaunchRescueInfo() {
    if (state.equipmentNo === '') return
    const reply = await getMyLaunchRescueInfo({ equipmentNo: state.equipmentNo }, { toast: false })
    if (!isSuccess(reply)) {
      platform.feedback.hideToast()
      return
    }
    if (hasId(reply.data)) openCaller(reply.data.id)
  }

  // ---- alerts for a signed-in volunteer

  function openAlert(id: unknown, lat: Coordinate, lng: Coordinate) {
    if (closed || id === undefined || id === null || String(id) === '') return
    nav.push('notice', { id: String(id), lat: lat ?? '', lng: lng ?? '' })
  }

  function onRescueInfo(event: ReceivedRescueEvent) {
    openAlert(event.Data.ID, event.Data.Lat, event.Data.Lng)
  }

  function onNoticeTap(payload: PushPayload) {
    const data = payload?.Data ?? {}
    const coordinate = (v: unknown): Coordinate => (typeof v === 'number' || (typeof v === 'string' && v !== '') ? v : undefined)
    const lat = coordinate(data.Lat) ?? state.position?.latitude
    const lng = coordinate(data.Lng) ?? state.position?.longitude
    openAlert(data.ID, lat, lng)
  }

  async function reportPushClientId() {
    const outcome = await platform.push.getClientId()
    if (outcome.ok && !closed) void updateUserInfo({ uniappClientid: outcome.clientId })
  }

  // ---- start-up

  async function startSignedIn() {
    subscriptions.push(onRescueEvents(platform.im, ['RescueInfo'], onRescueInfo))
    subscriptions.push(platform.push.onNoticeTap(onNoticeTap))
    deviceNumber = resolveDeviceNumber()
    const equipmentNo = await deviceNumber
    if (closed) return
    await _getMyRescueInfo()
    if (closed) return
    state.equipmentNo = equipmentNo
    await _getUserSig()
    if (closed) return
    await reportPushClientId()
  }

  async function startWithoutUser() {
    deviceNumber = resolveDeviceNumber()
    state.equipmentNo = await deviceNumber
    if (closed) return
    await _getUserSig()
    if (closed) return
    await _getMyLaunchRescueInfo()
  }

  // ---- position

  /** Fixes the position (unless refused within the last 20 days) and the address text. */
  async function getLocation() {
    const refusedUntil = Number(storage.get(IS_REFUSE_KEY))
    if (Number.isFinite(refusedUntil) && Date.now() < refusedUntil) return
    if (storage.get(LOCATION_SHOWN_KEY) === null) state.explanationShown = true
    state.locating = true
    try {
      const outcome = await platform.location.getPosition()
      if (!outcome.ok) {
        storage.set(IS_REFUSE_KEY, String(Date.now() + REFUSE_COOL_DOWN_MS))
        return
      }
      const position = outcome.position
      storage.set(LOCATION_SHOWN_KEY, '2')
      state.position = position
      // Only a signed-in user's position is kept by the backend (it needs the session).
      if (isSignedIn(storage)) void updateUserInfo({ lat: position.latitude, lng: position.longitude })
      map.showPosition(position)
      state.address = await addressTextOf(position, state.address)
    } finally {
      state.explanationShown = false
      state.locating = false
    }
  }

  // ---- actions

  /** The device number for a launch: the start-up's, or once more now if start-up could not get one. */
  async function deviceNumberForLaunch(): Promise<string> {
    const fixed = await deviceNumber
    if (fixed !== '') return fixed
    const again = await resolveDeviceNumber()
    if (again !== '' && state.equipmentNo === '') state.equipmentNo = again
    return again
  }

  async function onRescue() {
    if (state.launching) return
    state.launching = true
    state.notSentOpen = false
    state.noticeOpen = false
    state.lawOpen = false
    try {
      const equipmentNo = await deviceNumberForLaunch()
      if (equipmentNo === '') {
        // Without a device number nothing can be sent (the device did not reach the backend).
        state.launchFailed = true
        state.notSentOpen = true
        return
      }
      const p = state.position
      const reply = await addRescueInfo({
        equipmentNo,
        province: part(p?.address?.province),
        city: part(p?.address?.city),
        area: part(p?.address?.district),
        address: state.address,
        lat: p?.latitude,
        lng: p?.longitude,
      })
      if (isSuccess(reply)) {
        state.launchFailed = false
        if (!closed) nav.push('call', { id: String(reply.data) })
        return
      }
      state.launchFailed = true
      // A failure code has been shown by the client; no reply at all must not pass unnoticed.
      if (!isEnvelope(reply)) state.notSentOpen = true
    } finally {
      state.launching = false
    }
  }

  function onRetry() {
    state.notSentOpen = false
    return onRescue()
  }

  function onCloseNotSent() {
    state.notSentOpen = false
  }

  function onDial(number: string) {
    void platform.phone.makeCall(number)
  }

  function onCurrent() {
    const p = state.position
    if (!p) return
    nav.push('rescue-current', { lat: p.latitude, lng: p.longitude })
  }

  function onLaw() {
    if (hasLaw.value) state.lawOpen = true
  }

  return {
    state,
    hasLaw,
    hasNotice,
    setMapElement: (el: HTMLElement | null) => map.setElement(el),
    getLocation,
    onRescue,
    onRetry,
    onCloseNotSent,
    onDial,
    onCurrent,
    onLaw,
    _getService,
    _getNotice,
    _getEquipmentNo,
    _getUserSig,
    _getMyRescueInfo,
    _getMyLaunchRescueInfo,
    reactions: {
      load() {
        void _getService()
        void _getNotice()
        // Not awaited: the navigator shows the screen at once, and the button works meanwhile.
        void (isSignedIn(storage) ? startSignedIn() : startWithoutUser())
      },
      show() {
        onTop = true
      },
      hide() {
        onTop = false
      },
      ready() {
        map.start()
        void getLocation()
      },
      unload() {
        closed = true
        onTop = false
        for (const off of subscriptions.splice(0)) off()
        map.destroy()
      },
    },
  }
}

export type RescueScreen = ReturnType<typeof createRescue>
