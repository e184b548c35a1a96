// The caller's screen: the person waits here after launching a rescue. It counts the waiting time,
// follows the rescue through "RescueUpd" and "RescueComplete", and offers the responder's calls,
// the details form, cancellation and the public emergency numbers.
import { computed, reactive } from 'vue'
import dayjs from 'dayjs'
import type { ScreenContext } from '@/app/context'
import { getRescueInfo, RescueStatus, updRescueInfo, type RescueRecord } from '@/api/rescue'
import { isSuccess } from '@/net/envelope'
import type { CallType, Position, Unsubscribe } from '@/platform/types'
import { avatarOf } from '@/components/avatar'
import { placeTextOf } from '@/common/rescue/address'
import { confirmExit, forgetLeftRescue } from '@/common/rescue/confirm-exit'
import { createOfflineWatch } from '@/common/rescue/offline'
import { createRescueMap } from '@/common/rescue/rescue-map'
import { hasPosition, toStatus } from '@/common/rescue/status'

export const TICK_MS = 50
/** While nobody has been alerted: how often the position is asked for again and the rescue reloaded. */
export const RETRY_MS = 10_000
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

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** mm:ss of a waiting time, h:mm:ss from the first hour on (a long wait must not look like a new one). */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const hours = Math.floor(total / 3600)
  const mmss = `${twoDigits(Math.floor(total / 60) % 60)}:${twoDigits(total % 60)}`
  return hours > 0 ? `${hours}:${mmss}` : mmss
}

/** A missing part of the address details is left out of the request. */
const part = (v: string | undefined) => (v ? v : undefined)

