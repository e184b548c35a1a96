// The emergency screen: the app's hub. It keeps the device's position and address, launches a rescue
// with one press and sends the person on to a rescue under way. The press never waits for the map,
// the texts or messaging; the device session (ctx.device) owns the number, messaging and alerts.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { addRescueInfo, getMyLaunchRescueInfo, getMyRescueInfo, RescueStatus, type RescueRecord } from '@/api/rescue'
import { updateUserInfo } from '@/api/userDetails'
import { isEnvelope, isSuccess } from '@/net/envelope'
import type { Position } from '@/platform/types'
import { emptyContent, loadPublishedText } from '@/common/published-text/load'
import { forgetLeftRescue, leftRescue, type LeftRescue } from '@/common/rescue/confirm-exit'
import { createRescueMap } from '@/common/rescue/rescue-map'
import { placeTextOf } from '@/common/rescue/address'
import { SMS_ALARM_NUMBER, smsAlarmBody } from '@/common/rescue/sms-alarm'
import { nextTask } from '@lib/next-task'
import { adoptEarlyPress, rememberFix, type EarlyPress } from '@/app/early-press'

export const IS_REFUSE_KEY = 'isRefuse'
export const LOCATION_SHOWN_KEY = 'isloactionShow'
/** After a refused or failed request the start-up does not prompt for the position again for 20 days. */
export const REFUSE_COOL_DOWN_MS = 1_728_000_000
/** A position asked for by the person (the position button, a launch) waits at most this long. */
export const ASKED_POSITION_TIMEOUT_MS = 5000
/** A fix this recent may answer such a request at once. */
export const ASKED_POSITION_MAX_AGE_MS = 60_000
/** Said when "当前救援" cannot show the rescues near the person. */
export const NO_POSITION_FOR_CURRENT = '未能获取您的位置，无法查看附近的救援，请开启定位权限后重试'
/** When the network returns, an unsent press waits at most this long for the address it lacked. */
export const RESEND_ADDRESS_TIMEOUT_MS = 2000

/** Who asks for the position: the start-up (spared within the cool-down) or the person. */
export type PositionAsker = 'start-up' | 'person'

/** The parts of the address details sent with a launch; an unknown part ('') is left out. */
function part(v: string | undefined): string | undefined {
  return v ? v : undefined
}

function hasId(data: RescueRecord | null | undefined): data is RescueRecord {
  return !!data && data.id !== undefined && data.id !== null && String(data.id) !== ''
}

