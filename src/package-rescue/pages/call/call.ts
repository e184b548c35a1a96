// The caller's screen: the person waits here after launching a rescue. It counts the waiting time,
// follows the rescue through "RescueUpd" and "RescueComplete", and offers the responder's calls,
// the details form, cancellation and the public emergency numbers.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import { getRescueInfo, RescueStatus, type RescueRecord } from '@/api/rescue'
import { isSuccess } from '@/net/envelope'
import type { CallType, Unsubscribe } from '@/platform/types'
import { avatarOf } from '@/components/avatar'
import { addressTextOf } from '@/common/rescue/address'
import { confirmExit } from '@/common/rescue/confirm-exit'
import { createOwnPositionMap } from '@/common/rescue/own-position-map'
import { toStatus } from '@/common/rescue/status'

export const TICK_MS = 50
export const CANCEL_QUESTION = ' 已接受您的救援请求，您要在此时取消救援吗？'

export type CallerPanel = 'waiting' | 'accepted' | 'completed' | 'cancelled'

const PANELS: Record<RescueStatus, CallerPanel> = {
  [RescueStatus.Waiting]: 'waiting',
  [RescueStatus.InProgress]: 'accepted',
  [RescueStatus.Completed]: 'completed',
  [RescueStatus.Cancelled]: 'cancelled',
}

/** The panel for a status; none for a code outside 1 to 4. */
export function callerPanel(status: unknown): CallerPanel | null {
  const s = toStatus(status)
  return s === null ? null : PANELS[s]
}

export interface TickerCounters {
  ms: number
  seconds: number
  minutes: number
}

/** One 50 ms tick: the counters roll over at 1000 ms, 60 s and 60 min. */
export function tick(c: TickerCounters): void {
  c.ms += TICK_MS
  if (c.ms >= 1000) {
    c.ms = 0
    c.seconds += 1
  }
  if (c.seconds >= 60) {
    c.seconds = 0
    c.minutes += 1
  }
  if (c.minutes >= 60) c.minutes = 0
}

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** mm:ss of the counters. */
export function elapsedText(c: TickerCounters): string {
  return `${twoDigits(c.minutes)}:${twoDigits(c.seconds)}`
}

export function createCall(ctx: ScreenContext) {
  const { platform, nav, device } = ctx

  const state = reactive({
    id: '',
    equipmentNo: '',
    rescue: { status: RescueStatus.Waiting } as RescueRecord,
    address: '',
    elapsed: '',
    cancelText: CANCEL_QUESTION,
    firstConfirmOpen: false,
    secondConfirmOpen: false,
    contactSheetOpen: false,
    counters: { ms: 0, seconds: 0, minutes: 0 } as TickerCounters,
  })

  const panel = computed(() => callerPanel(state.rescue.status))
  const responderName = computed(() => state.rescue.receiveUserInfo?.nickName ?? '')
  const responderAvatar = computed(() => avatarOf(state.rescue.receiveUserInfo?.avatarUrl))

  const map = createOwnPositionMap(platform.mapView)
  let offEvents: Unsubscribe | null = null
  let ticker: ReturnType<typeof setInterval> | null = null
  /** Resolves once the device number is known (after a reload a signed-in user's record is still loading). */
  let deviceReady: Promise<void> = Promise.resolve()

  function fixDeviceNumber() {
    deviceReady = device.ensureNumber().then((no) => {
      state.equipmentNo = no ?? ''
    })
  }

  async function _getRescueInfo() {
    await deviceReady
    const reply = await getRescueInfo({ id: state.id, equipmentNo: state.equipmentNo || undefined })
    if (isSuccess(reply) && reply.data && typeof reply.data === 'object') state.rescue = reply.data
    const name = state.rescue.receiveUserInfo?.nickName
    if (state.rescue.receiveUserInfo) state.cancelText = (name ?? '') + CANCEL_QUESTION
  }

  async function getLocation() {
    const outcome = await platform.location.getPosition()
    if (!outcome.ok) return
    map.showPosition(outcome.position)
    state.address = await addressTextOf(outcome.position, state.address)
  }

  function startTicker() {
    ticker = setInterval(() => {
      tick(state.counters)
      state.elapsed = elapsedText(state.counters)
    }, TICK_MS)
  }

  function stopTicker() {
    if (ticker !== null) clearInterval(ticker)
    ticker = null
  }

  const isCompleted = () => toStatus(state.rescue.status) === RescueStatus.Completed

  /** The confirm of either cancel confirmation. */
  function confirm() {
    state.firstConfirmOpen = false
    state.secondConfirmOpen = false
    void _getRescueInfo()
    if (isCompleted()) return
    nav.push('cancel-reason', { id: state.id })
  }

  function onCancel() {
    if (panel.value === 'accepted') state.secondConfirmOpen = true
    else state.firstConfirmOpen = true
  }

  function onInfo() {
    void _getRescueInfo()
    if (isCompleted()) return
    nav.push('rescue-info', { id: state.id })
  }

  function onContact() {
    state.contactSheetOpen = true
  }

  /** An entry of the contact sheet; the sheet stays open. */
  function calling(type: CallType) {
    void _getRescueInfo()
    if (isCompleted()) return
    const userId = state.rescue.receiveUserInfo?.equipmentNo
    if (!userId) return
    void platform.calls.call(userId, type)
  }

  function onDial(number: string) {
    void platform.phone.makeCall(number)
  }

  /** "好的" and "我知道了". */
  function onDone() {
    nav.pushTab('rescue')
  }

  return {
    state,
    panel,
    responderName,
    responderAvatar,
    setMapElement: (el: HTMLElement | null) => map.setElement(el),
    _getRescueInfo,
    getLocation,
    confirm,
    onCancel,
    onInfo,
    onContact,
    calling,
    onDial,
    onDone,
    reactions: {
      load(params: Readonly<Record<string, string>>) {
        offEvents = device.onRescueEvents(['RescueUpd', 'RescueComplete'], () => void _getRescueInfo())
        state.id = params.id ?? ''
        fixDeviceNumber()
        startTicker()
      },
      ready() {
        map.start()
        void getLocation()
        return _getRescueInfo()
      },
      backPress() {
        void confirmExit(ctx)
        return true
      },
      unload() {
        offEvents?.()
        offEvents = null
        stopTicker()
        map.destroy()
      },
    },
  }
}

export type CallScreen = ReturnType<typeof createCall>