/** The moment a rescue was launched, from its `createTime`; null when the text is not a time. */
export function launchedAt(createTime: unknown): number | null {
  if (typeof createTime !== 'string' || createTime.trim() === '') return null
  const moment = dayjs(createTime)
  return moment.isValid() ? moment.valueOf() : null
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
    /** When the waiting began: the screen's load until the record names its creation time. */
    startedAt: 0,
    /** The last fix of this device. */
    position: null as Position | null,
    /** The record has come at least once (before, nothing is known about its position). */
    loaded: false,
  })

  const panel = computed(() => callerPanel(state.rescue.status))
  /**
   * Waiting, and no volunteer's phone has shown the alert yet: the backend held the alerts back (too
   * many calls from this phone or account), the rescue has no position yet, nobody was near, or the
   * alerts went out and none has arrived. The screen then says so plainly instead of
   * "正在全力为您呼唤志愿者".
   */
  const noneAlerted = computed<'held' | 'no-position' | 'nobody-near' | 'not-reached' | null>(() => {
    if (!state.loaded || panel.value !== 'waiting') return null
    if (state.rescue.alertsHeld === true) return 'held'
    if (!hasPosition(state.rescue)) return 'no-position'
    if (state.rescue.alertedCount === 0) return 'nobody-near'
    return state.rescue.reachedCount === 0 ? 'not-reached' : null
  })
  /** Volunteers whose phones said they showed the alert. */
  const reachedCount = computed(() => state.rescue.reachedCount ?? 0)
  const alertedCount = computed(() => state.rescue.alertedCount ?? 0)
  /** Waiting or accepted: the rescue runs. */
  const isOpen = () => panel.value === 'waiting' || panel.value === 'accepted'
  const responderName = computed(() => state.rescue.receiveUserInfo?.nickName ?? '')
  const responderAvatar = computed(() => avatarOf(state.rescue.receiveUserInfo?.avatarUrl))

  const map = createRescueMap(platform)
  const connection = createOfflineWatch(device)
  let offEvents: Unsubscribe[] = []
  let ticker: ReturnType<typeof setInterval> | null = null
  let retry: ReturnType<typeof setInterval> | null = null
  let locating: Promise<void> | null = null
  let sendingPosition = false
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
    if (isSuccess(reply) && reply.data && typeof reply.data === 'object') {
      state.rescue = reply.data
      state.loaded = true
    }
    // The wait counts from the launch, so a reload of the app does not start it again at 00:00.
    state.startedAt = launchedAt(state.rescue.createTime) ?? state.startedAt
    const name = state.rescue.receiveUserInfo?.nickName
    if (state.rescue.receiveUserInfo) state.cancelText = (name ?? '') + CANCEL_QUESTION
  }

  const placeText = computed(() => placeTextOf(state.address, state.position))

  /**
   * The device's own place: header and map; it also gives a rescue without a position or address its
   * place. One request at a time: the retries and the ready step share one that is still running.
   */
  function getLocation(): Promise<void> {
    locating ??= (async () => {
      const position = await map.locate()
      if (!position) return
      state.position = position
      state.address = await map.addressOf(position)
      await sendPosition()
    })().finally(() => {
      locating = null
    })
    return locating
  }

  /** What the rescue still lacks that this device knows: its position, or its address. */
  const placeMissing = () => !hasPosition(state.rescue) || !state.rescue.address

  /**
   * The rescue went out without a position, or without an address (pressed offline, the address came
   * later): this device's fix and address fill it in. A first position sends the alerts.
   */
  async function sendPosition() {
    const p = state.position
    if (!p || !state.loaded || !isOpen() || sendingPosition) return
    if (hasPosition(state.rescue) && (state.rescue.address || state.address === '')) return
    sendingPosition = true
    try {
      const reply = await updRescueInfo(
        {
          id: state.id,
          equipmentNo: state.equipmentNo || undefined,
          lat: p.latitude,
          lng: p.longitude,
          province: part(p.address?.province),
          city: part(p.address?.city),
          area: part(p.address?.district),
          address: state.address || undefined,
        },
        // Tried again by the retry below; a toast every ten seconds would only stand in the way.
        { toast: false },
      )
      if (isSuccess(reply)) await _getRescueInfo()
    } finally {
      sendingPosition = false
    }
  }

  /**
   * While the rescue has no position: ask for it again (or send it again). While nobody has been
   * alerted: read the rescue again, so the screen says so no longer than it is true.
   */
  function onRetryTick() {
    if (state.loaded && isOpen() && placeMissing()) {
      // Without an address yet, the fix is taken again: its address comes once the network does.
      void (state.position && (state.address !== '' || !hasPosition(state.rescue)) ? sendPosition() : getLocation())
    }
    if (noneAlerted.value !== null) void _getRescueInfo()
  }

  function startTicker() {
    state.startedAt = Date.now()
    ticker = setInterval(() => {
      state.elapsed = elapsedText(Date.now() - state.startedAt)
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

  /** An entry of the contact sheet; the sheet stays open. The responder is the current record's. */
  async function calling(type: CallType) {
    await _getRescueInfo()
    if (isCompleted()) return
    const userId = state.rescue.receiveUserInfo?.equipmentNo
    if (!userId) return
    void platform.calls.call(userId, type)
  }

  function onDial(number: string) {
    map.dial(number)
  }

  /** "好的" and "我知道了". */
  function onDone() {
    nav.pushTab('rescue')
  }

  return {
    state,
    panel,
    placeText,
    noneAlerted,
    reachedCount,
    alertedCount,
    offline: connection.offline,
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
        offEvents = [
          device.onRescueEvents(['RescueUpd', 'RescueComplete'], () => void _getRescueInfo()),
          // Events missed while messaging was away: the record is read again once it is back.
          device.onResync(() => void _getRescueInfo()),
        ]
        connection.start()
        state.id = params.id ?? ''
        forgetLeftRescue()
        fixDeviceNumber()
        startTicker()
      },
      async ready() {
        map.start()
        void getLocation()
        retry = setInterval(onRetryTick, RETRY_MS)
        await _getRescueInfo()
        // A fix that came before the record: now it is known whether the rescue needs it.
        await sendPosition()
      },
      backPress() {
        void confirmExit(ctx, isOpen() ? { route: 'call', id: state.id } : null)
        return true
      },
      unload() {
        for (const off of offEvents.splice(0)) off()
        connection.stop()
        stopTicker()
        if (retry !== null) clearInterval(retry)
        retry = null
        map.destroy()
      },
    },
  }
}
