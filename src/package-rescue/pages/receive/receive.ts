// The responder's screen: where the accepting volunteer stays until the rescue ends. Own position on a
// map, navigation to the rescue's address, calls to the person in need, the rescue's group, the rescue
// data form, the emergency numbers and completing the rescue; it follows a cancellation by the caller.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '@/app/context'
import type { ScreenParams } from '@/app/paths'
import { completeRescueInfo, getRescueInfo, RescueStatus, type RescueRecord } from '@/api/rescue'
import { isSuccess } from '@/net/envelope'
import { confirmExit, createOfflineWatch, createRescueMap, forgetLeftRescue, hasPosition, toStatus } from '@/common/rescue'
import { openRescueGroup } from '@/common/rescue/accept'
import type { CallType, Unsubscribe } from '@/platform/types'

export const NOT_REACHABLE_TEXT = '对方暂不方便接听电话~'
/** The rescue went out without a position and has none yet: there is nowhere to navigate to. */
export const NO_POSITION_TEXT = '求救者位置未知，暂时无法导航，可先语音联系求救者'
/** The record names no launching device: there is nobody to call. */
export const NO_CALLEE_TEXT = '未能获取求救者的设备信息，暂时无法通话'
/** The in-progress title for a volunteer who joined a rescue that another one accepted. */
export const JOINER_TEXT = '你已加入此次救援，请配合第一救助者前往'

export function createReceive(ctx: ScreenContext) {
  const { feedback, mapView, calls } = ctx.platform
  const state = reactive({
    id: '',
    rescue: { status: RescueStatus.Waiting } as RescueRecord,
    addressText: '',
    confirmOpen: false,
    contactOpen: false,
  })
  const map = createRescueMap(ctx.platform)
  const connection = createOfflineWatch(ctx.device)
  let stopListening: Unsubscribe[] = []

  const status = computed(() => toStatus(state.rescue.status))
  /**
   * The signed-in user is the rescue's first responder. Only the responder completes the rescue and fills
   * in its data; a volunteer who joined it sees the screen without both (unknown user: not the responder).
   */
  const isResponder = computed(() => {
    const responderId = state.rescue.receiveUserInfo?.id
    const userId = ctx.session.user.id
    return (
      responderId !== undefined &&
      responderId !== null &&
      userId !== undefined &&
      userId !== null &&
      String(responderId) === String(userId)
    )
  })
  const rescueId = () => state.rescue.id ?? state.id

  async function _getRescueInfo(): Promise<void> {
    const reply = await getRescueInfo({ id: state.id })
    if (isSuccess(reply) && reply.data) state.rescue = reply.data
  }

  /** The volunteer's own place: map and header only, nothing is reported. */
  async function getLocation(): Promise<void> {
    const position = await map.locate()
    if (position) state.addressText = await map.addressOf(position)
  }

  /** A rescue launched without a position may have got one since: the current record decides. */
  async function onNavigate(): Promise<void> {
    if (!hasPosition(state.rescue)) await _getRescueInfo()
    const { lat, lng } = state.rescue
    if (typeof lat !== 'number' || typeof lng !== 'number') {
      feedback.toast(NO_POSITION_TEXT)
      return
    }
    const address = state.rescue.address ?? ''
    void mapView.openMapApp({ name: address, address, latitude: lat, longitude: lng })
  }

  function onComplete(): void {
    if (isResponder.value) state.confirmOpen = true
  }

  function onCloseConfirm(): void {
    state.confirmOpen = false
  }

  /** The confirm of the completion confirmation. */
  async function confirm(): Promise<void> {
    if (!isResponder.value) {
      state.confirmOpen = false
      return
    }
    void _getRescueInfo()
    if (status.value === RescueStatus.Cancelled) {
      state.confirmOpen = false
      return
    }
    const reply = await completeRescueInfo({ id: state.id })
    if (!isSuccess(reply)) return
    state.confirmOpen = false
    await _getRescueInfo()
  }

  function onGroup(): void {
    void _getRescueInfo()
    if (status.value === RescueStatus.Cancelled) return
    openRescueGroup(ctx.nav, { id: rescueId(), imGroupID: state.rescue.imGroupID, status: state.rescue.status })
  }

  function onContact(): void {
    state.contactOpen = true
  }

  function onCloseContact(): void {
    state.contactOpen = false
  }

  /**
   * An entry of the contact sheet; the sheet stays open. The choice of the person ("不方便接听") may
   * have changed since the screen loaded: the check waits for the current record.
   */
  async function calling(type: CallType): Promise<void> {
    await _getRescueInfo()
    if (status.value === RescueStatus.Cancelled) return
    if (!state.rescue.isReceivePhone) {
      feedback.toast(NOT_REACHABLE_TEXT)
      return
    }
    const callee = state.rescue.equipmentNo
    if (!callee) {
      feedback.toast(NO_CALLEE_TEXT)
      return
    }
    void calls.call(callee, type)
  }

  function onRescueData(): void {
    if (!isResponder.value) return
    ctx.nav.push('rescue-data', { id: rescueId() })
  }

  function onWriteDetail(): void {
    ctx.nav.push('write-detail', { id: rescueId() })
  }

  function onAcknowledgeCancel(): void {
    ctx.nav.pushTab('rescue')
  }

  function onDial(number: string): void {
    map.dial(number)
  }

  return {
    state,
    status,
    isResponder,
    offline: connection.offline,
    setMapElement: (el: HTMLElement | null) => map.setElement(el),
    _getRescueInfo,
    getLocation,
    onNavigate,
    onComplete,
    onCloseConfirm,
    confirm,
    onGroup,
    onContact,
    onCloseContact,
    calling,
    onRescueData,
    onWriteDetail,
    onAcknowledgeCancel,
    onDial,
    reactions: {
      load(params: ScreenParams) {
        state.id = params.id ?? ''
        forgetLeftRescue()
        stopListening = [
          ctx.device.onRescueEvents(['RescueCancel'], () => void _getRescueInfo()),
          // Events missed while messaging was away: the record is read again once it is back.
          ctx.device.onResync(() => void _getRescueInfo()),
        ]
        connection.start()
      },
      ready() {
        // After a reload of the app the user record is not there yet: it tells responder from joiner.
        if (ctx.session.user.id === undefined) void ctx.session.getUser()
        map.start()
        void getLocation()
        return _getRescueInfo()
      },
      unload() {
        for (const off of stopListening.splice(0)) off()
        connection.stop()
        map.destroy()
      },
      backPress() {
        const open = status.value === RescueStatus.Waiting || status.value === RescueStatus.InProgress
        void confirmExit(ctx, open ? { route: 'receive', id: state.id } : null)
        return true
      },
    },
  }
}