/** The emergency tab's logic: each handler and each reaction is a named function below. */
export function createRescue(ctx: ScreenContext) {
  const { platform, nav, session, device } = ctx
  const { storage } = platform

  const state = reactive({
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
    /** false in flight mode: the numbers stay on the screen. */
    hasNetwork: platform.phone.hasNetwork(),
  })
  const hasLaw = computed(() => state.law.content.trim() !== '')
  const hasNotice = computed(() => state.notice.content.trim() !== '')
  /** The header: the address, else the position the map already shows. */
  const placeText = computed(() => placeTextOf(state.address, state.position))

  const map = createRescueMap(platform)
  let closed = false
  /** This screen is the one on top: only then does the start-up move the person on. */
  let onTop = false
  /** The start-up's return to a rescue under way has been made (or was not needed). */
  let returned = false
  let offNetwork = () => {}
  /** The answer came while another screen showed: look again when this one is back on top. */
  let returnPending = false
  /** An unsent press is being sent again on the network's return: a second return waits for it. */
  let resending = false

  /** Work that need not lengthen the task drawing this screen, dropped if the screen has closed by then. */
  function afterThisTask(run: () => void) {
    void nextTask().then(() => {
      if (!closed) run()
    })
  }

  // ---- published texts

  async function _getService() {
    state.law = await loadPublishedText('law', state.law)
  }

  async function _getNotice() {
    state.notice = await loadPublishedText('notice', state.notice)
    if (hasNotice.value) state.noticeOpen = true
  }

  // ---- a rescue under way

  function returnTo(route: 'call' | 'receive', id: unknown) {
    if (returned || closed) return
    const params = { id: String(id) }
    // Opened already (a reload on that screen): nothing to do.
    if (nav.isOpen(route, params)) {
      returned = true
      return
    }
    if (!onTop) {
      // The person switched tab (or the app opened on another screen): go there once they are back.
      returnPending = true
      return
    }
    returned = true
    nav.push(route, params)
  }

  async function _getMyRescueInfo() {
    const reply = await getMyRescueInfo({ toast: false })
    if (!isSuccess(reply)) {
      platform.feedback.hideToast()
      return
    }
    const rescue = reply.data
    if (!hasId(rescue)) return
    const status = Number(rescue.status)
    if (status === RescueStatus.Waiting || (status === RescueStatus.InProgress && !rescue.isAdd)) returnTo('call', rescue.id)
    else if (status === RescueStatus.InProgress && rescue.isAdd) returnTo('receive', rescue.id)
  }

  async function _getMyLaunchRescueInfo() {
    const equipmentNo = await device.ensureNumber()
    if (!equipmentNo || closed) return
    const reply = await getMyLaunchRescueInfo({ equipmentNo }, { toast: false })
    if (!isSuccess(reply)) {
      platform.feedback.hideToast()
      return
    }
    if (hasId(reply.data)) returnTo('call', reply.data.id)
  }

  /** Signed in: the user's current rescue (with the record loaded first); else the device's launched one. */
  async function findRescueUnderWay() {
    if (!device.hasAccount()) return _getMyLaunchRescueInfo()
    await session.getUser()
    if (!closed) await _getMyRescueInfo()
  }

  // ---- position

  function coolingDown(): boolean {
    const refusedUntil = Number(storage.get(IS_REFUSE_KEY))
    return Number.isFinite(refusedUntil) && Date.now() < refusedUntil
  }

  /**
   * Fixes the position and the address text. The start-up does not prompt again within 20 days of a
   * refusal; the person's own requests always ask (briefly). Resolves with the position known after it
   * (the last known one when this request failed).
   */
  async function getLocation(asker: PositionAsker = 'start-up'): Promise<Position | null> {
    if (asker === 'start-up' && coolingDown()) return state.position
    if (storage.get(LOCATION_SHOWN_KEY) === null) state.explanationShown = true
    state.locating = true
    try {
      const position = await map.locate(
        asker === 'person' ? { timeoutMs: ASKED_POSITION_TIMEOUT_MS, maximumAgeMs: ASKED_POSITION_MAX_AGE_MS } : {},
      )
      if (!position) {
        storage.set(IS_REFUSE_KEY, String(Date.now() + REFUSE_COOL_DOWN_MS))
        return state.position
      }
      storage.remove(IS_REFUSE_KEY)
      storage.set(LOCATION_SHOWN_KEY, '2')
      state.position = position
      device.reportPosition(position)
      // Only a signed-in user's position is kept by the backend (it needs the session).
      if (device.hasAccount()) void updateUserInfo({ lat: position.latitude, lng: position.longitude })
      state.address = await map.addressOf(position)
      rememberFix(storage, position, state.address)
      return position
    } finally {
      state.explanationShown = false
      state.locating = false
    }
  }

  /** "重新定位": always asks, whatever an earlier refusal. */
  function onLocate() {
    return getLocation('person')
  }

  // ---- actions

  async function onRescue() {
    if (state.launching) return
    state.launching = true
    state.notSentOpen = false
    state.noticeOpen = false
    state.lawOpen = false
    try {
      // Ask for the position once more; without one the rescue still goes out and gets its position later.
      const asking = getLocation('person')
      const [equipmentNo, p] = await Promise.all([device.ensureNumber(), state.position ?? asking])
      if (!equipmentNo) {
        // Without a device number nothing can be sent (the device did not reach the backend).
        state.launchFailed = true
        state.notSentOpen = true
        return
      }
      const reply = await addRescueInfo({
        equipmentNo,
        province: part(p?.address?.province),
        city: part(p?.address?.city),
        area: part(p?.address?.district),
        address: p ? state.address : '',
        lat: p?.latitude,
        lng: p?.longitude,
      })
      if (isSuccess(reply)) {
        state.launchFailed = false
        const call = { id: String(reply.data) }
        // Found already by the start-up's look for a rescue under way (a press before the app ran).
        if (!closed && !nav.isOpen('call', call)) nav.push('call', call)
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
    map.dial(number)
  }

  /** Back to the rescue screen that the person left where the app could not end (a browser). */
  function onResume(left: LeftRescue) {
    forgetLeftRescue()
    nav.push(left.route, { id: left.id })
  }

  /** A text to the police SMS alarm number, written with the address and the coordinates. */
  function onSmsAlarm() {
    void platform.phone.sms(SMS_ALARM_NUMBER, smsAlarmBody(state.address, state.position))
  }

  /**
   * "当前救援": the list needs an account, so a device without one goes to login (back returns here),
   * and it needs a position, so without one the person is told why nothing opens.
   */
  async function onCurrent() {
    if (!device.hasAccount()) {
      nav.push('login')
      return
    }
    const p = state.position ?? (await getLocation('person'))
    if (!p) {
      platform.feedback.toast(NO_POSITION_FOR_CURRENT)
      return
    }
    nav.push('rescue-current', { lat: p.latitude, lng: p.longitude })
  }

  function onLaw() {
    if (hasLaw.value) state.lawOpen = true
  }

  /** The address of a fix that got none offline, waited for briefly; the launch goes out regardless. */
  async function refreshAddress(position: Position) {
    const lookup = map.addressOf(position).then((address) => {
      if (address === '' || state.position !== position) return
      state.address = address
      rememberFix(storage, position, address)
    })
    await Promise.race([lookup, new Promise((resolve) => setTimeout(resolve, RESEND_ADDRESS_TIMEOUT_MS))])
  }

  /**
   * The person asked for help and it did not go out: it goes now, without waiting for "重试", with the
   * address looked up again first. The backend answers a repeat with the device's open rescue.
   */
  async function resendUnsent() {
    if (resending || !state.launchFailed || state.launching) return
    resending = true
    try {
      if (state.position && state.address === '') await refreshAddress(state.position)
      // A "重试" pressed meanwhile is the launch.
      if (closed || !state.launchFailed || state.launching) return
      await onRescue()
    } finally {
      resending = false
    }
  }

  function onNetworkChange(hasNetwork: boolean) {
    state.hasNetwork = hasNetwork
    if (hasNetwork) void resendUnsent()
  }

  /** The start screen's button, pressed before the app was ready: its launch is followed, or made here. */
  function onEmergencyPress(press: EarlyPress | undefined) {
    void adoptEarlyPress(press, { state, nav, onRescue, isClosed: () => closed })
  }

  // ---- reactions

  function load() {
    offNetwork = platform.phone.onNetworkChange(onNetworkChange)
    ctx.events.on('emergencyPress', onEmergencyPress)
    // Asked after the screen's first render; not awaited: the button works meanwhile.
    afterThisTask(() => {
      void _getService()
      void _getNotice()
      void findRescueUnderWay()
    })
  }

  function show() {
    onTop = true
    if (!returnPending || returned) return
    returnPending = false
    // Asked afresh: the rescue may have ended meanwhile.
    return findRescueUnderWay()
  }

  function hide() {
    onTop = false
  }

  function ready() {
    // Apart from the first frame: the map and the position request are not the button.
    afterThisTask(() => {
      map.start()
      void getLocation('start-up')
    })
  }

  function unload() {
    closed = true
    offNetwork()
    onTop = false
    map.destroy()
  }

  return {
    state,
    hasLaw,
    hasNotice,
    placeText,
    setMapElement: (el: HTMLElement | null) => map.setElement(el),
    getLocation,
    onLocate,
    onRescue,
    onRetry,
    onCloseNotSent,
    onDial,
    onSmsAlarm,
    leftRescue,
    onResume,
    onCurrent,
    onLaw,
    _getService,
    _getNotice,
    _getMyRescueInfo,
    _getMyLaunchRescueInfo,
    reactions: { load, show, hide, ready, unload },
  }
}
